// Which pixels of a page the strokes cover, decided per pixel with no partial coverage. A canvas
// cannot draw paths without anti-aliasing, and an anti-aliased edge is a grey blend of ink and the
// page beneath it: a faint copy of whatever was painted over. So the output is not drawn with a
// canvas; each pixel is either wholly under a stroke (and becomes black) or left as it was.
//
// A pixel is covered when its centre lies within half the brush width of the stroke: of its point
// (a one-point stroke is a disc), or of any of its segments (a round-capped, round-joined polyline
// is exactly the union of one capsule per segment).

/** A brush stroke in image pixels: a round-capped, round-joined polyline of the given width. */
export interface CoveringStroke {
  readonly width: number;
  readonly points: ReadonlyArray<{ readonly x: number; readonly y: number }>;
}

export interface CoverageMask {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, row by row: 1 when covered. */
  readonly covered: Uint8Array;
}

/** Whether the point (px, py) lies within `r` of the segment a–b (a disc when a = b). */
function withinCapsule(px: number, py: number, ax: number, ay: number, dx: number, dy: number, len2: number, r2: number): boolean {
  const qx = px - ax;
  const qy = py - ay;
  let t = len2 > 0 ? (qx * dx + qy * dy) / len2 : 0;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const ex = qx - t * dx;
  const ey = qy - t * dy;
  return ex * ex + ey * ey <= r2;
}

/**
 * Marks the pixels whose centres lie within `r` of the segment a–b, in the rows `top` to `bottom`
 * (exclusive) of the page; `mask` holds those rows only, its first row being page row `top`.
 * A capsule is convex, so each
 * row of pixel centres meets it in one run: the run's ends are found in closed form (the two end
 * discs and the band between them) and then settled with the per-pixel test itself, so rounding
 * in the closed form can never move a pixel in or out.
 */
function markCapsule(mask: Uint8Array, width: number, top: number, bottom: number, ax: number, ay: number, bx: number, by: number, r: number): void {
  if (!(r > 0)) return;
  // Pixel (i, j) has its centre at (i + 0.5, j + 0.5).
  const y0 = Math.max(top, Math.ceil(Math.min(ay, by) - r - 0.5));
  const y1 = Math.min(bottom - 1, Math.floor(Math.max(ay, by) + r - 0.5));
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const len = Math.sqrt(len2);
  const r2 = r * r;
  const ux = len > 0 ? dx / len : 0;
  const uy = len > 0 ? dy / len : 0;
  const inside = (i: number, cy: number) => withinCapsule(i + 0.5, cy, ax, ay, dx, dy, len2, r2);
  for (let j = y0; j <= y1; j++) {
    const cy = j + 0.5;
    let lo = Infinity;
    let hi = -Infinity;
    // The two end discs.
    const ha = r2 - (cy - ay) * (cy - ay);
    if (ha >= 0) {
      const h = Math.sqrt(ha);
      lo = ax - h;
      hi = ax + h;
    }
    const hb = r2 - (cy - by) * (cy - by);
    if (hb >= 0) {
      const h = Math.sqrt(hb);
      lo = Math.min(lo, bx - h);
      hi = Math.max(hi, bx + h);
    }
    // The band between them: distance from the line at most r, with the foot of the
    // perpendicular on the segment. Both are linear in x along the row.
    if (len > 0) {
      const qy = cy - ay;
      let bandLo = -Infinity;
      let bandHi = Infinity;
      // signed distance from the line: −uy·(x − ax) + ux·qy, within ±r
      const dist0 = ux * qy;
      if (uy === 0) {
        if (Math.abs(dist0) > r) bandLo = Infinity;
      } else {
        const a = ax + (dist0 - r) / uy;
        const b = ax + (dist0 + r) / uy;
        bandLo = Math.min(a, b);
        bandHi = Math.max(a, b);
      }
      // position along the segment: ux·(x − ax) + uy·qy, within 0..len
      const along0 = uy * qy;
      if (ux === 0) {
        if (along0 < 0 || along0 > len) bandLo = Infinity;
      } else {
        const a = ax - along0 / ux;
        const b = ax + (len - along0) / ux;
        bandLo = Math.max(bandLo, Math.min(a, b));
        bandHi = Math.min(bandHi, Math.max(a, b));
      }
      if (bandLo <= bandHi) {
        lo = Math.min(lo, bandLo);
        hi = Math.max(hi, bandHi);
      }
    }
    if (!(lo <= hi)) {
      // Only where the row grazes the capsule's top or bottom can rounding empty the run; the
      // grazing point lies above or below the end nearer to the row.
      lo = hi = Math.abs(cy - ay) <= Math.abs(cy - by) ? ax : bx;
    }
    let i0 = Math.max(0, Math.ceil(lo - 0.5));
    let i1 = Math.min(width - 1, Math.floor(hi - 0.5));
    while (i0 > 0 && inside(i0 - 1, cy)) i0--;
    while (i0 <= i1 && !inside(i0, cy)) i0++;
    while (i1 < width - 1 && inside(i1 + 1, cy)) i1++;
    while (i1 >= i0 && !inside(i1, cy)) i1--;
    if (i0 <= i1) mask.fill(1, (j - top) * width + i0, (j - top) * width + i1 + 1);
  }
}

