// The font size of the theme swatch names: the largest size up to 12.5 at which the widest name
// fits one swatch cell. Pure, so that it can be checked with a measuring function of a test's own.

export type TextDirection = 'ltr' | 'rtl';

/** The text style the names are measured in, apart from the size and weight fixed below. */
export interface LabelBaseStyle {
  fontFamily: string;
}

export interface MeasuredFont {
  fontFamily: string;
  /** In CSS pixels, with the text-size scaling already applied. */
  fontSize: number;
  fontWeight: number;
  direction: TextDirection;
}

/** Width in CSS pixels of `text` set as a single line in `font`. */
export type MeasureText = (text: string, font: MeasuredFont) => number;

export const SWATCH_LABEL_SIZE = 12.5;
export const SWATCH_LABEL_MIN_SIZE = 9;
export const SWATCH_GAP = 8;

// Bold whatever the swatch's state, so that choosing a theme never changes the size of the names.
const MEASURE_WEIGHT = 700;
// Margin against rounding between measuring and laying out.
const FIT_MARGIN = 0.98;

/**
 * The names' font size in unscaled units (the text-size scaling is applied when it is rendered).
 * `maxWidth` is the width offered to the whole row of `labels.length` swatches.
 */
export function labelSizeFor(
  base: LabelBaseStyle,
  direction: TextDirection,
  labels: readonly string[],
  textScale: number,
  maxWidth: number,
  measure: MeasureText,
): number {
  const n = labels.length;
  if (n === 0) return SWATCH_LABEL_SIZE;
  const cell = (maxWidth - SWATCH_GAP * (n - 1)) / n;
  const font: MeasuredFont = {
    fontFamily: base.fontFamily,
    fontSize: SWATCH_LABEL_SIZE * textScale,
    fontWeight: MEASURE_WEIGHT,
    direction,
  };
  let widest = 0;
  for (const label of labels) widest = Math.max(widest, label === '' ? 0 : measure(label, font));
  if (widest <= cell || widest <= 0) return SWATCH_LABEL_SIZE;
  const size = ((cell * SWATCH_LABEL_SIZE) / widest) * FIT_MARGIN;
  return Math.min(SWATCH_LABEL_SIZE, Math.max(SWATCH_LABEL_MIN_SIZE, size));
}
