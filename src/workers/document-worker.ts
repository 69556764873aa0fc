// The document worker: decodes pictures (upright by their EXIF orientation), renders PDF pages,
// brings every page within the size limit by area averaging and encodes it as a clean JPEG.
// All of it runs here so the interface keeps answering while a large photo or a long PDF is worked
// on. The client's type is `typeof documentWorkerApi`; failures the user should hear about are
// returned as values naming their message key, and the client localizes them.

import * as Comlink from 'comlink';
import { AreaAverager, fitSize, MAX_PAGE_SIDE, type RgbaImage } from './area-average';
import { encodeJpeg } from './jpeg-encoder';
import { fitsPixelBudget, MAX_IMAGE_PIXELS, readImageHeader } from './image-header';
import { openPdf, renderPage, type OpenPdf, type PdfAssetUrls } from './pdf-pages';

export const JPEG_QUALITY = 88;
export const MAX_PDF_PAGES = 20;

export interface EncodedPage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export type PrepFailureKey =
  | 'err_image_open_failed'
  | 'err_pdf_no_pages'
  | 'err_pdf_too_many_pages'
  | 'err_pdf_page_read_failed'
  | 'err_pdf_open_failed';

export type PrepOutcome =
  | { readonly ok: true; readonly pages: EncodedPage[] }
  | { readonly ok: false; readonly key: PrepFailureKey; readonly pageCount?: number }
  | { readonly ok: false; readonly key: 'aborted' };

/** Jobs whose caller has gone away: their work stops at the next step. */
const cancelled = new Set<number>();

class Aborted extends Error {}

function checkJob(job: number): void {
  if (cancelled.has(job)) throw new Aborted();
}

/** Rows per strip when a large source is read back: a few megabytes whatever its width. */
function stripRows(width: number): number {
  return Math.max(8, Math.floor((4 * 1024 * 1024) / width));
}

/**
 * The pixels of `source` composited onto opaque white and brought within the page limit. A source
 * that needs reducing is read back in strips, so its full-size RGBA copy never exists at once.
 */
function fittedPixels(source: ImageBitmap | OffscreenCanvas, job: number): RgbaImage {
  const { width, height } = source;
  const target = fitSize(width, height, MAX_PAGE_SIDE);
  const rows = target.width === width && target.height === height ? height : Math.min(height, stripRows(width));
  const canvas = new OffscreenCanvas(width, rows);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingEnabled = false;
  const whiteBacked = (y: number, n: number): ImageData => {
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, width, n);
    ctx.drawImage(source, 0, y, width, n, 0, 0, width, n);
    return ctx.getImageData(0, 0, width, n);
  };
  if (rows === height && target.width === width) {
    const all = whiteBacked(0, height);
    return { width, height, data: all.data };
  }
  const averager = new AreaAverager(width, height, target.width, target.height);
  for (let y = 0; y < height; y += rows) {
    checkJob(job);
    const n = Math.min(rows, height - y);
    averager.pushRows(whiteBacked(y, n).data, n);
  }
  canvas.width = 0;
  return averager.result();
}

function encodedPage(image: RgbaImage): EncodedPage {
  return { bytes: encodeJpeg(image, JPEG_QUALITY), width: image.width, height: image.height };
}

function transferPages(outcome: PrepOutcome): PrepOutcome {
  if (!outcome.ok) return outcome;
  return Comlink.transfer(outcome, outcome.pages.map((p) => p.bytes.buffer as ArrayBuffer));
}

async function prepareImage(file: Blob, job: number): Promise<PrepOutcome> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const header = readImageHeader(bytes);
  if (header.truncated) return { ok: false, key: 'err_image_open_failed' };
  if (header.width > 0 && !fitsPixelBudget(header.width, header.height)) return { ok: false, key: 'err_image_open_failed' };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { ok: false, key: 'err_image_open_failed' };
  }
  try {
    if (bitmap.width * bitmap.height > MAX_IMAGE_PIXELS || !fitsPixelBudget(bitmap.width, bitmap.height)) {
      return { ok: false, key: 'err_image_open_failed' };
    }
    checkJob(job);
    const page = encodedPage(fittedPixels(bitmap, job));
    return { ok: true, pages: [page] };
  } finally {
    bitmap.close();
  }
}

