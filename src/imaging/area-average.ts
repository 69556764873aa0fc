// Downscaling by exact area averaging: every target pixel is the mean of the source area it
// covers, with partly covered source pixels weighted by the covered fraction.
//
// The weights are kept as integers: along an axis of `src` source and `dst` target pixels, one
// source pixel has weight `dst` and one target pixel gathers weight `src` (both divided by their
// common divisor), so every fraction is an integer share and the sums stay exact in float64.
// Pixels are read a 32-bit word at a time: typed-array reads are what the loop spends its time
// on. Rows are consumed in order, so a large
// source can be fed in strips and only one target row of accumulators is ever held. A band of
// target rows can be made on its own from just the source rows it covers, so the bands of one
// image can be averaged on several threads with the same result as in one pass.

import { MAX_PAGE_SIDE } from '../config/limits';

/** Pixels in RGBA order, 4 bytes each, rows top to bottom without padding. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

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
 * Per target column: its first source pixel, and the weights of the source pixels it covers,
 * flattened over all columns: those of column j run up to (not including) `end[j]`.
 */
interface ColumnWeights {
  readonly first: Int32Array;
  readonly end: Int32Array;
  readonly weights: Int32Array;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

function columnWeights(src: number, dst: number): ColumnWeights {
  // Target j spans [j * span, (j + 1) * span) in units where a source pixel is `unit` wide.
  const g = gcd(src, dst);
  const unit = dst / g;
  const span = src / g;
  const first = new Int32Array(dst);
  const end = new Int32Array(dst);
  const weights: number[] = [];
  for (let j = 0; j < dst; j++) {
    const start = j * span;
    const stop = start + span;
    const x0 = Math.floor(start / unit);
    first[j] = x0;
    for (let x = x0; x * unit < stop; x++) weights.push(Math.min(stop, (x + 1) * unit) - Math.max(start, x * unit));
    end[j] = weights.length;
  }
  return { first, end, weights: Int32Array.from(weights) };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Bit positions of R, G, B and A in a pixel read as one 32-bit word. */
const [SHIFT_R, SHIFT_G, SHIFT_B, SHIFT_A] = LITTLE_ENDIAN ? [0, 8, 16, 24] : [24, 16, 8, 0];

/** `count` pixels from byte `offset` of `data` as 32-bit words (copied when not word-aligned). */
function pixelWords(data: Uint8ClampedArray | Uint8Array, offset: number, count: number): Uint32Array {
  const at = data.byteOffset + offset;
  if (offset + count * 4 > data.length) throw new RangeError('pixel data shorter than the rows pushed');
  if (at % 4 === 0) return new Uint32Array(data.buffer, at, count);
  return new Uint32Array(new Uint8Array(data.buffer, at, count * 4).slice().buffer);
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
  private readonly dstW: number;
  private readonly cols: ColumnWeights;
  /** Height of a source row and of a target row, in the vertical integer units. */
  private readonly unitY: number;
  private readonly spanY: number;
  private readonly norm: number;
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
    this.dstW = dstW;
    this.cols = columnWeights(srcW, dstW);
    const gy = gcd(srcH, dstH);
    this.unitY = dstH / gy;
    this.spanY = srcH / gy;
    // A target pixel gathers span x spanY units of weight.
    this.norm = 1 / ((srcW / gcd(srcW, dstW)) * this.spanY);
    this.current = new Float64Array(dstW * 4);
    this.next = new Float64Array(dstW * 4);
    this.out = new Uint8ClampedArray(dstW * (bottom - top) * 4);
  }

  /** Feeds `rows` further source rows (RGBA, `srcW` pixels each) starting at `offset` bytes. */
  pushRows(data: Uint8ClampedArray | Uint8Array, rows: number, offset = 0): void {
    const { srcW, dstW, unitY, spanY, norm } = this;
    const { first, end, weights } = this.cols;
    if (this.y + rows > this.endRow) throw new RangeError('more rows than the source has');
    const words = pixelWords(data, offset, rows * srcW);
    for (let r = 0; r < rows; r++) {
      const rowStart = r * srcW;
      // This source row's share in target row i (v1) and in row i + 1 (v2).
      const y = this.y++;
      const start = y * unitY;
      const i = Math.floor(start / spanY);
      const v1 = Math.min(start + unitY, (i + 1) * spanY) - start;
      const v2 = unitY - v1;
      const cur = this.current;
      const nxt = this.next;
      for (let j = 0, q = 0, k = 0; j < dstW; j++, q += 4) {
        let p = rowStart + first[j];
        const stop = end[j];
        // At most 255 x the target width in units: well within 32 bits.
        let sr = 0, sg = 0, sb = 0, sa = 0;
        for (; k < stop; k++, p++) {
          const v = words[p];
          const w = weights[k];
          sr = (sr + w * ((v >>> SHIFT_R) & 255)) | 0;
          sg = (sg + w * ((v >>> SHIFT_G) & 255)) | 0;
          sb = (sb + w * ((v >>> SHIFT_B) & 255)) | 0;
          sa = (sa + w * ((v >>> SHIFT_A) & 255)) | 0;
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

      if (v2 > 0 || start + unitY === (i + 1) * spanY) {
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
