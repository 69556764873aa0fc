import { describe, expect, it } from 'vitest';
import { labelSizeFor, type MeasureText, type MeasuredFont } from './theme-label-size';

const base = { fontFamily: 'Roboto' };

/** Each label measures the width given for it, whatever the font. */
function fixedWidths(widths: Record<string, number>): MeasureText {
  return (text) => widths[text] ?? 0;
}

describe('labelSizeFor', () => {
  // Three options in 300 wide: each cell is (300 - 16) / 3 = 94.67.
  it.each([
    { widest: 90, expected: 12.5, why: 'fits' },
    { widest: 284 / 3, expected: 12.5, why: 'exactly the cell width' },
    { widest: 284 / 3 + 0.01, expected: 12.2487, why: 'just past the cell: the 2 % margin drops it at once' },
    { widest: 110, expected: 10.5424, why: 'proportional with the margin' },
    { widest: 200, expected: 9, why: '5.80 is raised to the lower bound' },
  ])('widest name $widest → $expected ($why)', ({ widest, expected }) => {
    const measure = fixedWidths({ Teal: 40, Blue: widest, Dark: 50 });
    expect(labelSizeFor(base, 'ltr', ['Teal', 'Blue', 'Dark'], 1, 300, measure)).toBeCloseTo(expected, 4);
  });

  it.each([
    { labels: [] as string[], why: 'no options' },
    { labels: ['', '', ''], why: 'only empty names' },
  ])('gives 12.5 for $why', ({ labels }) => {
    const measure: MeasureText = () => 1000;
    expect(labelSizeFor(base, 'ltr', labels, 1, 10, measure)).toBe(12.5);
  });

  it('measures every name at 12.5 bold in the given family and direction, scaled by the text size', () => {
    const seen: Array<[string, MeasuredFont]> = [];
    // A font whose glyphs are 0.6 of its size wide: width grows with the text-size scaling.
    const measure: MeasureText = (text, font) => {
      seen.push([text, font]);
      return text.length * font.fontSize * 0.6;
    };
    const labels = ['Бирюзовая', 'Синяя', 'Тёмная'];
    // 9 letters × 12.5 × 1.4 × 0.6 = 94.5 against a cell of (280 - 16) / 3 = 88.
    const size = labelSizeFor(base, 'rtl', labels, 1.4, 280, measure);
    expect(seen.map(([text]) => text)).toEqual(labels);
    for (const [, font] of seen) {
      expect(font).toEqual({ fontFamily: 'Roboto', fontSize: 17.5, fontWeight: 700, direction: 'rtl' });
    }
    expect(size).toBeCloseTo(((88 * 12.5) / 94.5) * 0.98, 6);
    // At scale 1 the same names fit the same cell.
    expect(labelSizeFor(base, 'ltr', labels, 1, 280, measure)).toBe(12.5);
  });
});
