// How an icon–label–value row fits a given width. Widths are in CSS pixels, as measured.

/** The icon (20) and the gap after it (12): where the label, and a stacked value, start. */
export const INFO_ROW_TEXT_INDENT = 32;
/** The gap between the label and the value on a single line. */
export const INFO_ROW_VALUE_GAP = 12;

export type InfoRowLayout =
  | { kind: 'line' }
  /** The value goes under the label; it wraps only when it is wider than the indented line. */
  | { kind: 'stacked'; valueWraps: boolean };

export function infoRowLayout(maxWidth: number, labelWidth: number, valueWidth: number): InfoRowLayout {
  if (maxWidth >= labelWidth + INFO_ROW_TEXT_INDENT + INFO_ROW_VALUE_GAP + valueWidth) return { kind: 'line' };
  return { kind: 'stacked', valueWraps: valueWidth > maxWidth - INFO_ROW_TEXT_INDENT };
}
