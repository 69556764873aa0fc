import { followLanguage } from '../elements/language-toggle';
import { loadLanguage } from '../l10n/load-language';
import { StorageService } from '../services/storage-service';
import { appLocaleNotifier, appThemeNotifier, redactionSuggestionsNotifier } from '../state/notifiers';
import { whenOtherWindowsChangePrefs } from '../state/prefs-channel';

// Another window of the app changed the stored preferences: this one reads the file again and
// shows what it holds, as it would its own change. Nothing is written back, so no window tells
// another in turn. The redaction screen reads the suggestions switch when it opens: one already
// open keeps its reader for the pages it was opened with, the next document follows the switch.

let following: Promise<void> = Promise.resolve();

async function _follow(): Promise<void> {
  const choices = await StorageService.readChoicesOfOtherWindows();
  if (choices.theme !== undefined) appThemeNotifier.value = choices.theme;
  if (choices.redactionSuggestions !== undefined) redactionSuggestionsNotifier.value = choices.redactionSuggestions;
  const code = choices.locale;
  if (code === undefined || code === appLocaleNotifier.value) return;
  const shown = appLocaleNotifier.value;
  // A language whose texts cannot be fetched leaves the current one, as on the pill.
  const loaded = await loadLanguage(code).then(
    () => true,
    () => false,
  );
  // A switch made here while the texts came is the newer.
  if (loaded && appLocaleNotifier.value === shown) followLanguage(code);
}

/** Follows each change another window makes to the stored preferences, one after another. */
export function followOtherWindows(): void {
  whenOtherWindowsChangePrefs(() => {
    following = following.then(_follow).catch(() => undefined);
  });
}
