// How a suggestion becomes paint, and whether paint covers a suggestion. An accepted suggestion is
// painted as ordinary strokes, so it is undone like any other; the strokes run to and fro across
// the area to paint, which is the suggestion's box with a margin, and stop at its edges. A box
// taller than the largest brush is split into bands, one stroke each.

import { imagePoint } from '../geometry';
import { BRUSH_MAX, type Stroke } from '../stroke-model';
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

/** The height of one pass of a band's stroke: thin enough that its round ends and turns reach less than 3 px past the box. */
const PASS = 8;

/**
 * Strokes that cover every pixel whose centre lies in `box` and reach less than 3 px beyond it.
 * Each band of the box is one stroke that runs to and fro across it in passes no taller than
 * PASS, with a brush of a pass's height + 2: every pixel centre of a pass lies within half the
 * brush of its line. The passes turn short of the box's edges by as much as their round ends
 * reach past a pass's corners (a quarter pixel less, so rounding cannot leave a corner out), so
 * those corners are covered and the paint stops at the edge.
 */
export function strokesCovering(box: Box, maxWidth = BRUSH_MAX): Stroke[] {
  const height = box.y1 - box.y0;
  if (!(height > 0 && box.x1 > box.x0)) return [];
  const bands = Math.max(1, Math.ceil((height + 2) / maxWidth));
  const band = height / bands;
  const passes = Math.max(1, Math.ceil(band / PASS));
  const pass = band / passes;
  const r = pass / 2 + 1;
  const inset = Math.min(Math.sqrt((r - 0.25) ** 2 - (pass / 2) ** 2), (box.x1 - box.x0) / 2);
  const ends = [box.x0 + inset, box.x1 - inset];
  const out: Stroke[] = [];
  for (let k = 0; k < bands; k++) {
    const points: Stroke['points'] = [];
    for (let j = 0; j < passes; j++) {
      const y = box.y0 + band * k + pass * (j + 0.5);
      const [from, to] = j % 2 === 0 ? ends : [ends[1], ends[0]];
      points.push(imagePoint(from, y), imagePoint(to, y));
    }
    out.push({ width: 2 * r, points });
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
