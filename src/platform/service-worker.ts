import { registerSW } from 'virtual:pwa-register';

/**
 * Installs the service worker that keeps the whole app available offline. A new version takes
 * over as soon as it is installed (skipWaiting + clientsClaim). The update is found while the
 * cached app starts; if the user has not touched it yet, the page reloads into the new version at
 * once, otherwise it is left as it is (a reload would drop typed text and attachments) and the
 * next start runs the new version. Touches count from the call on, also while `later` holds back
 * the registration itself (until the first screen is painted, say).
 */
export function registerServiceWorker(later: (work: () => void) => void = (work) => work()): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  let touched = false;
  const onInput = () => {
    touched = true;
    for (const type of INPUT_EVENTS) removeEventListener(type, onInput, true);
  };
  for (const type of INPUT_EVENTS) addEventListener(type, onInput, { capture: true, passive: true });
  later(() =>
    registerSW({
      immediate: true,
      onNeedReload() {
        if (!touched) location.reload();
      },
    }),
  );
}

// A click of its own as well: a tap on the printed main screen before the app took it over is
// repeated as a click once the app is live (opening a tab, the file chooser, ...), with no pointer
// event of its own.
const INPUT_EVENTS = ['pointerdown', 'keydown', 'input', 'click'] as const;
