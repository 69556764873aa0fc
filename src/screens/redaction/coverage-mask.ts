// Which pixels of a page the strokes cover, decided per pixel with no partial coverage. A canvas
// cannot draw paths without anti-aliasing, and an anti-aliased edge is a grey blend of ink and the
// page beneath it: a faint copy of whatever was painted over. So the output is not drawn with a
// canvas; each pixel is either wholly under a stroke (and becomes black) or left as it was.
//
// A pixel is covered when its centre lies within half the brush width of the stroke: of its point
// (a one-point stroke is a disc), or of any of its segments (a round-capped, round-joined polyline
// is exactly the union of one capsule per segment).

import type { Stroke } from './stroke-model';

export interface CoverageMask {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, row by row: 1 when covered. */
  readonly covered: Uint8Array;
}

/** Marks the pixels whose centres lie within `r` of the segment a–b (a disc when a = b). */
function markCapsule(mask: Uint8Array, width: number, height: number, ax: number, ay: number, bx: number, by: number, r: number): void {
  if (!(r > 0)) return;
  // Pixel (i, j) has its centre at (i + 0.5, j + 0.5): the box spans the centres that can be in reach.
  const x0 = Math.max(0, Math.ceil(Math.min(ax, bx) - r - 0.5));
  const x1 = Math.min(width - 1, Math.floor(Math.max(ax, bx) + r - 0.5));
  const y0 = Math.max(0, Math.ceil(Math.min(ay, by) - r - 0.5));
  const y1 = Math.min(height - 1, Math.floor(Math.max(ay, by) + r - 0.5));
  if (x0 > x1 || y0 > y1) return;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const r2 = r * r;
  for (let j = y0; j <= y1; j++) {
    const py = j + 0.5 - ay;
    const row = j * width;
    for (let i = x0; i <= x1; i++) {
      if (mask[row + i] !== 0) continue;
      const px = i + 0.5 - ax;
      let t = len2 > 0 ? (px * dx + py * dy) / len2 : 0;
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const ex = px - t * dx;
      const ey = py - t * dy;
      if (ex * ex + ey * ey <= r2) mask[row + i] = 1;
    }
  }
}

/** Adds one stroke to `mask`, a page of `width` × `height` pixels. */
export function markStroke(mask: Uint8Array, width: number, height: number, stroke: Stroke): void {
  const r = stroke.width / 2;
  const pts = stroke.points;
  if (pts.length === 1) {
    markCapsule(mask, width, height, pts[0].x, pts[0].y, pts[0].x, pts[0].y, r);
    return;
  }
  for (let k = 1; k < pts.length; k++) {
    markCapsule(mask, width, height, pts[k - 1].x, pts[k - 1].y, pts[k].x, pts[k].y, r);
  }
}

/** The pixels covered by `strokes` on a page of `width` × `height` pixels. */
export function rasteriseStrokes(width: number, height: number, strokes: readonly Stroke[]): CoverageMask {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new RangeError(`no page of ${width} × ${height} pixels`);
  }
  const covered = new Uint8Array(width * height);
  for (const stroke of strokes) markStroke(covered, width, height, stroke);
  return { width, height, covered };
}

/** Sets every covered pixel of the RGBA `pixels` to opaque black (#000000), in place. */
export function blackenCovered(pixels: Uint8ClampedArray | Uint8Array, mask: CoverageMask): void {
  const { covered } = mask;
  if (pixels.length < covered.length * 4) throw new RangeError('pixel data smaller than the mask');
  for (let p = 0, q = 0; p < covered.length; p++, q += 4) {
    if (covered[p] === 0) continue;
    pixels[q] = 0;
    pixels[q + 1] = 0;
    pixels[q + 2] = 0;
    pixels[q + 3] = 255;
  }
}
