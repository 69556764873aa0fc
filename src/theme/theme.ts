import schemes from 'virtual:theme-schemes';
import { THEME_DEFINITIONS, type ThemeName } from './theme-definitions';

export { THEME_NAMES, type ThemeName } from './theme-definitions';

/** The colour-scheme roles the screens use, each as #RRGGBB. */
export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
}

export interface AppTheme {
  /** The name the theme was asked for, as given. */
  name: string;
  colorScheme: ColorScheme;
  /** Screen background, card colour and text-field fill. */
  background: string;
  card: string;
  field: string;
}

function buildAppTheme(name: ThemeName): AppTheme {
  const { background, card, field } = THEME_DEFINITIONS[name];
  // The schemes were computed from the seeds by the build (see theme-schemes.ts).
  return { name, colorScheme: schemes[name], background, card, field };
}

/** How a theme is previewed: its card, the colour that stands for it and placeholder lines. */
export interface ThemePreview {
  background: string;
  accent: string;
  line: string;
}

export function themePreview(name: ThemeName): ThemePreview {
  const def = THEME_DEFINITIONS[name];
  return { background: def.card, accent: def.seed, line: def.brightness === 'dark' ? '#3A3E45' : '#E6E8EC' };
}

const cache = new Map<string, AppTheme>();

/** The theme for a name; any name other than "light", "blue" and "dark" gives the teal light theme. */
export function themeFor(name: string): AppTheme {
  const key = name === 'blue' || name === 'dark' ? name : 'light';
  let theme = cache.get(key);
  if (theme === undefined) {
    theme = buildAppTheme(key);
    cache.set(key, theme);
  }
  return theme.name === name ? theme : { ...theme, name };
}

function channels(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function toHex([r, g, b]: [number, number, number]): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('').toUpperCase();
}

export interface GradientStop {
  offset: number;
  color: string;
}

export interface AccentGradient {
  /** From the top-left to the bottom-right corner. */
  stops: GradientStop[];
  css: string;
}

/** The fill of prominent actions and emblems: primary lightened 12 %, primary, primary darkened 28 %. */
export function appAccentGradient(colorScheme: ColorScheme): AccentGradient {
  const p = channels(colorScheme.primary);
  const light = toHex(p.map((c) => c + (255 - c) * 0.12) as [number, number, number]);
  const dark = toHex(p.map((c) => c * 0.72) as [number, number, number]);
  const stops = [
    { offset: 0, color: light },
    { offset: 0.45, color: colorScheme.primary },
    { offset: 1, color: dark },
  ];
  return {
    stops,
    css: `linear-gradient(to bottom right, ${light} 0%, ${colorScheme.primary} 45%, ${dark} 100%)`,
  };
}

export interface BoxShadow {
  color: string;
  opacity: number;
  offsetX: number;
  offsetY: number;
  blur: number;
  spread: number;
}

/** A raised card's shadows for the theme: none in a dark scheme, else two soft ones. */
export function appCardShadow(theme: AppTheme, strength: number): BoxShadow[] {
  const scheme = theme.colorScheme;
  if (scheme.brightness === 'dark') return [];
  const color = scheme.shadow || '#000000';
  return [
    { color, opacity: 0.05 * strength, offsetX: 0, offsetY: 10, blur: 20, spread: 0 },
    { color, opacity: 0.03 * strength, offsetX: 0, offsetY: 1, blur: 4, spread: 0 },
  ];
}

/** CSS `box-shadow` text for a list of shadows ("none" for an empty list). */
export function cssBoxShadow(shadows: BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows
    .map((s) => {
      const [r, g, b] = channels(s.color);
      return `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px rgba(${r}, ${g}, ${b}, ${+s.opacity.toFixed(4)})`;
    })
    .join(', ');
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** Every CSS custom property a theme sets on the document root. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colorScheme)) {
    if (role === 'brightness') continue;
    vars[`--md-${kebab(role)}`] = value;
  }
  vars['--app-background'] = theme.background;
  vars['--app-card'] = theme.card;
  vars['--app-field'] = theme.field;
  const gradient = appAccentGradient(theme.colorScheme);
  gradient.stops.forEach((s, i) => (vars[`--app-accent-${i}`] = s.color));
  return vars;
}
