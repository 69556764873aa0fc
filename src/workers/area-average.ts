// Downscaling by exact area averaging: every target pixel is the mean of the source area it
// covers, with partly covered source pixels weighted by the covered fraction.
//
// The weights are kept as integers: along an axis of `src` source and `dst` target pixels, one
// source pixel has weight `dst` and one target pixel gathers weight `src`, so every fraction is an
// integer share and the sums stay exact in float64. Rows are consumed in order, so a large
// source can be fed in strips and only one target row of accumulators is ever held. A band of
// target rows can be made on its own from just the source rows it covers, so the bands of one
// image can be averaged on several threads with the same result as in one pass.

/** Pixels in RGBA order, 4 bytes each, rows top to bottom without padding. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/** The longest side a prepared page may have. */
export const MAX_PAGE_SIDE = 2200;

/**
 * The size an image of `width` x `height` is brought to so its longest side is at most `max`:
 * unchanged when it already fits (never enlarged); otherwise the longer side becomes `max` (the
 * width for a square) and the other is scaled in proportion, rounded to the nearest pixel.
 */
export function fitSize(width: number, height: number, max: number = MAX_PAGE_SIDE): { width: number; height: number } {
  if (Math.max(width, height) <= max) return { width, height };
  if (width < height) return { width: Math.max(1, Math.round((width * max) / height)), height: max };
  return { width: max, height: Math.max(1, Math.round((height * max) / width)) };
}

/**
 * Per target column: its first source pixel and that pixel's weight, the run of fully covered
 * pixels after it, and the weight of the last, partly covered pixel (0 when the run ends exactly).
 */
interface ColumnSpans {
  readonly first: Int32Array;
  readonly firstWeight: Float64Array;
  readonly fullEnd: Int32Array;
  readonly lastWeight: Float64Array;
}

function columnSpans(src: number, dst: number): ColumnSpans {
  const first = new Int32Array(dst);
  const firstWeight = new Float64Array(dst);
  const fullEnd = new Int32Array(dst);
  const lastWeight = new Float64Array(dst);
  for (let j = 0; j < dst; j++) {
    // Target j spans [j * src, (j + 1) * src) in units where a source pixel is `dst` wide.
    const start = j * src;
    const end = start + src;
    const x0 = Math.floor(start / dst);
    first[j] = x0;
    firstWeight[j] = Math.min(end, (x0 + 1) * dst) - start;
    const x1 = Math.floor(end / dst);
    fullEnd[j] = Math.max(x0 + 1, x1);
    lastWeight[j] = x1 > x0 ? end - x1 * dst : 0;
  }
  return { first, firstWeight, fullEnd, lastWeight };
}

/** Target rows `top` to `bottom` (exclusive) of a reduction: they come from these source rows. */
export function sourceRowsOf(srcH: number, dstH: number, top: number, bottom: number): { first: number; end: number } {
  return { first: Math.floor((top * srcH) / dstH), end: Math.ceil((bottom * srcH) / dstH) };
}

/**
 * Accumulates source rows in order and yields the area-averaged target image, or a band of its
 * rows: then only the source rows `sourceRowsOf` names are pushed, starting with the first.
 */
export class AreaAverager {
  private readonly srcW: number;
  private readonly srcH: number;
  private readonly dstW: number;
  private readonly dstH: number;
  private readonly cols: ColumnSpans;
  private current: Float64Array;
  private next: Float64Array;
  private readonly out: Uint8ClampedArray<ArrayBuffer>;
  private readonly top: number;
  private readonly bottom: number;
  private readonly endRow: number;
  private y: number;

  constructor(srcW: number, srcH: number, dstW: number, dstH: number, band?: { top: number; bottom: number }) {
    if (!(dstW >= 1 && dstH >= 1 && dstW <= srcW && dstH <= srcH)) {
      throw new RangeError(`area averaging only reduces: ${srcW}x${srcH} -> ${dstW}x${dstH}`);
    }
    const top = band?.top ?? 0;
    const bottom = band?.bottom ?? dstH;
    if (!(Number.isInteger(top) && Number.isInteger(bottom) && top >= 0 && top < bottom && bottom <= dstH)) {
      throw new RangeError(`no target rows ${top} to ${bottom} in ${dstH}`);
    }
    this.top = top;
    this.bottom = bottom;
    const rows = sourceRowsOf(srcH, dstH, top, bottom);
    this.y = rows.first;
    this.endRow = rows.end;
    this.srcW = srcW;
    this.srcH = srcH;
    this.dstW = dstW;
    this.dstH = dstH;
    this.cols = columnSpans(srcW, dstW);
    this.current = new Float64Array(dstW * 4);
    this.next = new Float64Array(dstW * 4);
    this.out = new Uint8ClampedArray(dstW * (bottom - top) * 4);
  }

