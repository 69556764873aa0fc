import { deferred } from '../../ui/deferred';
import type { RedactionScreenProps } from './redaction-screen';

// The redaction screen and everything it brings load with its first use, not with the app: the
// consultation tab opens it through this stand-in. The code is fetched once the app is idle after
// its start, so the screen opens at once when a document is ready, offline too.

export const RedactionScreen = deferred<RedactionScreenProps>(() => import('./redaction-screen').then((m) => m.RedactionScreen));

if (typeof window !== 'undefined') {
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 2000));
  whenIdle(() => void RedactionScreen.preload().catch(() => undefined));
}
