import { StrictMode, useEffect, useLayoutEffect, type ReactNode } from 'react';
import { VelmaraApp } from './velmara-app';

/**
 * Set on the document root once the first screen is live: rendered, or hydrated with what the user
 * did on the printed screen handed on. Until then the start script of index.html keeps taps and
 * typing on the printed screen from the app: the start replays the taps and hands on the text.
 */
export const INTERACTIVE_ATTRIBUTE = 'data-interactive';

/** Marks the first screen as live (see `INTERACTIVE_ATTRIBUTE`). */
export function markLive(): void {
  document.documentElement.setAttribute(INTERACTIVE_ATTRIBUTE, '');
  performance.mark('velmara:live');
}

function Live({ children, onLive }: { children: ReactNode; onLive?: () => void }) {
  // Layout effects run once the whole tree is committed: every handler below is in place. A
  // hydrated screen is not live yet: a tap its handlers took now would act on state that has not
  // had the text typed on the printed screen, which waits for the passive effects below; `onLive`
  // marks it once that is handed on.
  useLayoutEffect(() => {
    if (!onLive) markLive();
  }, []);
  // What is handed on to the live screen waits for the tree's passive effects, which run children
  // first: the subscriptions made there (to the language, say) are all in place by then. A
  // language change handed on before them would replace the consultation tab unseen by its flow,
  // and the text typed before it would go with the old tab.
  useEffect(() => {
    onLive?.();
  }, []);
  return children;
}

/**
 * The tree the start renders, and the one the build prints into index.html for a start without
 * onboarding: both must be the same element for element, or hydration would not match.
 * `onLive` runs once the tree is committed and its effects have run, and marks the screen live
 * itself (see `markLive`); without it the screen is live once committed.
 */
export function FirstScreen({ showOnboarding, onLive }: { showOnboarding: boolean; onLive?: () => void }) {
  return (
    <StrictMode>
      <Live onLive={onLive}>
        <VelmaraApp showOnboarding={showOnboarding} />
      </Live>
    </StrictMode>
  );
}
