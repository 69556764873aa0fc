import { ValueNotifier } from './value-notifier';

/** Current language code, "ru" or "en" (any other code reads every text in Russian). */
export const appLocaleNotifier = new ValueNotifier<string>('ru');

/** Current theme name, "light", "blue" or "dark" (any other name shows the teal theme). */
export const appThemeNotifier = new ValueNotifier<string>('light');

/**
 * Whether the redaction screen looks for personal data on the pages itself. Start-up sets it from
 * the stored setting, which is on unless the user turned it off; until then nothing is read.
 */
export const redactionSuggestionsNotifier = new ValueNotifier<boolean>(false);
