// What each theme is made of: the seed of its colour scheme and its fixed surface colours.

/** The theme names in the order they are offered. */
export const THEME_NAMES = ['light', 'blue', 'dark'] as const;
export type ThemeName = (typeof THEME_NAMES)[number];

/** A theme's seed colour and brightness, from which its scheme is made, and its fixed surfaces. */
export interface ThemeDefinition {
  brightness: 'light' | 'dark';
  seed: string;
  background: string;
  card: string;
  field: string;
}

export const THEME_DEFINITIONS: Record<ThemeName, ThemeDefinition> = {
  light: { brightness: 'light', seed: '#1CA99E', background: '#FFFFFF', card: '#FFFFFF', field: '#EDF6F5' },
  blue: { brightness: 'light', seed: '#1E88E5', background: '#FFFFFF', card: '#FFFFFF', field: '#EEF3FB' },
  dark: { brightness: 'dark', seed: '#1CA99E', background: '#101215', card: '#1B1E22', field: '#24272C' },
};

