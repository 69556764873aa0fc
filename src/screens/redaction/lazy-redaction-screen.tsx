import { lazy, Suspense } from 'react';
import type { RedactionScreenProps } from './redaction-screen';

// The redaction screen and everything it brings load with its first use, not with the app: the
// consultation tab opens it through this stand-in. The code is fetched once the app is idle after
// its start, so the screen opens at once when a document is ready, offline too.

const load = () => import('./redaction-screen');
const Screen = lazy(() => load().then((m) => ({ default: m.RedactionScreen })));

if (typeof window !== 'undefined') {
  const fetchWhenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 2000));
  fetchWhenIdle(() => void load().catch(() => undefined));
}

export function RedactionScreen(props: RedactionScreenProps) {
  return (
    <Suspense fallback={null}>
      <Screen {...props} />
    </Suspense>
  );
}
