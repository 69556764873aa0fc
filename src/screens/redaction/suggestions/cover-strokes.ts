// How a suggestion becomes paint, and whether paint covers a suggestion. An accepted suggestion is
// painted as ordinary strokes, so it is undone like any other; the strokes are straight capsules
// whose bands together cover the suggestion's box with a margin. A box taller than the largest
// brush is split into bands, one stroke each.

import { imagePoint } from '../geometry';
import { BRUSH_MAX, BRUSH_MIN, type Stroke } from '../stroke-model';
import type { Box } from './find-personal-data';

/** The margin painted around a suggestion's box: OCR boxes sit tight on ink, blur spreads it. */
export function paddedBox(box: Box, page: { width: number; height: number }): Box {
  const pad = Math.max(4, Math.round((box.y1 - box.y0) * 0.2));
  return {
    x0: Math.max(0, box.x0 - pad),
    y0: Math.max(0, box.y0 - pad),
    x1: Math.min(page.width, box.x1 + pad),
    y1: Math.min(page.height, box.y1 + pad),
  };
}

/**
 * The area "cover found" paints for a suggestion: its box widened by half its height on each side.
 * The reader's word boxes now and then start or end inside a narrow glyph (a leading "1" of a
 * date), and painting a little label beside a number costs nothing, while a digit left over gives
 * part of it away. The check before flattening keeps to the box itself.
 */
export function coverBox(box: Box): Box {
  const more = (box.y1 - box.y0) / 2;
  return { x0: box.x0 - more, y0: box.y0, x1: box.x1 + more, y1: box.y1 };
}

/**
 * Strokes that cover every pixel whose centre lies in `box`. Each band of height h is one
 * horizontal segment from the box's left to its right edge with a brush of h + 2: every pixel
 * centre of the band lies within half the brush of the segment.
 */
export function strokesCovering(box: Box, maxWidth = BRUSH_MAX): Stroke[] {
  const height = box.y1 - box.y0;
  if (!(height > 0 && box.x1 > box.x0)) return [];
  const bands = Math.max(1, Math.ceil((height + 2) / maxWidth));
  const band = height / bands;
  const width = Math.min(maxWidth, Math.max(BRUSH_MIN, band + 2));
  const out: Stroke[] = [];
  for (let k = 0; k < bands; k++) {
    const y = box.y0 + band * (k + 0.5);
    out.push({ width, points: [imagePoint(box.x0, y), imagePoint(box.x1, y)] });
  }
  return out;
}

/** The share (0–1) of the pixels with centres in `box` that the coverage mask marks. */
export function coveredShare(covered: Uint8Array, width: number, height: number, box: Box): number {
  const x0 = Math.max(0, Math.ceil(box.x0 - 0.5));
  const x1 = Math.min(width - 1, Math.floor(box.x1 - 0.5));
  const y0 = Math.max(0, Math.ceil(box.y0 - 0.5));
  const y1 = Math.min(height - 1, Math.floor(box.y1 - 0.5));
  if (x1 < x0 || y1 < y0) return 1;
  let n = 0;
  for (let y = y0; y <= y1; y++) {
    const row = y * width;
    for (let x = x0; x <= x1; x++) n += covered[row + x];
  }
  return n / ((x1 - x0 + 1) * (y1 - y0 + 1));
}
