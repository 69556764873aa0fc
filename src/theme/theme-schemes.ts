// The colour schemes of the themes, computed from their seed colours. The figures are the same on
// every start, so the build computes them once (see vite.config.ts) and the app only reads them;
// this module, with the colour library it needs, never reaches the browser.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import type { ColorScheme } from './theme';
import { THEME_DEFINITIONS, type ThemeDefinition, type ThemeName } from './theme-definitions';

/** The tonal-spot scheme at standard contrast for a seed and brightness. */
export function schemeFromSeed(seed: string, brightness: 'light' | 'dark'): ColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === 'dark', 0.0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    brightness,
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    onInverseSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
  };
}

/** The scheme of every theme, by name. */
export function themeSchemes(): Record<ThemeName, ColorScheme> {
  const out = {} as Record<ThemeName, ColorScheme>;
  for (const [name, def] of Object.entries(THEME_DEFINITIONS) as Array<[ThemeName, ThemeDefinition]>) {
    out[name] = schemeFromSeed(def.seed, def.brightness);
  }
  return out;
}
