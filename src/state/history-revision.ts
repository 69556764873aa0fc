import { whenOtherWindowsChangeHistory } from './history-channel';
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

whenOtherWindowsChangeHistory(announceHistoryChanged);
