import { useLayoutEffect, useRef, type ComponentType } from 'react';
import { appLocaleNotifier, appThemeNotifier } from '../state/notifiers';
import { useValue } from '../state/value-notifier';
import { themeCssVariables, themeFor } from '../theme/theme';
import { S } from '../l10n/strings';
import { NavigatorHost, replaceRootPage } from '../ui/navigator';
import { SnackbarHost } from '../ui/snackbar';
import { MainScreen } from '../screens/main-screen';

/** Writes the theme's colours onto the document root, where every screen reads them. */
export function applyTheme(name: string): void {
  const theme = themeFor(name);
  const root = document.documentElement;
  // Already in place (the start applies it before the first render): nothing to restyle, and no
  // style flush over the whole new tree.
  if (root.dataset.theme === theme.name && root.style.colorScheme === theme.colorScheme.brightness) return;
  // Instant, as the backdrop canvas is: the components' own colour transitions (a selected tab's
  // indicator, say) are held off for the one style change that swaps the colours.
  root.classList.add('is-theme-switching');
  for (const [prop, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(prop, value);
  root.style.colorScheme = theme.colorScheme.brightness;
  root.dataset.theme = theme.name;
  root.dataset.brightness = theme.colorScheme.brightness;
  void root.offsetWidth;
  root.classList.remove('is-theme-switching');
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = theme.background;
}

/** Sets the document's language and title for the current language. */
export function applyLocale(code: string): void {
  document.documentElement.lang = code === 'en' ? 'en' : 'ru';
  document.title = S.t('app_title');
}

let OnboardingScreen: ComponentType | undefined;

/** Whether the first screen chosen at start is the slides; undefined until it is chosen. */
let firstScreenChosen: boolean | undefined;

/**
 * Loads the first-run slides, which only a first start shows: the start awaits this before it
 * renders a root that opens with them.
 */
export async function loadOnboarding(): Promise<void> {
  OnboardingScreen = (await import('../screens/onboarding/onboarding-screen')).OnboardingScreen;
}

/**
 * The root: follows the theme and the language. The first screen is chosen once, at start;
 * a change of theme or language restyles and relabels the screens without replacing them.
 */
export function VelmaraApp({ showOnboarding }: { showOnboarding: boolean }) {
  const themeName = useValue(appThemeNotifier);
  const locale = useValue(appLocaleNotifier);
  const started = useRef(false);

  if (!started.current) {
    started.current = true;
    if (showOnboarding && !OnboardingScreen) throw new Error('the first-run slides were not loaded');
    // A hydration that does not match the printed screen is thrown away and the root rendered
    // afresh, in a new instance of this component: the screen chosen in the first render is
    // already the one on show, and a second of it would be built beside it while the first faded
    // out, taking with it what the last run kept in the consultation tab.
    if (firstScreenChosen !== showOnboarding) {
      firstScreenChosen = showOnboarding;
      replaceRootPage(showOnboarding && OnboardingScreen ? <OnboardingScreen /> : <MainScreen />);
    }
  }

  useLayoutEffect(() => applyTheme(themeName), [themeName]);
  useLayoutEffect(() => applyLocale(locale), [locale]);

  return (
    <>
      <NavigatorHost />
      <SnackbarHost />
    </>
  );
}
