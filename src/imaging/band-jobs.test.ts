/*
 * Pages encoded as separate bands and then joined must equal, byte for byte, the same page
 * averaged and encoded in one pass. The helper takes each band through begin, push and finish in
 * turn, then joins the results in top-to-bottom order. Pixels come from a seeded generator, so a
 * failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { areaAverage } from './area-average';
import { BandJobs } from './band-jobs';
import { BAND_ROWS, encodeJpeg, joinBands } from './jpeg-encoder';
import { sourceRowsOf } from './area-average';

function randomPixels(width: number, height: number, seed: number): Uint8ClampedArray<ArrayBuffer> {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // The product can pass 2^53 and lose low bits, but it rounds the same way every run; `>>> 0`
    // keeps the state within 32 bits.
    s = (s * 1103515245 + 12345) >>> 0;
    // Smooth with a little noise, so the file is photo-like rather than all high frequencies.
    data[i] = (i % 4 === 3 ? 255 : ((i >> 4) % 200) + (s >>> 29));
  }
  return data;
}

/**
 * A page made band by band, its source rows pushed in strips of `strip` rows, as the worker does
 * it. Each band gives back every buffer its rows came in, once, so they can all be transferred.
 */
function pageInBands(data: Uint8ClampedArray, srcW: number, srcH: number, dstW: number, dstH: number, strip: number): Uint8Array {
  const jobs = new BandJobs();
  const bands = [];
  const reduce = dstW !== srcW || dstH !== srcH;
  for (let top = 0, id = 1; top < dstH; top += BAND_ROWS, id++) {
    // The first band has no rows above it to predict from, so it gets no lead.
    const lead = top > 0 ? 8 : 0;
    const bottom = Math.min(dstH, top + BAND_ROWS);
    jobs.begin(id, { srcW, srcH, dstW, dstH, top, bottom, lead, quality: 88 });
    const rows = reduce ? sourceRowsOf(srcH, dstH, top - lead, bottom) : { first: top - lead, end: bottom };
    const pushed: ArrayBuffer[] = [];
    for (let y = rows.first; y < rows.end; y += strip) {
      const n = Math.min(strip, rows.end - y);
      // `slice` gives each piece its own buffer; with `subarray`, the transfer below would detach
      // the whole page's pixels.
      const piece = data.slice(y * srcW * 4, (y + n) * srcW * 4);
      pushed.push(piece.buffer);
      jobs.push(id, piece, n);
    }
    const spent: ArrayBuffer[] = [];
    const band = jobs.finish(id, spent);
    expect(pushed.every((b) => spent.includes(b))).toBe(true);
    // A buffer listed twice would make this throw, and a transferred one is left with length 0.
    structuredClone(spent, { transfer: spent });
    expect(pushed.every((b) => b.byteLength === 0)).toBe(true);
    bands.push(band);
  }
  return joinBands(dstW, dstH, bands);
}

describe('pages made in bands', () => {
  it.each([
    [300, 700, 130, 303, 64],
    [500, 290, 220, 128, 1000],
    [97, 400, 97, 400, 50],
    [40, 150, 40, 150, 1000],
  ])('%ix%i -> %ix%i (strips of %i rows) is the file of one pass', (srcW, srcH, dstW, dstH, strip) => {
    const data = randomPixels(srcW, srcH, srcW * 7 + srcH);
    const whole = dstW === srcW && dstH === srcH ? { width: srcW, height: srcH, data } : areaAverage({ width: srcW, height: srcH, data }, dstW, dstH);
    // No quality is passed to `encodeJpeg`, so equality needs its default to match the bands' 88.
    expect(pageInBands(data, srcW, srcH, dstW, dstH, strip)).toEqual(encodeJpeg(whole));
  });

  it('refuses a band that did not get all its rows, and forgets a discarded one', () => {
    const jobs = new BandJobs();
    jobs.begin(1, { srcW: 16, srcH: 16, dstW: 16, dstH: 16, top: 0, bottom: 16, lead: 0, quality: 88 });
    // Only 8 of 16 rows: `finish` finds 512 bytes where 1024 are due.
    jobs.push(1, new Uint8ClampedArray(16 * 8 * 4), 8);
    expect(() => jobs.finish(1)).toThrow(RangeError);
    jobs.begin(2, { srcW: 32, srcH: 32, dstW: 16, dstH: 16, top: 0, bottom: 16, lead: 0, quality: 88 });
    jobs.discard(2);
    expect(() => jobs.push(2, new Uint8ClampedArray(32 * 4), 1)).toThrow(/no band 2/);
  });
});
