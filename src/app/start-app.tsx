import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { appLocaleNotifier, appThemeNotifier, redactionSuggestionsNotifier } from '../state/notifiers';
import { applyLocale, applyTheme, loadOnboarding } from './velmara-app';
import { FirstScreen, markLive } from './first-screen';
import { MisbuiltAppScreen } from './misbuilt-screen';
import { AppConfig } from '../config/app-config';
import { StorageService, requestPersistentStorage, type StartupPreferences } from '../services/storage-service';
import { registerServiceWorker } from '../platform/service-worker';
import { cleanTemporaryFolder } from '../services/temp-cleanup';
import { afterStart, firstScreenShown } from '../ui/after-start';
import { releaseStartFonts } from '../ui/start-fonts';
import { loadLanguage } from '../l10n/load-language';
import { followOtherWindows } from './follow-other-windows';

/** The first task after the next frame: the screen has been painted by then. */
function _afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

let _fonts: Promise<unknown> | undefined;

/** Declares the app font's faces (see app/app-fonts.ts), once; settles when they are declared. */
function _declareAppFonts(): Promise<unknown> {
  return (_fonts ??= import('./app-fonts')).catch(() => undefined);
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

/** The value React last saw in a field it controls, which an input event is compared with. */
interface ValueTracker {
  setValue(value: string): void;
}

/** The fields whose text is handed on; a checkbox's or a radio button's tick is their own. */
const _TEXT_FIELDS = 'textarea, input:not([type="checkbox"]):not([type="radio"])';

/**
 * Hands what was typed into the printed page's fields before the screen went live on to React, as
 * the input it was (the start script of index.html kept the input events from React until then). React keeps a hydrated field's text but not in its state: the next render of
 * the field would put back the empty value it rendered. React is told it last saw the value it
 * rendered, so the input event that follows reads as a change, as a keystroke would. The field's
 * own text is not touched: a phone keyboard is likely composing a word in it, and any write of
 * the value ends that composition, after which the keyboard types the word again beside what it
 * had. Only where React keeps no such record is the value written (React's value, then the typed
 * text past React's value tracking), with the caret put back where it was.
 *
 * `printed` are the printed page's fields as they were before the takeover. A hydration that did
 * not match (something else in the page changed the printed text, as a page translator does) has
 * React render the screen afresh: its fields are new and empty, and the text typed in the printed
 * ones, now out of the page, is written into them, field for field.
 */
function _replayTypedText(container: HTMLElement, printed: readonly Field[]): void {
  const fields = [...container.querySelectorAll<Field>(_TEXT_FIELDS)];
  fields.forEach((field, i) => {
    const was = printed[i];
    const renderedAfresh =
      fields.length === printed.length && was !== undefined && !was.isConnected && was.tagName === field.tagName && was.className === field.className;
    // A new field the user has typed in since is left as it is: that text is the newer.
    const source = renderedAfresh && field.value === field.defaultValue ? was : field;
    if (source.value === source.defaultValue) return;
    const tracker = (field as Field & { _valueTracker?: ValueTracker | null })._valueTracker;
    if (source === field && tracker && typeof tracker.setValue === 'function') {
      tracker.setValue(field.defaultValue);
    } else {
      const typed = source.value;
      const { selectionStart, selectionEnd } = source;
      const setNative = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set;
      if (!setNative) return;
      field.value = field.defaultValue;
      setNative.call(field, typed);
      field.setSelectionRange(selectionStart, selectionEnd);
    }
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Repeats the taps made on the printed page before it went live, in order, on the elements that
 * were tapped: the start script of index.html kept them from the app's handlers, which had either
 * not been attached yet or would have acted before the typed text was handed on. Fields are left
 * out: the browser focused them already, their taps went through, and their text is handed on
 * separately.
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

/** The language and theme of a printed variant's name ("ru light"). */
function _variantChoices(variant: string): { locale: string; theme: string } | undefined {
  const [locale, theme] = variant.split(' ');
  return locale && theme ? { locale, theme } : undefined;
}

/**
 * Renders the first screen from the stored choices, over the launch screen or over a printed
 * screen they do not call for: React's first commit replaces whatever the container held in one go.
 */
async function _renderAfresh(container: HTMLElement, onboardingDone: boolean): Promise<void> {
  delete document.documentElement.dataset.prerendered;
  // Declared before the render, so that its text is set in them from the start.
  await _declareAppFonts();
  _dropLaunchScreenOnRender(container);
  if (!onboardingDone) await loadOnboarding();
  // The stored theme and language are in place before the first frame, so nothing flashes.
  applyTheme(appThemeNotifier.value);
  applyLocale(appLocaleNotifier.value);
  // In a transition, so that the render is done in slices that leave the browser free in between
  // (the commit that puts it on screen is one piece).
  const root = createRoot(container);
  performance.mark('velmara:takeover');
  startTransition(() => root.render(<FirstScreen showOnboarding={!onboardingDone} />));
}

/**
 * Hydrates the main screen the page shows, printed for `printed` (the choices of the copy in
 * localStorage), without waiting for the preferences file: that read takes longer than React's
 * own start. Text typed and taps made meanwhile are handed on once the screen is live. Once the
 * file is read it decides: a theme or language the copy was behind on is switched to, as a change
 * in the app would; a user who has not been through the first-run slides gets them, rendered
 * afresh.
 */
async function _takeOverPrinted(
  container: HTMLElement,
  printed: { locale: string; theme: string },
  stored: Promise<StartupPreferences>,
): Promise<void> {
  // Not read in Russian, as a screen rendered afresh is: hydrated in other texts than it was
  // printed in, the screen would be rendered afresh and what was typed on it would be gone. Without
  // them the app's code has not come, as without its own (see main.tsx).
  await loadLanguage(printed.locale);
  appThemeNotifier.value = printed.theme;
  appLocaleNotifier.value = printed.locale;
  let wentLive!: () => void;
  const live = new Promise<void>((resolve) => (wentLive = resolve));
  const printedFields = [...container.querySelectorAll<Field>(_TEXT_FIELDS)];
  const onLive = () =>
    queueMicrotask(() => {
      _replayTypedText(container, printedFields);
      // Taps from here on reach the app's handlers: the text they may act on is the app's now.
      markLive();
      _replayEarlyTaps();
      wentLive();
    });
  performance.mark('velmara:takeover');
  let givenUp = false;
  const root = hydrateRoot(container, <FirstScreen showOnboarding={false} onLive={onLive} />, {
    // A root given up before it was hydrated (see below) reports that it was switched to client
    // rendering: nothing of it stays, so there is nothing to say.
    onRecoverableError: (error) => {
      if (!givenUp) console.warn('the first screen was rendered afresh:', error);
    },
  });
  _afterNextFrame(firstScreenShown);
  // The screen is live while the file is read: a choice the user makes meanwhile (a tap on the
  // language pill, even one made before the takeover and replayed) is newer than what the file
  // held when it was read, and stays.
  const suggestionsAtTakeover = redactionSuggestionsNotifier.value;
  const read = await stored;
  // A file read before the screen is live waits for it: a theme or language switched to sooner
  // would be rendered into the hydration, which then would not match the printed screen and
  // would be rendered afresh, typed text and all, or would renew the consultation tab before the
  // text typed on it had been handed on.
  if (read.onboardingDone) await live;
  const prefs = _keepChoicesMadeMeanwhile(read, {
    theme: printed.theme,
    locale: printed.locale,
    redactionSuggestions: suggestionsAtTakeover,
  });
  redactionSuggestionsNotifier.value = prefs.redactionSuggestions;
  if (!prefs.onboardingDone) {
    givenUp = true;
    root.unmount();
    appThemeNotifier.value = prefs.theme;
    appLocaleNotifier.value = prefs.locale;
    await loadLanguage(prefs.locale).catch(() => undefined);
    await _renderAfresh(container, false);
    return;
  }
  if (prefs.locale !== printed.locale) await loadLanguage(prefs.locale).catch(() => undefined);
  appThemeNotifier.value = prefs.theme;
  appLocaleNotifier.value = prefs.locale;
}

/**
 * `stored` with each choice the user has changed since the screen went live (from what it was
 * given then, `given`) taken from the app instead: a stored file read before that change is
 * behind it, and the change's own write follows.
 */
function _keepChoicesMadeMeanwhile(
  stored: StartupPreferences,
  given: Pick<StartupPreferences, 'theme' | 'locale' | 'redactionSuggestions'>,
): StartupPreferences {
  const theme = appThemeNotifier.value;
  const locale = appLocaleNotifier.value;
  const suggestions = redactionSuggestionsNotifier.value;
  return {
    ...stored,
    theme: theme !== given.theme ? theme : stored.theme,
    locale: locale !== given.locale ? locale : stored.locale,
    redactionSuggestions: suggestions !== given.redactionSuggestions ? suggestions : stored.redactionSuggestions,
  };
}

/**
 * Reads the stored choices (or takes the read the entry started while this code loaded) and
 * renders the first screen over the launch screen, or takes over the main screen the page already
 * shows (see `_takeOverPrinted`).
 */
export async function startApp(stored?: Promise<StartupPreferences | undefined>, fonts?: Promise<unknown>): Promise<void> {
  const container = document.getElementById('root')!;
  _fonts ??= fonts;
  if (!AppConfig.hasApiKey) {
    await _declareAppFonts();
    _dropLaunchScreenOnRender(container);
    createRoot(container).render(<MisbuiltAppScreen />);
    return;
  }
  // Touches count from here: on a printed main screen the user may be typing long before the
  // preferences file has been read, and an update must not reload that text away (text typed
  // before the takeover is handed on as an input event, which counts too).
  registerServiceWorker(afterStart);
  const read = stored
    ? stored.catch(() => undefined).then((prefs) => prefs ?? StorageService.getStartupPreferences())
    : StorageService.getStartupPreferences();
  const shown = _prerenderedVariant();
  const printed = shown === undefined ? undefined : _variantChoices(shown);
  if (printed) {
    await _takeOverPrinted(container, printed, read);
  } else {
    const prefs = await read;
    // A language whose texts cannot be fetched reads in Russian, the reference language.
    await loadLanguage(prefs.locale).catch(() => undefined);
    appThemeNotifier.value = prefs.theme;
    appLocaleNotifier.value = prefs.locale;
    redactionSuggestionsNotifier.value = prefs.redactionSuggestions;
    await _renderAfresh(container, prefs.onboardingDone);
  }
  void requestPersistentStorage();
  // A theme, language or suggestions switch another open window changes is followed here too.
  afterStart(followOtherWindows);
  // The other language's texts, so that a change of language need not wait for them.
  afterStart(() => void loadLanguage(appLocaleNotifier.value === 'en' ? 'ru' : 'en').catch(() => undefined));
  // The font's faces for the scripts the first screen does not use.
  afterStart(() => void import('../ui/more-fonts').catch(() => undefined));
  // The full faces in place of those cut down to the printed screen's characters.
  afterStart(() => void _declareAppFonts().then(() => releaseStartFonts()).catch(() => undefined));
  void cleanTemporaryFolder();
}
