// The small picture of a page for the redaction screen's pages strip, made by the worker that
// has the page's pixels at hand while it makes the page: drawn smaller from them and coded as a
// small JPEG by our own encoder, so the interface thread never decodes a whole page to get it.

import { JPEG_QUALITY, THUMBNAIL_SIDE } from '../config/limits';
import { areaAverage } from '../imaging/area-average';
import { encodeJpeg } from '../imaging/jpeg-encoder';

/** The pixel size of the thumbnail of a `width` x `height` page: within `THUMBNAIL_SIDE`, never enlarged. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, THUMBNAIL_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/**
 * The thumbnail of a `pageWidth` x `pageHeight` page drawn in `source` (the page itself, or the
 * larger picture it is made from), on white, as JPEG bytes.
 */
export function pageThumbnail(source: ImageBitmap | OffscreenCanvas, pageWidth = source.width, pageHeight = source.height): Uint8Array {
  const { width, height } = thumbnailSize(pageWidth, pageHeight);
  const canvas = new OffscreenCanvas(width, height);
  try {
    const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context for a thumbnail');
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(source, 0, 0, width, height);
    return encodeJpeg(ctx.getImageData(0, 0, width, height), JPEG_QUALITY);
  } finally {
    canvas.width = 0;
  }
}

/**
 * Room for the mean colours of the 8x8 blocks of a `width` x `height` page, as the encoder gives
 * them while it codes the page (see `encodeBand`), when they are enough for its thumbnail; null
 * for a page too small for that, whose thumbnail is drawn from its pixels.
 */
export function blockMeansFor(width: number, height: number): Uint8ClampedArray<ArrayBuffer> | null {
  const wide = Math.ceil(width / 8);
  const high = Math.ceil(height / 8);
  const thumb = thumbnailSize(width, height);
  return wide >= thumb.width && high >= thumb.height ? new Uint8ClampedArray(wide * high * 4) : null;
}

/**
 * The thumbnail of a `width` x `height` page from the mean colours of its blocks: the picture
 * they make, an eighth of the page's size, area-averaged down to the thumbnail. Made as the page
 * is coded, it costs nothing of the page's pixels.
 */
export function thumbnailOfBlockMeans(means: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Uint8Array {
  const { width: w, height: h } = thumbnailSize(width, height);
  const blocks = { width: Math.ceil(width / 8), height: Math.ceil(height / 8), data: means };
  return encodeJpeg(areaAverage(blocks, w, h), JPEG_QUALITY);
}
