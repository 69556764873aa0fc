import { ValueNotifier } from './value-notifier';

/**
 * Raised by one each time the user changes the stored history directly: a record deleted or put
 * back, the history cleared; and each time another window of the app has changed it in any way,
 * a consultation saved there too. Whatever shows the history reads it again when this changes.
 */
export const historyRevisionNotifier = new ValueNotifier<number>(0);

export function announceHistoryChanged(): void {
  historyRevisionNotifier.value = historyRevisionNotifier.value + 1;
}

// Every window of the app reads and writes the same history file; each one tells the others
// here when it has changed it. A channel does not hear its own messages, so a window is not
// told of its own changes a second time.
const otherWindows: BroadcastChannel | null =
  typeof window !== 'undefined' && typeof BroadcastChannel === 'function' ? new BroadcastChannel('velmara-history') : null;
otherWindows?.addEventListener('message', announceHistoryChanged);

/** Tells the other open windows of the app that this one has changed the stored history. */
export function tellOtherWindowsHistoryChanged(): void {
  otherWindows?.postMessage('changed');
}