/** Pixels a rendered page may have before the page limit is applied (about 200 MB as RGBA). */
const MAX_RENDER_PIXELS = 50_000_000;

/** Render scale for a page of `width` x `height` points: long side to 2200 px, within 1 to 3. */
export function pageScale(width: number, height: number): number {
  const longest = Math.max(width, height);
  if (!(longest > 0)) return 2.0;
  return Math.min(3.0, Math.max(1.0, MAX_PAGE_SIDE / longest));
}

async function preparePdf(file: Blob, assets: PdfAssetUrls, job: number): Promise<PrepOutcome> {
  let pdf: OpenPdf | undefined;
  try {
    pdf = await openPdf(new Uint8Array(await file.arrayBuffer()), assets);
    checkJob(job);
    const count = pdf.pageCount;
    if (count === 0) return { ok: false, key: 'err_pdf_no_pages' };
    if (count > MAX_PDF_PAGES) return { ok: false, key: 'err_pdf_too_many_pages', pageCount: count };
    const pages: EncodedPage[] = [];
    for (let n = 1; n <= count; n++) {
      checkJob(job);
      const page = await pdf.page(n);
      try {
        const base = page.getViewport({ scale: 1 });
        let scale = pageScale(base.width, base.height);
        // A huge page (scale 1 and still enormous) is drawn smaller rather than exhausting memory.
        const pixels = base.width * scale * base.height * scale;
        if (pixels > MAX_RENDER_PIXELS) scale *= Math.sqrt(MAX_RENDER_PIXELS / pixels);
        let canvas: OffscreenCanvas;
        try {
          canvas = await renderPage(page, scale, () => cancelled.has(job));
        } catch (e) {
          checkJob(job);
          if (e instanceof Error && e.name === 'RenderingCancelledException') throw new Aborted();
          return { ok: false, key: 'err_pdf_page_read_failed' };
        }
        checkJob(job);
        pages.push(encodedPage(fittedPixels(canvas, job)));
        canvas.width = 0;
      } finally {
        page.cleanup();
      }
    }
    return { ok: true, pages };
  } catch (e) {
    if (e instanceof Aborted) throw e;
    return { ok: false, key: 'err_pdf_open_failed' };
  } finally {
    await pdf?.close();
  }
}

let pdfQueue: Promise<unknown> = Promise.resolve();

/**
 * pdf.js shares one parser port among documents and tears its side down when a document closes,
 * so a document opened while the previous one is still closing fails. An abandoned job can still
 * be closing when the next one arrives: documents take turns.
 */
function oneDocumentAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = pdfQueue.then(work, work);
  pdfQueue = run.catch(() => undefined);
  return run;
}

async function settle(job: number, work: () => Promise<PrepOutcome>): Promise<PrepOutcome> {
  try {
    return transferPages(await work());
  } catch (e) {
    if (e instanceof Aborted) return { ok: false, key: 'aborted' };
    throw e;
  } finally {
    cancelled.delete(job);
  }
}

export const documentWorkerApi = {
  /** One upright page from a picture file. */
  prepareImage(file: Blob, job: number): Promise<PrepOutcome> {
    return settle(job, () => prepareImage(file, job));
  },

  /** One page per PDF page, in order, at most twenty. */
  preparePdf(file: Blob, assets: PdfAssetUrls, job: number): Promise<PrepOutcome> {
    return settle(job, () => oneDocumentAtATime(() => preparePdf(file, assets, job)));
  },

  /** The pixels as a clean JPEG of the same size; transparency comes out white. */
  encode(image: ImageBitmap | ImageData): EncodedPage {
    let page: EncodedPage;
    if (image instanceof ImageData) {
      page = encodedPage({ width: image.width, height: image.height, data: image.data });
    } else {
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2d context');
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, image.width, image.height);
      ctx.drawImage(image, 0, 0);
      page = encodedPage({ width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data });
      image.close();
    }
    return Comlink.transfer(page, [page.bytes.buffer as ArrayBuffer]);
  },

  /** Marks a job abandoned; its outcome is dropped by the client anyway. */
  cancel(job: number): void {
    cancelled.add(job);
  },
};

export type DocumentWorkerApi = typeof documentWorkerApi;

Comlink.expose(documentWorkerApi);
