// The encoder's files are checked with independent tools: ImageMagick reads the quality, sampling
// and interlacing back, exiftool looks for any metadata, and the decoded pixels are compared with
// the input.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BAND_ROWS, encodeBand, encodeInBands, encodeJpeg, joinBands, optimalHuffmanTable, scaledQuantTable } from './jpeg-encoder';

const dir = mkdtempSync(join(tmpdir(), 'velmara-jpeg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let counter = 0;
function saved(bytes: Uint8Array): string {
  const path = join(dir, `out-${counter++}.jpg`);
  writeFileSync(path, bytes);
  return path;
}

/** A photo-like test card: smooth gradients, a sharp edge, fine stripes and noise. */
function testCard(width: number, height: number, alpha?: (x: number, y: number) => number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = 99;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const noise = (s >>> 28) - 8;
      const p = (y * width + x) * 4;
      data[p] = (x * 255) / width + noise;
      data[p + 1] = x > width / 2 ? 40 : 210;
      data[p + 2] = (y % 6 < 3 ? 230 : 30) * (y / height);
      data[p + 3] = alpha ? alpha(x, y) : 255;
    }
  }
  return data;
}

/** The decoded RGB pixels, read back through ImageMagick. */
function decoded(path: string): Uint8Array {
  return new Uint8Array(execFileSync('convert', [path, '-depth', '8', 'rgb:-'], { maxBuffer: 1 << 28 }));
}

