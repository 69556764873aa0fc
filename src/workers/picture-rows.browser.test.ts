// Rows read back into one reused buffer must be the picture's own rows, at the rows asked for, in
// the byte order the reader says, whichever way they are read; a page coded from them must be the
// file a single pass writes.
import { afterEach, describe, expect, it } from 'vitest';
import { encodeJpeg } from '../imaging/jpeg-encoder';
import { withExifOrientation } from '../test-support/fixtures';
import { BAND_READ_ROWS, encodeReadBands, pictureRows, readThroughCanvas } from './picture-rows';

const W = 203;
const H = 333;

/** Every row its own colour (row number in red, its reverse in green) over noise. */
function patterned(): OffscreenCanvas {
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d')!;
  for (let y = 0; y < H; y++) {
    ctx.fillStyle = `rgb(${y & 255} ${(H - y) & 255} ${(y * 37) & 255})`;
    ctx.fillRect(0, y, W, 1);
  }
  let s = 9;
  for (let i = 0; i < 300; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    ctx.fillStyle = `hsl(${s % 360} 80% 40%)`;
    ctx.fillRect((s >>> 8) % W, (s >>> 4) % H, 1 + (s % 9), 1 + ((s >>> 12) % 5));
  }
  return canvas;
}

/** The pixels of `source` as a 2D canvas reads them. */
function reference(source: ImageBitmap | OffscreenCanvas): ImageData {
  const canvas = new OffscreenCanvas(source.width, source.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(source, 0, 0);
  return ctx.getImageData(0, 0, source.width, source.height);
}

const sources: Array<[string, () => Promise<ImageBitmap | OffscreenCanvas>]> = [
  ['a canvas', async () => patterned()],
  ['a drawn bitmap', async () => createImageBitmap(patterned())],
  [
    'a decoded JPEG',
    async () => createImageBitmap(new Blob([encodeJpeg(reference(patterned())) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
  ],
  ...([6, 3] as const).map((orientation): [string, () => Promise<ImageBitmap>] => [
    // A phone's photo: stored turned, with the turn that makes it upright in its EXIF.
    `a photo turned upright by its EXIF orientation ${orientation}`,
    async () => {
      const stored = orientation === 6 ? new OffscreenCanvas(H, W) : new OffscreenCanvas(W, H);
      const ctx = stored.getContext('2d')!;
      ctx.drawImage(patterned(), 0, 0, stored.width, stored.height);
      const file = withExifOrientation(encodeJpeg(reference(stored)), orientation);
      return createImageBitmap(new Blob([file as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), { imageOrientation: 'from-image' });
    },
  ]),
  [
    // A newer phone's photo: its colours in Display P3, with that profile in the file.
    'a photo with a Display P3 colour profile',
    async () => {
      const wide = new OffscreenCanvas(W, H);
      wide.getContext('2d', { colorSpace: 'display-p3' })!.drawImage(patterned(), 0, 0);
      return createImageBitmap(await wide.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
    },
  ],
];

describe('rows of a picture read into a reused buffer', () => {
  afterEach(() => readThroughCanvas(false));

  describe.each([
    ['through a video frame', false],
    ['through a canvas', true],
  ])('%s', (_, canvasOnly) => {
    it.each(sources)('gives the rows asked for of %s, and codes the page a single pass codes', async (_, make) => {
      readThroughCanvas(canvasOnly);
      const source = await make();
      const want = reference(source);
      const rows = pictureRows(source, BAND_READ_ROWS);
      try {
        for (const [y, n] of [
          [0, 64],
          [56, 72],
          [120, 72],
          [H - 21, 21],
          [7, 1],
        ]) {
          const expected = want.data.slice(y * W * 4, (y + n) * W * 4);
          if (rows.order === 'bgra') for (let i = 0; i < expected.length; i += 4) [expected[i], expected[i + 2]] = [expected[i + 2], expected[i]];
          // Into the reader's own buffer, and into one the caller hands it (a spent band's).
          for (const got of [await rows.read(y, n), await rows.readInto(y, n, new Uint8ClampedArray(W * n * 4).fill(7))]) {
            expect(got.length, `rows ${y}+${n}`).toBe(W * n * 4);
            let differing = 0;
            for (let i = 0; i < expected.length; i++) if (got[i] !== expected[i]) differing++;
            expect(differing, `rows ${y}+${n}`).toBe(0);
          }
        }
        await expect(rows.read(0, BAND_READ_ROWS + 1)).rejects.toThrow(RangeError);
        const bytes = await encodeReadBands(W, H, rows.read, 85, rows.order);
        expect(bytes).toEqual(encodeJpeg(want, 85));
      } finally {
        rows.close();
        if (source instanceof ImageBitmap) source.close();
      }
    });
  });
});
