/*
 * Compares the schemes that themeFor hands out with ones computed here from the same seeds, and
 * checks the gradient and shadow helpers against fixed figures. Themes are cached by themeFor and
 * shared between tests, so a test that needs another primary spreads the scheme into a new object.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { appAccentGradient, appCardShadow, cssBoxShadow, themeFor } from './theme';

describe('themes', () => {
  it.each([
    ['light', '#1CA99E', false, '#006A63', '#FFFFFF', '#FFFFFF', '#EDF6F5'],
    ['blue', '#1E88E5', false, '#39608F', '#FFFFFF', '#FFFFFF', '#EEF3FB'],
    ['dark', '#1CA99E', true, '#81D5CB', '#101215', '#1B1E22', '#24272C'],
  ])('%s: scheme roles are the tonal-spot scheme of its seed', (name, seed, dark, primary, bg, card, field) => {
    const theme = themeFor(name);
    const reference = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0.0);
    const hex = (v: number) => hexFromArgb(v).toUpperCase();
    // Pinned as a literal because the reference comes from the same colour library: a change in
    // its results could move both sides together and go unnoticed.
    expect(theme.colorScheme.primary).toBe(primary);
    expect(theme.colorScheme).toMatchObject({
      onPrimary: hex(reference.onPrimary),
      surface: hex(reference.surface),
      onSurface: hex(reference.onSurface),
      onSurfaceVariant: hex(reference.onSurfaceVariant),
      outlineVariant: hex(reference.outlineVariant),
      inverseSurface: hex(reference.inverseSurface),
      onInverseSurface: hex(reference.inverseOnSurface),
      errorContainer: hex(reference.errorContainer),
      brightness: dark ? 'dark' : 'light',
    });
    expect([theme.background, theme.card, theme.field]).toEqual([bg, card, field]);
  });

  it('falls back to the teal light theme for any other name, keeping the name', () => {
    const theme = themeFor('sepia');
    // An unknown name shares the cached light entry; only a shallow copy carries the requested
    // name.
    expect(theme.colorScheme).toEqual(themeFor('light').colorScheme);
    expect(theme.name).toBe('sepia');
  });

  it('blends the accent gradient 12 % towards white and 28 % towards black', () => {
    // The dark stop multiplies by 0.72: 106 gives 76.32 → 76 = 0x4C, and 99 gives 71.28 → 71 =
    // 0x47.
    const g = appAccentGradient({ ...themeFor('light').colorScheme, primary: '#006A63' });
    // 0x00 + 255*0.12 = 30.6 → 31; 0x6A = 106 → 106 + 149*0.12 = 123.88 → 124; 0x63 = 99 → 117.72 → 118
    expect(g.stops).toEqual([
      { offset: 0, color: '#1F7C76' },
      { offset: 0.45, color: '#006A63' },
      { offset: 1, color: '#004C47' },
    ]);
  });

  it('gives no card shadow in the dark theme and two soft ones in light themes', () => {
    expect(appCardShadow(themeFor('dark'), 1.6)).toEqual([]);
    const shadows = appCardShadow(themeFor('blue'), 1.0);
    expect(shadows.map((s) => [s.opacity, s.offsetY, s.blur])).toEqual([[0.05, 10, 20], [0.03, 1, 4]]);
    // Strength scales opacity only: 0.05 × 0.6 = 0.03 and 0.03 × 0.6 = 0.018, printed without the
    // trailing zeros of the four-decimal rounding.
    expect(cssBoxShadow(appCardShadow(themeFor('light'), 0.6))).toBe(
      '0px 10px 20px 0px rgba(0, 0, 0, 0.03), 0px 1px 4px 0px rgba(0, 0, 0, 0.018)',
    );
  });
});
