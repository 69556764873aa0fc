// Run by the build, in Node: the main screen as it first appears, printed to markup once per
// language and theme, so a returning user's first frame needs none of the app's code. Each variant
// is rendered by a fresh copy of the modules (the navigator and the notifiers hold state), as
// each start renders it.
import { renderToString } from 'react-dom/server';
import { appLocaleNotifier, appThemeNotifier } from '../state/notifiers';
import { THEME_NAMES, themeCssVariables, themeFor } from '../theme/theme';
import { S } from '../l10n/strings';
import '../l10n/strings-en';
import { FirstScreen } from './first-screen';

export { START_MIRROR_KEY } from '../services/start-mirror';

export const PRERENDERED_LOCALES = ['ru', 'en'] as const;


/** What the inline start script applies before the first paint, for each theme. */
export interface ThemeLook {
  readonly vars: Record<string, string>;
  readonly brightness: string;
  readonly background: string;
}

export { THEME_NAMES };

/** The main screen's markup in `locale` and `theme`, for a start after onboarding. Once per module copy. */
export function prerenderFirstScreen(locale: string, theme: string): string {
  appLocaleNotifier.value = locale;
  appThemeNotifier.value = theme;
  return renderToString(<FirstScreen showOnboarding={false} />);
}

export function themeLooks(): Record<string, ThemeLook> {
  return Object.fromEntries(
    THEME_NAMES.map((name) => {
      const theme = themeFor(name);
      return [name, { vars: themeCssVariables(theme), brightness: theme.colorScheme.brightness, background: theme.background }];
    }),
  );
}

export function titles(): Record<string, string> {
  return Object.fromEntries(
    PRERENDERED_LOCALES.map((locale) => {
      appLocaleNotifier.value = locale;
      return [locale, S.t('app_title')];
    }),
  );
}