function psnr(a: Uint8Array, b: ArrayLike<number>): number {
  let se = 0;
  for (let i = 0; i < a.length; i++) se += (a[i] - b[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (se / a.length));
}

function rgbOf(rgba: Uint8ClampedArray, blendOnWhite = false): number[] {
  const out: number[] = [];
  for (let p = 0; p < rgba.length; p += 4) {
    const a = rgba[p + 3] / 255;
    for (let c = 0; c < 3; c++) out.push(blendOnWhite ? rgba[p + c] * a + 255 * (1 - a) : rgba[p + c]);
  }
  return out;
}

describe('JPEG encoder', () => {
  it('writes baseline JFIF at quality 88, 4:4:4, with no metadata of any kind', () => {
    const width = 640;
    const height = 480;
    const data = testCard(width, height);
    const path = saved(encodeJpeg({ width, height, data }));

    const info = execFileSync('identify', ['-verbose', path], { encoding: 'utf8' });
    expect(info).toMatch(/Geometry: 640x480\+0\+0/);
    expect(info).toMatch(/Quality: 88\b/);
    expect(info).toMatch(/jpeg:sampling-factor: 1x1,1x1,1x1/);
    expect(info).toMatch(/Interlace: None/);
    expect(info).toMatch(/Colorspace: sRGB/);
    expect(info).not.toMatch(/Profile-|exif:|xmp/i);

    const tags = JSON.parse(execFileSync('exiftool', ['-j', '-G1', '-a', path], { encoding: 'utf8' }))[0] as Record<string, unknown>;
    expect(tags['File:EncodingProcess']).toBe('Baseline DCT, Huffman coding');
    expect(String(tags['JFIF:JFIFVersion'])).toBe('1.01');
    // Only what exiftool says about any file plus the JFIF header: no EXIF, XMP, ICC or comment.
    const groups = new Set(Object.keys(tags).map((k) => k.split(':')[0]));
    expect([...groups].sort()).toEqual(['Composite', 'ExifTool', 'File', 'JFIF', 'SourceFile', 'System']);
    expect(Object.keys(tags).some((k) => /Comment/i.test(k))).toBe(false);

    expect(psnr(decoded(path), rgbOf(data))).toBeGreaterThan(34);
  });

  it.each([
    [1, 1],
    [13, 7],
    [8, 8],
    [9, 17],
    [1650, 2200],
  ])('encodes a %ix%i image that decodes to its own size and colours', (width, height) => {
    const data = testCard(width, height);
    const path = saved(encodeJpeg({ width, height, data }));
    expect(execFileSync('identify', ['-format', '%wx%h', path], { encoding: 'utf8' })).toBe(`${width}x${height}`);
    const pixels = decoded(path);
    expect(pixels.length).toBe(width * height * 3);
    expect(psnr(pixels, rgbOf(data))).toBeGreaterThan(width * height < 64 ? 28 : 34);
  });

  it('blends transparent pixels onto white', () => {
    const width = 64;
    const height = 32;
    // Left half transparent, right half half-transparent.
    const data = testCard(width, height, (x) => (x < 32 ? 0 : 128));
    const pixels = decoded(saved(encodeJpeg({ width, height, data })));
    expect(psnr(pixels, rgbOf(data, true))).toBeGreaterThan(34);
    expect(pixels[(10 * width + 5) * 3]).toBeGreaterThanOrEqual(250);
  });

  it.each([
    [64, 300],
    [13, 129],
    [2200, 260],
    [9, 136],
    [17, 100],
    [40, 5],
  ])('writes the same %ix%i file when coded in bands and joined, here or one band at a time by a reader', (width, height) => {
    const data = testCard(width, height);
    const bands = [];
    for (let top = 0; top < height; top += BAND_ROWS) {
      // Every band but the first reads the MCU row above it for its DC prediction.
      const lead = top > 0 ? 8 : 0;
      const bottom = Math.min(height, top + BAND_ROWS);
      const rows = data.subarray((top - lead) * width * 4, bottom * width * 4);
      bands.push(encodeBand({ width, height: bottom - top + lead, data: rows }, lead));
    }
    const joined = joinBands(width, height, bands);
    expect(joined).toEqual(encodeJpeg({ width, height, data }));
    const asked: number[] = [];
    const read = (y: number, n: number) => (asked.push(n), data.slice(y * width * 4, (y + n) * width * 4));
    expect(encodeInBands(width, height, read)).toEqual(joined);
    // a band and the MCU row above it at a time, no more
    expect(Math.max(...asked)).toBeLessThanOrEqual(BAND_ROWS + 8);
    expect(psnr(decoded(saved(joined)), rgbOf(data))).toBeGreaterThan(34);
  });

  it.each([
    ['a test card, partly transparent, ragged edges', 203, 141, testCard(203, 141, (x, y) => (x + y) % 97 > 80 ? 90 : 255)],
    [
      'a white page with lines of text',
      160,
      150,
      testCard(160, 150).map((v, i) => (i % 4 === 3 ? 255 : Math.floor(i / 640) % 30 < 6 && i % 28 < 12 ? v : 255)),
    ],
  ])('writes the same file from the pixels blue first as from RGBA: %s, whole and in bands', (_, width, height, rgba) => {
    const bgra = rgba.slice();
    for (let p = 0; p < bgra.length; p += 4) [bgra[p], bgra[p + 2]] = [rgba[p + 2], rgba[p]];
    const want = encodeJpeg({ width, height, data: rgba });
    expect(encodeJpeg({ width, height, data: bgra, order: 'bgra' })).toEqual(want);
    // Not the file of the channels taken in the wrong order.
    expect(encodeJpeg({ width, height, data: bgra })).not.toEqual(want);
    const bands = [0, BAND_ROWS, 2 * BAND_ROWS].map((top) => {
      const lead = top > 0 ? 8 : 0;
      const bottom = Math.min(height, top + BAND_ROWS);
      return encodeBand({ width, height: bottom - top + lead, data: bgra.subarray((top - lead) * width * 4, bottom * width * 4), order: 'bgra' }, lead);
    });
    expect(joinBands(width, height, bands)).toEqual(want);
  });

  it('gives the mean colour of every block it codes, in bands as whole', () => {
    // Ragged edges, a white margin (blocks of one colour, repeated) and a busy part.
    const width = 203;
    const height = 141;
    const data = testCard(width, height).map((v, i) => ((i >> 2) % width < 60 && i % 4 !== 3 ? 255 : v));
    const wide = Math.ceil(width / 8);
    const high = Math.ceil(height / 8);
    const whole = new Uint8ClampedArray(wide * high * 4);
    encodeBand({ width, height, data }, 0, 88, whole);
    const banded = new Uint8ClampedArray(wide * high * 4);
    for (let top = 0; top < height; top += BAND_ROWS) {
      const lead = top > 0 ? 8 : 0;
      const bottom = Math.min(height, top + BAND_ROWS);
      const rows = data.subarray((top - lead) * width * 4, bottom * width * 4);
      encodeBand({ width, height: bottom - top + lead, data: rows }, lead, 88, banded.subarray((top / 8) * wide * 4));
    }
    expect(banded).toEqual(whole);
    let worst = 0;
    for (let by = 0; by < high; by++) {
      for (let bx = 0; bx < wide; bx++) {
        // The block as coded: past the edges the last row and column repeat.
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let y = 0; y < 8; y++) {
            for (let x = 0; x < 8; x++) sum += data[(Math.min(by * 8 + y, height - 1) * width + Math.min(bx * 8 + x, width - 1)) * 4 + c];
          }
          worst = Math.max(worst, Math.abs(whole[(by * wide + bx) * 4 + c] - sum / 64));
        }
        expect(whole[(by * wide + bx) * 4 + 3]).toBe(255);
      }
    }
    expect(worst).toBeLessThanOrEqual(1.5);
  });

  it.each([
    ['a test card', 640, 480, (x: number, y: number) => [(x * 255) / 640, x > 320 ? 40 : 210, y % 6 < 3 ? 230 : 30]],
    ['a white page with a few lines of text', 400, 560, (x: number, y: number) => (y % 40 < 9 && x % 7 < 4 && x > 30 && x < 370 ? [20, 20, 30] : [255, 255, 255])],
    ['noise', 97, 61, (x: number, y: number) => [(x * 7919 + y * 104729) % 251, (x * y * 31) % 256, (x ^ y) & 255]],
    ['one flat colour', 33, 17, () => [12, 200, 90]],
  ])('codes %s with its own Huffman tables into the same pixels, in fewer bytes', (_name, width, height, colour) => {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        data.set([...colour(x, y), 255], (y * width + x) * 4);
      }
    }
    const optimal = encodeJpeg({ width, height, data });
    const standard = encodeJpeg({ width, height, data }, 88, 'standard');
    const [a, b] = [decoded(saved(optimal)), decoded(saved(standard))];
    expect(a.length).toBe(width * height * 3);
    // Compared as buffers: an element-wise comparison of a million values would take seconds.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(optimal.length).toBeLessThan(standard.length);
  });

  /** Flat blocks of several colours and alphas among busy ones, with edges that cut blocks. */
  function mixedBlocks(): [number, number, Uint8ClampedArray] {
    const [width, height] = [70, 45];
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const block = (x >> 3) + (y >> 3) * 9;
        const busy = block % 4 === 3;
        const px = busy ? [(x * 37 + y * 11) & 255, (x * y) & 255, (x ^ y) * 5] : [255 - block * 3, 255, 250 - block];
        data.set([...px, block % 5 === 1 ? 128 : 255], (y * width + x) * 4);
      }
    }
    return [width, height, data];
  }

  /**
   * Noise with three blocks of one colour in a row: the symbols of a repeated blank block are so
   * rare here that their codes are long, and the repeats are written symbol by symbol.
   */
  function rareRepeats(): [number, number, Uint8ClampedArray] {
    const [width, height] = [96, 64];
    const data = new Uint8ClampedArray(width * height * 4);
    let s = 3;
    for (let p = 0; p < width * height; p++) {
      const flat = p < width * 8 && p % width < 24;
      for (let c = 0; c < 3; c++) {
        s = (s * 1103515245 + 12345) >>> 0;
        data[p * 4 + c] = flat ? 200 : s >>> 24;
      }
      data[p * 4 + 3] = 255;
    }
    return [width, height, data];
  }

  it.each([
    ['flat blocks of several colours, transparent ones and page edges', mixedBlocks],
    ['blank blocks repeated among noise', rareRepeats],
  ])('codes blocks of one colour as any other block: %s', (_name, make) => {
    const [width, height, data] = make();
    // Rows that do not start on a four-byte boundary are read pixel by pixel, block by block.
    const unaligned = new Uint8Array(new ArrayBuffer(data.length + 1), 1, data.length);
    unaligned.set(data);
    for (const huffman of ['optimal', 'standard'] as const) {
      expect(encodeJpeg({ width, height, data }, 88, huffman)).toEqual(encodeJpeg({ width, height, data: unaligned }, 88, huffman));
    }
  });

  it.each([
    // Fibonacci counts make the deepest possible tree: unlimited, its codes would reach 30 bits.
    ['fibonacci counts', Array.from({ length: 256 }, (_, i) => (i < 30 ? Math.round(1.618 ** i) : 0))],
    ['one symbol', Array.from({ length: 256 }, (_, i) => (i === 7 ? 1000 : 0))],
    ['every symbol once', new Array(256).fill(1)],
    ['a skewed page', Array.from({ length: 256 }, (_, i) => (i === 0 ? 500_000 : i % 3 === 0 ? 1 + (i % 17) : 0))],
  ])('builds a Huffman table within 16 bits and without an all-ones code: %s', (_name, counts) => {
    const { bits, vals } = optimalHuffmanTable(counts);
    expect(bits).toHaveLength(16);
    const used = counts.map((c, i) => (c > 0 ? i : -1)).filter((i) => i >= 0);
    expect([...vals].sort((a, b) => a - b)).toEqual(used);
    expect(bits.reduce((n, b) => n + b, 0)).toBe(vals.length);
    // Prefix-free with room left over: the all-ones code of the longest length stays unused.
    const kraft = bits.reduce((sum, b, i) => sum + b * 2 ** -(i + 1), 0);
    expect(kraft).toBeLessThan(1);
    // A symbol that occurs more often never gets a longer code.
    const lengthOf = new Map<number, number>();
    let k = 0;
    bits.forEach((b, i) => {
      for (let j = 0; j < b; j++) lengthOf.set(vals[k++], i + 1);
    });
    for (const a of used) for (const b of used) if (counts[a] > counts[b]) expect(lengthOf.get(a)!).toBeLessThanOrEqual(lengthOf.get(b)!);
  });

  it('scales the standard tables the usual way', () => {
    const luma = [16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55];
    expect([...scaledQuantTable(luma.concat(new Array(48).fill(99)), 88).subarray(0, 8)]).toEqual([4, 3, 2, 4, 6, 10, 12, 15]);
    expect(scaledQuantTable(new Array(64).fill(99), 50)[0]).toBe(99);
    expect(scaledQuantTable(new Array(64).fill(99), 10)[0]).toBe(255);
  });

  it('refuses sizes a baseline file cannot carry', () => {
    expect(() => encodeJpeg({ width: 0, height: 5, data: new Uint8ClampedArray(0) })).toThrow(RangeError);
    expect(() => encodeJpeg({ width: 70000, height: 1, data: new Uint8ClampedArray(280000) })).toThrow(RangeError);
    expect(() => encodeJpeg({ width: 4, height: 4, data: new Uint8ClampedArray(10) })).toThrow(RangeError);
    // A band leads with one whole MCU row or none, and has rows of its own below it.
    expect(() => encodeBand({ width: 4, height: 12, data: new Uint8ClampedArray(192) }, 4)).toThrow(RangeError);
    expect(() => encodeBand({ width: 4, height: 8, data: new Uint8ClampedArray(128) }, 8)).toThrow(RangeError);
  });
});
