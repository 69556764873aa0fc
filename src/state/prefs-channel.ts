// Every window of the app reads and writes the same preferences file; each one tells the others
// here when it has changed it. The channel is opened with the store, before the start reads the
// file, and a message that comes before anyone listens is kept: the listener is set up only once
// the first screen is live, and a change made in between would otherwise go unheard.

const otherWindows: BroadcastChannel | null =
  typeof window !== 'undefined' && typeof BroadcastChannel === 'function' ? new BroadcastChannel('velmara-prefs') : null;

let listener: (() => void) | null = null;
let missed = false;

otherWindows?.addEventListener('message', () => {
  if (listener) listener();
  else missed = true;
});

/** Tells the other open windows of the app that this one has changed the stored preferences. */
export function tellOtherWindowsPrefsChanged(): void {
  otherWindows?.postMessage('changed');
}

/**
 * Calls `follow` each time another window of the app has changed the stored preferences, and
 * once at once if one did since this window opened the channel.
 */
export function whenOtherWindowsChangePrefs(follow: () => void): void {
  listener = follow;
  if (missed) {
    missed = false;
    follow();
  }
}