  /** Feeds `rows` further source rows (RGBA, `srcW` pixels each) starting at `offset` bytes. */
  pushRows(data: Uint8ClampedArray | Uint8Array, rows: number, offset = 0): void {
    const { srcW, srcH, dstW, dstH } = this;
    const { first, firstWeight, fullEnd, lastWeight } = this.cols;
    const norm = 1 / (srcW * srcH);
    for (let r = 0; r < rows; r++) {
      if (this.y >= this.endRow) throw new RangeError('more rows than the source has');
      const rowStart = offset + r * srcW * 4;
      // This source row's share in target row i (v1) and in row i + 1 (v2).
      const y = this.y++;
      const start = y * dstH;
      const i = Math.floor(start / srcH);
      const v1 = Math.min(start + dstH, (i + 1) * srcH) - start;
      const v2 = dstH - v1;
      const cur = this.current;
      const nxt = this.next;
      for (let j = 0, q = 0; j < dstW; j++, q += 4) {
        const x0 = first[j];
        const end = fullEnd[j];
        let p = rowStart + x0 * 4;
        const w0 = firstWeight[j];
        let sr = w0 * data[p], sg = w0 * data[p + 1], sb = w0 * data[p + 2], sa = w0 * data[p + 3];
        // Fully covered pixels all carry the weight `dstW`: add them plainly, scale once.
        let fr = 0, fg = 0, fb = 0, fa = 0;
        p += 4;
        for (let x = x0 + 1; x < end; x++, p += 4) {
          fr += data[p];
          fg += data[p + 1];
          fb += data[p + 2];
          fa += data[p + 3];
        }
        sr += fr * dstW;
        sg += fg * dstW;
        sb += fb * dstW;
        sa += fa * dstW;
        const w1 = lastWeight[j];
        if (w1 > 0) {
          sr += w1 * data[p];
          sg += w1 * data[p + 1];
          sb += w1 * data[p + 2];
          sa += w1 * data[p + 3];
        }
        cur[q] += v1 * sr;
        cur[q + 1] += v1 * sg;
        cur[q + 2] += v1 * sb;
        cur[q + 3] += v1 * sa;
        if (v2 > 0) {
          nxt[q] = v2 * sr;
          nxt[q + 1] = v2 * sg;
          nxt[q + 2] = v2 * sb;
          nxt[q + 3] = v2 * sa;
        }
      }

      if (v2 > 0 || start + dstH === (i + 1) * srcH) {
        // Target row i is complete; `nxt` already holds the share of this row in row i + 1. The
        // first source row of a band may close a row above the band: that one is not ours.
        if (i >= this.top && i < this.bottom) {
          const base = (i - this.top) * dstW * 4;
          const out = this.out;
          const n = dstW * 4;
          // Clamped-array assignment rounds to the nearest integer (ties to even).
          for (let k = 0; k < n; k++) out[base + k] = cur[k] * norm;
        }
        if (v2 === 0) nxt.fill(0);
        cur.fill(0);
        this.current = nxt;
        this.next = cur;
      }
    }
  }

  /** The target image (or band); every source row it covers must have been pushed. */
  result(): RgbaImage {
    if (this.y !== this.endRow) throw new RangeError(`rows pushed up to ${this.y}, not ${this.endRow}`);
    return { width: this.dstW, height: this.bottom - this.top, data: this.out };
  }
}

/** Area-averages a whole in-memory image down to `width` x `height`. */
export function areaAverage(image: RgbaImage, width: number, height: number): RgbaImage {
  const averager = new AreaAverager(image.width, image.height, width, height);
  averager.pushRows(image.data, image.height);
  return averager.result();
}

/** The image itself when its longest side is within the page limit, else an area-averaged copy. */
export function fitImage(image: RgbaImage, max: number = MAX_PAGE_SIDE): RgbaImage {
  const size = fitSize(image.width, image.height, max);
  if (size.width === image.width && size.height === image.height) return image;
  return areaAverage(image, size.width, size.height);
}