/** Adds one stroke to `mask`, rows `top` to `bottom` (exclusive) of a page `width` pixels wide. */
function markStroke(mask: Uint8Array, width: number, top: number, bottom: number, stroke: CoveringStroke): void {
  const r = stroke.width / 2;
  const pts = stroke.points;
  if (pts.length === 1) {
    markCapsule(mask, width, top, bottom, pts[0].x, pts[0].y, pts[0].x, pts[0].y, r);
    return;
  }
  for (let k = 1; k < pts.length; k++) {
    markCapsule(mask, width, top, bottom, pts[k - 1].x, pts[k - 1].y, pts[k].x, pts[k].y, r);
  }
}

function checkPage(width: number, height: number): void {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new RangeError(`no page of ${width} × ${height} pixels`);
  }
}

/** The pixels covered by `strokes` on a page of `width` × `height` pixels. */
export function rasteriseStrokes(width: number, height: number, strokes: readonly CoveringStroke[]): CoverageMask {
  checkPage(width, height);
  const covered = new Uint8Array(width * height);
  for (const stroke of strokes) markStroke(covered, width, 0, height, stroke);
  return { width, height, covered };
}

/**
 * The covered pixels of rows `top` to `top + rows` (exclusive) of a page `width` × `height`
 * pixels, decided exactly as `rasteriseStrokes` decides them for the whole page. Written into
 * `into` when it is large enough (a page worked on band by band reuses one buffer); its first
 * `width × rows` bytes are the answer.
 */
export function rasteriseRows(width: number, height: number, top: number, rows: number, strokes: readonly CoveringStroke[], into?: Uint8Array): Uint8Array {
  checkPage(width, height);
  if (!(Number.isInteger(top) && Number.isInteger(rows) && top >= 0 && rows >= 0 && top + rows <= height)) {
    throw new RangeError(`no rows ${top} to ${top + rows} on a page ${height} pixels high`);
  }
  const size = width * rows;
  const mask = into && into.length >= size ? into.subarray(0, size) : new Uint8Array(size);
  mask.fill(0);
  for (const stroke of strokes) markStroke(mask, width, top, top + rows, stroke);
  return mask;
}

/**
 * Sets every covered pixel of the RGBA `pixels` to opaque black (#000000), in place: `covered`
 * holds one byte per pixel of `pixels`, 1 where covered.
 */
export function blackenCovered(pixels: Uint8ClampedArray | Uint8Array, mask: CoverageMask | Uint8Array): void {
  const covered = mask instanceof Uint8Array ? mask : mask.covered;
  if (pixels.length < covered.length * 4) throw new RangeError('pixel data smaller than the mask');
  for (let p = 0, q = 0; p < covered.length; p++, q += 4) {
    if (covered[p] === 0) continue;
    pixels[q] = 0;
    pixels[q + 1] = 0;
    pixels[q + 2] = 0;
    pixels[q + 3] = 255;
  }
}
