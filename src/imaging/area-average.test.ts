/*
 * Checks the downscaling by comparing it with a slow, direct computation of the same coverage
 * mean. The one-pass result, once held to that reference, becomes the yardstick for input fed in
 * strips and for output made in bands. Sizes that do not divide evenly prevail, because there one
 * source pixel counts toward several target pixels. The last group covers how a page's size is
 * brought under the limit.
 */
import { describe, expect, it } from 'vitest';
import { AreaAverager, areaAverage, fitImage, fitSize, sourceRowsOf, type RgbaImage } from './area-average';

/**
 * Fills all four channels, alpha included, from a seeded generator, so a failing case repeats with
 * the same pixels.
 */
function randomImage(width: number, height: number, seed: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return { width, height, data };
}

/** Straight from the definition: overlap of every source pixel with every target pixel. */
function reference(src: RgbaImage, width: number, height: number): number[] {
  // With 9 pixels shrunk to 4 the ratio is 2.25: target pixel 0 takes source pixels 0 and 1 whole
  // and a quarter of pixel 2, whose other three quarters go to target pixel 1.
  const sx = src.width / width;
  const sy = src.height / height;
  const out: number[] = [];
  for (let ty = 0; ty < height; ty++) {
    for (let tx = 0; tx < width; tx++) {
      const sum = [0, 0, 0, 0];
      for (let y = 0; y < src.height; y++) {
        const wy = Math.max(0, Math.min(y + 1, (ty + 1) * sy) - Math.max(y, ty * sy));
        if (wy === 0) continue;
        for (let x = 0; x < src.width; x++) {
          const wx = Math.max(0, Math.min(x + 1, (tx + 1) * sx) - Math.max(x, tx * sx));
          for (let c = 0; c < 4; c++) sum[c] += wx * wy * src.data[(y * src.width + x) * 4 + c];
        }
      }
      for (let c = 0; c < 4; c++) out.push(sum[c] / (sx * sy));
    }
  }
  return out;
}

describe('area averaging', () => {
  it.each([
    [37, 23, 11, 7],
    [9, 9, 4, 4],
    [40, 30, 22, 16],
    [5, 17, 5, 3],
    [12, 8, 12, 8],
    [31, 3, 1, 1],
  ])('%ix%i -> %ix%i matches the exact coverage mean', (sw, sh, tw, th) => {
    const src = randomImage(sw, sh, sw * 31 + sh);
    const got = areaAverage(src, tw, th);
    const want = reference(src, tw, th);
    expect(got.width).toBe(tw);
    expect(got.height).toBe(th);
    // The reference is unrounded while the result holds bytes, so rounding to nearest may differ
    // by up to 0.5; the tiny extra allows for floating-point error.
    for (let i = 0; i < want.length; i++) expect(Math.abs(got.data[i] - want[i])).toBeLessThanOrEqual(0.5 + 1e-9);
  });

  it('gives the same result whether rows arrive at once or in strips', () => {
    const src = randomImage(53, 41, 7);
    const whole = areaAverage(src, 20, 13);
    const averager = new AreaAverager(53, 41, 20, 13);
    // Six strips of 6 rows and a last one of 5; the third argument is the byte offset of the
    // strip's first row.
    for (let y = 0; y < 41; y += 6) averager.pushRows(src.data, Math.min(6, 41 - y), y * 53 * 4);
    expect(averager.result().data).toEqual(whole.data);
  });

  it.each([
    [53, 41, 20, 13, [0, 4, 9, 13]],
    [37, 100, 11, 30, [0, 1, 29, 30]],
    [40, 10, 7, 10, [0, 3, 10]],
    [64, 64, 16, 16, [0, 8, 16]],
  ])('%ix%i -> %ix%i in bands %j matches the same rows of one pass', (sw, sh, tw, th, cuts) => {
    const src = randomImage(sw, sh, sw + sh);
    const whole = areaAverage(src, tw, th).data;
    for (let b = 0; b + 1 < cuts.length; b++) {
      const [top, bottom] = [cuts[b], cuts[b + 1]];
      // A cut may fall inside a source row: 41 rows to 13 puts the cut at target row 4 at 4 × 41 /
      // 13 = 12.6, so source row 12 counts toward the bands on both sides.
      const rows = sourceRowsOf(sh, th, top, bottom);
      const averager = new AreaAverager(sw, sh, tw, th, { top, bottom });
      averager.pushRows(src.data, rows.end - rows.first, rows.first * sw * 4);
      const band = averager.result();
      expect(band.height).toBe(bottom - top);
      expect(band.data).toEqual(whole.subarray(top * tw * 4, bottom * tw * 4));
    }
  });

  it('refuses a band outside the target', () => {
    expect(() => new AreaAverager(8, 8, 4, 4, { top: 2, bottom: 2 })).toThrow(RangeError);
    expect(() => new AreaAverager(8, 8, 4, 4, { top: 3, bottom: 5 })).toThrow(RangeError);
    // Target row 1 covers source rows 2 and 3 alone, so two rows of 8 × 4 bytes complete the band
    // and a third is refused.
    const band = new AreaAverager(8, 8, 4, 4, { top: 1, bottom: 2 });
    band.pushRows(new Uint8ClampedArray(64), 2);
    expect(() => band.pushRows(new Uint8ClampedArray(32), 1)).toThrow(RangeError);
  });

  it('keeps a flat colour exactly and refuses to enlarge or to finish early', () => {
    const flat: RgbaImage = { width: 7, height: 5, data: new Uint8ClampedArray(7 * 5 * 4).fill(201) };
    // The ratios 7 / 3 and 5 / 2 split pixels, so weights that did not add up to the full area
    // would shift the 201.
    expect([...areaAverage(flat, 3, 2).data]).toEqual(new Array(24).fill(201));
    expect(() => new AreaAverager(4, 4, 5, 4)).toThrow(RangeError);
    const partial = new AreaAverager(4, 4, 2, 2);
    partial.pushRows(new Uint8ClampedArray(16), 1);
    expect(() => partial.result()).toThrow(RangeError);
  });
});

describe('fitting to the page limit', () => {
  // The longer side is brought to 2200 and the other follows, rounded: 2000 × 2200 / 3000 = 1466.7
  // becomes 1467. In the last case 0.22 is raised to 1, so no side vanishes.
  it.each([
    [4000, 3000, 2200, 1650],
    [3000, 4000, 1650, 2200],
    [3000, 3000, 2200, 2200],
    [3000, 2000, 2200, 1467],
    [2200, 2200, 2200, 2200],
    [1200, 800, 1200, 800],
    [100000, 10, 2200, 1],
  ])('%ix%i fits as %ix%i', (w, h, ew, eh) => {
    expect(fitSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('returns an image within the limit itself, without copying', () => {
    const small = randomImage(30, 20, 1);
    // `toBe` compares identity: the caller gets its own object back, so the two share their
    // pixels.
    expect(fitImage(small)).toBe(small);
    expect(fitImage(small, 15)).toMatchObject({ width: 15, height: 10 });
  });
});
