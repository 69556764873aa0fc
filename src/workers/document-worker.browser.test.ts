// The document worker cuts each page into bands that its helper workers average and encode side by
// side; the page it returns must be the very file a single pass over the same pixels writes.
import { describe, expect, it } from 'vitest';
import { DocumentPrepService } from '../services/document-prep-service';
import { canvasImage } from '../test-support/fixtures';
import { fitImage } from '../imaging/area-average';
import { encodeJpeg } from '../imaging/jpeg-encoder';

/** A busy picture: gradients, hard edges and noise, so every band codes differently. */
function drawBusy(ctx: OffscreenCanvasRenderingContext2D): void {
  const { width, height } = ctx.canvas;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#102040');
  gradient.addColorStop(0.5, '#e0a030');
  gradient.addColorStop(1, '#30c090');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  let s = 5;
  for (let i = 0; i < 400; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    ctx.fillStyle = `hsl(${s % 360} 70% ${30 + (s >>> 26)}%)`;
    ctx.fillRect((s >>> 8) % width, (s >>> 4) % height, 3 + (s % 40), 2 + ((s >>> 12) % 30));
  }
}

/** The pixels of an image file as the worker reads them: decoded, upright, on white. */
async function decodedPixels(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, bitmap.width, bitmap.height);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

describe('pages made in bands by the helper workers', () => {
  it.each([
    [2600, 1900, 'image/png'],
    [1000, 2500, 'image/jpeg'],
    [700, 130, 'image/png'],
  ] as const)('a %ix%i %s comes out as the single-pass file', async (width, height, type) => {
    const bytes = await canvasImage(width, height, type, drawBusy);
    const doc = await DocumentPrepService.prepare(new File([bytes as BlobPart], type === 'image/png' ? 'p.png' : 'p.jpg'));
    const fitted = fitImage(await decodedPixels(bytes));
    expect(doc.pages[0].bytes).toEqual(encodeJpeg(fitted));
  });

  it('encodes given pixels as the single-pass file', async () => {
    const pixels = await decodedPixels(await canvasImage(1555, 2200, 'image/png', drawBusy));
    const page = await DocumentPrepService.encodeStripped(pixels);
    expect(page.bytes).toEqual(encodeJpeg(pixels));
  });
});
