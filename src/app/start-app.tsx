import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { appLocaleNotifier, appThemeNotifier, redactionSuggestionsNotifier } from '../state/notifiers';
import { applyLocale, applyTheme, loadOnboarding } from './velmara-app';
import { FirstScreen } from './first-screen';
import { MisbuiltAppScreen } from './misbuilt-screen';
import { AppConfig } from '../config/app-config';
import { StorageService, requestPersistentStorage, type StartupPreferences } from '../services/storage-service';
import { writeStartMirror } from '../services/start-mirror';
import { registerServiceWorker } from '../platform/service-worker';
import { cleanTemporaryFolder } from '../services/temp-cleanup';
import { afterStart, firstScreenShown } from '../ui/after-start';
import { loadLanguage } from '../l10n/load-language';

/** The first task after the next frame: the screen has been painted by then. */
function _afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Takes the launch screen of index.html away in the same frame as the app's first screen appears:
 * mutation callbacks run before the browser paints again.
 */
function _dropLaunchScreenOnRender(container: HTMLElement): void {
  const splash = document.getElementById('boot-splash');
  const observer = new MutationObserver(() => {
    if (container.childElementCount === 0) return;
    splash?.remove();
    observer.disconnect();
    _afterNextFrame(firstScreenShown);
  });
  observer.observe(container, { childList: true });
}

/**
 * The variant of the main screen the inline script of index.html put on screen before the first
 * paint ("ru light", say), if it did.
 */
function _prerenderedVariant(): string | undefined {
  return document.documentElement.dataset.prerendered;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Hands what was typed into the printed page's fields before React took them over on to React, as
 * the input it was. React keeps a hydrated field's text but not in its state: the next render of
 * the field would put back the empty value it rendered. The field is given React's value through
 * React's own value tracking, then the typed text past it, so the input event that follows reads
 * as a change, as a keystroke would; the caret stays where it was.
 */
function _replayTypedText(container: HTMLElement): void {
  for (const field of container.querySelectorAll<Field>('textarea, input:not([type="checkbox"]):not([type="radio"])')) {
    if (field.value === field.defaultValue) continue;
    const typed = field.value;
    const { selectionStart, selectionEnd } = field;
    const setNative = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set;
    if (!setNative) continue;
    field.value = field.defaultValue;
    setNative.call(field, typed);
    field.setSelectionRange(selectionStart, selectionEnd);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/**
 * Repeats the taps made on the printed page before React took it over, in order, on the elements
 * that were tapped: such a tap found no handler. Fields are left out: the browser focused them
 * already, and their text is handed on separately.
 */
function _replayEarlyTaps(): void {
  const taps = window.__velmaraEarlyTaps?.splice(0) ?? [];
  for (const target of taps) {
    if (!(target instanceof Element) || !target.isConnected) continue;
    if (target.closest('textarea, input, select, label')) continue;
    const control = target.closest('button, [role="tab"], a[href]') ?? target;
    if (control instanceof HTMLElement) control.click();
  }
}

/**
 * Reads the stored choices (or takes the read the entry started while this code loaded) and
 * renders the first screen over the launch screen, or hydrates the main screen the page already
 * shows when it is the one the stored choices call for.
 */
export async function startApp(stored?: Promise<StartupPreferences | undefined>): Promise<void> {
  const container = document.getElementById('root')!;
  if (!AppConfig.hasApiKey) {
    _dropLaunchScreenOnRender(container);
    createRoot(container).render(<MisbuiltAppScreen />);
    return;
  }
  const prefs = (await stored?.catch(() => undefined)) ?? (await StorageService.getStartupPreferences());
  const { onboardingDone, theme, locale, redactionSuggestions } = prefs;
  writeStartMirror(prefs);
  // A language whose texts cannot be fetched reads in Russian, the reference language.
  await loadLanguage(locale).catch(() => undefined);
  appThemeNotifier.value = theme;
  appLocaleNotifier.value = locale;
  redactionSuggestionsNotifier.value = redactionSuggestions;
  const shown = _prerenderedVariant();
  if (onboardingDone && shown === `${locale} ${theme}`) {
    // The page shows this very screen already: React takes it over, in slices that leave the
    // browser free for input. Text typed and taps made meanwhile are handed on once the screen is
    // live.
    const onLive = () =>
      queueMicrotask(() => {
        _replayTypedText(container);
        _replayEarlyTaps();
      });
    hydrateRoot(container, <FirstScreen showOnboarding={false} onLive={onLive} />, {
      onRecoverableError: (error) => console.warn('the first screen was rendered afresh:', error),
    });
    _afterNextFrame(firstScreenShown);
  } else {
    // Without a prerendered screen, or with one the stored choices do not call for (the mirror
    // was behind the preferences file): the screen is rendered afresh from the file, and React's
    // first commit replaces whatever the container held in one go.
    delete document.documentElement.dataset.prerendered;
    _dropLaunchScreenOnRender(container);
    if (!onboardingDone) await loadOnboarding();
    // The stored theme and language are in place before the first frame, so nothing flashes.
    applyTheme(appThemeNotifier.value);
    applyLocale(appLocaleNotifier.value);
    // In a transition, so that the render is done in slices that leave the browser free in between
    // (the commit that puts it on screen is one piece).
    const root = createRoot(container);
    startTransition(() => root.render(<FirstScreen showOnboarding={!onboardingDone} />));
  }
  void requestPersistentStorage();
  // The other language's texts, so that a change of language need not wait for them.
  afterStart(() => void loadLanguage(locale === 'en' ? 'ru' : 'en').catch(() => undefined));
  // The font's faces for the scripts the first screen does not use.
  afterStart(() => void import('../ui/more-fonts').catch(() => undefined));
  registerServiceWorker(afterStart);
  void cleanTemporaryFolder();
}
