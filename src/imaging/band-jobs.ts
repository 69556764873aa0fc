// The work on one band of a page: its source rows arrive in order, are area-averaged to the band's
// target rows (or taken as they are when the page keeps its size) and come out as the band's
// Huffman symbols with their counts, to be joined into the page's JPEG. The band workers run
// this; so does the document worker itself when it has no helpers.

import { AreaAverager } from './area-average';
import { blackenCovered, rasteriseRows, type CoveringStroke } from './coverage-mask';
import { encodeBand, type CodedBand, type PixelOrder } from './jpeg-encoder';

export interface BandSpec {
  readonly srcW: number;
  readonly srcH: number;
  readonly dstW: number;
  readonly dstH: number;
  /** Target rows of the band, `bottom` exclusive. */
  readonly top: number;
  readonly bottom: number;
  /** Target rows above `top` that are made too, for the DC prediction (0 or 8; see `encodeBand`). */
  readonly lead: number;
  readonly quality: number;
  /** The byte order of the pixels pushed (RGBA when not given); averaging keeps it. */
  readonly order?: PixelOrder;
  /** Whether the band's blocks' mean colours are made too (see `encodeBand`). */
  readonly means?: boolean;
  /**
   * Strokes in the target's pixels to burn in: every target pixel of the band (its lead rows
   * included) that they cover is made black after averaging and before coding.
   */
  readonly strokes?: readonly CoveringStroke[];
}

/** A band's symbols, with its blocks' mean colours when its spec asks for them. */
export interface BandResult extends CodedBand {
  readonly means?: Uint8ClampedArray<ArrayBuffer>;
}

interface Band {
  readonly spec: BandSpec;
  readonly averager?: AreaAverager;
  /** Rows of a band that keeps its size, as pushed. */
  readonly chunks: Uint8ClampedArray[];
  /** The buffers the rows came in. */
  readonly received: ArrayBuffer[];
}

export class BandJobs {
  private readonly bands = new Map<number, Band>();

  begin(id: number, spec: BandSpec): void {
    const same = spec.dstW === spec.srcW && spec.dstH === spec.srcH;
    const rows = { top: spec.top - spec.lead, bottom: spec.bottom };
    const averager = same ? undefined : new AreaAverager(spec.srcW, spec.srcH, spec.dstW, spec.dstH, rows);
    this.bands.set(id, { spec, averager, chunks: [], received: [] });
  }

  /** The next `rows` source rows of band `id`, 4 bytes per pixel in the band's byte order, without padding. */
  push(id: number, data: Uint8ClampedArray, rows: number): void {
    const band = this.band(id);
    band.received.push(data.buffer as ArrayBuffer);
    if (band.averager) band.averager.pushRows(data, rows);
    else band.chunks.push(data.subarray(0, rows * band.spec.srcW * 4));
  }

  /**
   * The band's symbols and their counts; the band is forgotten. The pixel buffers it is done with
   * (those its rows came in and any it made) are added to `spent`, for a caller that hands them
   * on rather than leaving them to the collector.
   */
  finish(id: number, spent?: ArrayBuffer[]): BandResult {
    const band = this.band(id);
    this.bands.delete(id);
    const { dstW, dstH, top, bottom, lead, quality, order, strokes } = band.spec;
    const height = bottom - top + lead;
    let data: Uint8ClampedArray;
    if (band.averager) data = band.averager.result().data;
    else if (band.chunks.length === 1) data = band.chunks[0];
    else {
      data = new Uint8ClampedArray(band.chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of band.chunks) {
        data.set(c, at);
        at += c.length;
      }
    }
    if (data.length !== dstW * height * 4) throw new RangeError(`band ${top}-${bottom} got ${data.length / (dstW * 4)} rows`);
    if (strokes && strokes.length > 0) blackenCovered(data, rasteriseRows(dstW, dstH, top - lead, height, strokes));
    const means = band.spec.means ? new Uint8ClampedArray(Math.ceil(dstW / 8) * Math.ceil((bottom - top) / 8) * 4) : undefined;
    const coded = encodeBand({ width: dstW, height, data, order }, lead, quality, means);
    if (spent) {
      for (const buffer of new Set([...band.received, data.buffer as ArrayBuffer])) spent.push(buffer);
    }
    return means ? { ...coded, means } : coded;
  }

  discard(id: number): void {
    this.bands.delete(id);
  }

  private band(id: number): Band {
    const band = this.bands.get(id);
    if (!band) throw new Error(`no band ${id}`);
    return band;
  }
}
