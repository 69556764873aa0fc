import { ValueNotifier } from './value-notifier';

/**
 * Raised by one each time a consultation has been answered and saved. The main screen folds it
 * into the identities of the history and profile tabs, so they are created afresh and read the
 * history again. Only the fact that it changed matters.
 */
export const consultationCompletedNotifier = new ValueNotifier<number>(0);
