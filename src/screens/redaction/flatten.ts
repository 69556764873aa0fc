// Burns a page's strokes into its pixels and encodes the result for sending. The page's decoded
// display image is read back at its own pixel size, every pixel under a stroke is set to pure
// black, and the pixels go straight to the JPEG encoder: no scaled or anti-aliased drawing step
// stands between the strokes and the output, so nothing of the page survives beneath them.

import { DocumentPrepService } from '../../services/document-prep-service';
import { blackenCovered, rasteriseStrokes } from './coverage-mask';
import type { Stroke } from './stroke-model';

/** The page's pixels at their own size with the strokes burnt in, as RGBA. */
export function flattenPixels(image: ImageBitmap, strokes: readonly Stroke[]): ImageData {
  const { width, height } = image;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context for flattening');
  ctx.drawImage(image, 0, 0);
  const pixels = ctx.getImageData(0, 0, width, height);
  // The canvas's own copy of the page goes now, not whenever it is collected.
  canvas.width = canvas.height = 0;
  blackenCovered(pixels.data, rasteriseStrokes(width, height, strokes));
  return pixels;
}

/** The JPEG bytes of one flattened page: same pixel size, no metadata. */
export async function flattenPage(image: ImageBitmap, strokes: readonly Stroke[], signal?: AbortSignal): Promise<Uint8Array> {
  const pixels = flattenPixels(image, strokes);
  // A full page of pixels, needed here no more: moved to the encoder, not copied.
  const page = await DocumentPrepService.encodeStripped(pixels, { signal, handOver: true });
  if (page.bytes.length === 0) throw new Error('the encoder gave no bytes');
  if (page.width !== image.width || page.height !== image.height) {
    throw new Error(`the encoded page is ${page.width} × ${page.height}, not ${image.width} × ${image.height}`);
  }
  return page.bytes;
}
