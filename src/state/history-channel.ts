// Every window of the app reads and writes the same history file; each one tells the others here
// when it has changed it. A channel does not hear its own messages, so a window is not told of its
// own changes a second time. Kept apart from the notifier, which needs React: the stores that
// speak here are read before React is loaded.

const otherWindows: BroadcastChannel | null =
  typeof window !== 'undefined' && typeof BroadcastChannel === 'function' ? new BroadcastChannel('velmara-history') : null;

/** Tells the other open windows of the app that this one has changed the stored history. */
export function tellOtherWindowsHistoryChanged(): void {
  otherWindows?.postMessage('changed');
}

/** Calls `listener` each time another window of the app has changed the stored history. */
export function whenOtherWindowsChangeHistory(listener: () => void): void {
  otherWindows?.addEventListener('message', listener);
}
