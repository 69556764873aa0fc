// The document worker: decodes pictures (upright by their EXIF orientation), renders PDF pages,
// brings every page within the size limit by area averaging and encodes it as a clean JPEG.
// All of it runs here so the interface keeps answering while a large photo or a long PDF is worked
// on. The client's type is `typeof documentWorkerApi`; failures the user should hear about are
// returned as values naming their message key, and the client localizes them.

import * as Comlink from 'comlink';
import { fitSize, sourceRowsOf } from '../imaging/area-average';
import { JPEG_QUALITY, MAX_PAGE_SIDE, MAX_PAGES } from '../config/limits';
import { bandConcurrency, BandWorkerFailure, dropSpareRows, makePage, pagesInFlight, spareRows, startBand, startBandWorkers, type BandLane } from './band-pool';
import { BAND_ROWS, joinAndRelease, type PixelOrder } from '../imaging/jpeg-encoder';
import type { BandResult } from '../imaging/band-jobs';
import { releaseBuffer } from '../imaging/release-buffer';
import { fitsPixelBudget, headerRefuses, MAX_IMAGE_PIXELS, readImageHeader } from '../imaging/image-header';
import { blackenCovered, rasteriseRows, type CoveringStroke } from '../imaging/coverage-mask';
import { openPdf, preloadPdfJs, renderPage, type OpenPdf, type PdfAssetUrls } from './pdf-pages';
import { blockMeansFor, pageThumbnail, thumbnailOfBlockMeans } from './page-thumbnail';
import { BAND_READ_ROWS, encodeReadBands, pictureRows, type PictureRows, type ReusedRowReader } from './picture-rows';


export interface EncodedPage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The page's thumbnail for the pages strip (a small JPEG), made with the pages of a file. */
  readonly thumbnail: Uint8Array | null;
}

/** The buffers of a page that move to the receiving thread. */
function pageBuffers(page: EncodedPage): ArrayBuffer[] {
  return page.thumbnail ? [page.bytes.buffer as ArrayBuffer, page.thumbnail.buffer as ArrayBuffer] : [page.bytes.buffer as ArrayBuffer];
}

export type PrepFailureKey =
  | 'err_image_open_failed'
  | 'err_pdf_no_pages'
  | 'err_pdf_too_many_pages'
  | 'err_pdf_page_read_failed'
  | 'err_pdf_open_failed';

/**
 * What a PDF job tells as it goes: first the page count, then each page as soon as it is made,
 * in order. The bytes move to the caller; the outcome of such a job holds no pages.
 */
export type PageReport = { readonly pageCount: number } | { readonly index: number; readonly page: EncodedPage };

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

/** Gives `n` rows from row `y` on, 4 bytes per pixel, that the caller may keep (and hand to another thread). */
type RowReader = (y: number, n: number) => Uint8ClampedArray | Promise<Uint8ClampedArray>;

/** A source's rows as a `RowReader` gives them, all in one byte order. */
interface SourceRows {
  readonly read: RowReader;
  readonly order: PixelOrder;
  release(): void;
}

/**
 * Reads an opaque source back in strips, each into a spent band's buffer where there is one of
 * its size.
 */
function spareBufferRows(source: ImageBitmap | OffscreenCanvas): SourceRows {
  const { width } = source;
  const rows = pictureRows(source, stripRows(width));
  return { read: (y, n) => rows.readInto(y, n, spareRows(width * n * 4)), order: rows.order, release: () => rows.close() };
}

/**
 * Reads a drawable source back in strips, composited onto opaque white. An `opaque` source (a
 * JPEG) needs no white below it.
 */
function canvasRows(source: ImageBitmap | OffscreenCanvas, opaque: boolean): SourceRows {
  if (opaque) return spareBufferRows(source);
  const { width, height } = source;
  const canvas = new OffscreenCanvas(width, Math.min(height, stripRows(width)));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingEnabled = false;
  const read: RowReader = (y, n) => {
    if (!opaque) {
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, width, n);
    }
    ctx.drawImage(source, 0, y, width, n, 0, 0, width, n);
    return ctx.getImageData(0, 0, width, n).data;
  };
  return { read, order: 'rgba', release: () => void (canvas.width = 0) };
}

/**
 * The page of a `width` x `height` source, brought within the page limit when `fit` is set. The
 * page is made in bands: each band's source rows are read in turn, in strips of a few megabytes,
 * while the bands already read are averaged and encoded by the band workers. With `thumbnail`,
 * the bands' blocks' mean colours make the page's thumbnail, unless the page is too small for
 * that: its thumbnail is then null, for the caller to draw. `strokes` (in the page's pixels) are
 * burnt in after averaging, before coding.
 */
async function pageFrom(
  width: number,
  height: number,
  rows: Pick<SourceRows, 'read' | 'order'>,
  job: number,
  fit: boolean,
  thumbnail = false,
  strokes?: readonly CoveringStroke[],
): Promise<EncodedPage> {
  try {
    return await pageInBands(width, height, rows, job, fit, thumbnail, strokes);
  } catch (e) {
    // The helpers are gone for good; the bands they had are made again here.
    if (e instanceof BandWorkerFailure) return pageInBands(width, height, rows, job, fit, thumbnail, strokes);
    throw e;
  }
}

async function pageInBands(
  width: number,
  height: number,
  { read, order }: Pick<SourceRows, 'read' | 'order'>,
  job: number,
  fit: boolean,
  thumbnail: boolean,
  strokes?: readonly CoveringStroke[],
): Promise<EncodedPage> {
  const target = fit ? fitSize(width, height, MAX_PAGE_SIDE) : { width, height };
  const means = thumbnail ? blockMeansFor(target.width, target.height) : null;
  const reduce = target.width !== width || target.height !== height;
  const strip = stripRows(width);
  const rowBytes = width * 4;
  const inFlight = bandConcurrency();
  // Every band but the first also makes the MCU row above it, for its DC prediction.
  const leadOf = (top: number) => (top > 0 ? 8 : 0);
  const sourceOf = (top: number, bottom: number) =>
    reduce ? sourceRowsOf(height, target.height, top - leadOf(top), bottom) : { first: top - leadOf(top), end: bottom };
  const lanes: BandLane[] = [];
  const segments: Array<Promise<BandResult>> = [];
  // Source rows the previous band read that the next one needs too: copied, not read again.
  let carried: Array<{ data: Uint8ClampedArray; rows: number }> = [];
  let readUpTo = 0;
  try {
    for (let top = 0; top < target.height; top += BAND_ROWS) {
      checkJob(job);
      // Reading far ahead of the helpers would only hold more pixels in memory.
      if (segments.length >= inFlight) await segments[segments.length - inFlight];
      const bottom = Math.min(target.height, top + BAND_ROWS);
      const lane = startBand({
        srcW: width,
        srcH: height,
        dstW: target.width,
        dstH: target.height,
        top,
        bottom,
        lead: leadOf(top),
        quality: JPEG_QUALITY,
        order,
        means: means !== null,
        strokes,
      });
      lanes.push(lane);
      const { end } = sourceOf(top, bottom);
      const nextFirst = bottom < target.height ? sourceOf(bottom, Math.min(target.height, bottom + BAND_ROWS)).first : end;
      for (const piece of carried) lane.push(piece.data, piece.rows);
      carried = [];
      for (let y = readUpTo; y < end; y += strip) {
        const n = Math.min(strip, end - y);
        const data = await read(y, n);
        const keep = Math.max(nextFirst, y);
        if (keep < y + n) carried.push({ data: data.slice((keep - y) * rowBytes), rows: y + n - keep });
        lane.push(data, n);
      }
      readUpTo = end;
      const segment = lane.finish();
      segment.catch(() => undefined);
      segments.push(segment);
    }
    const bands = await Promise.all(segments);
    if (means) {
      // A band's mean colours are its rows of blocks, in order.
      const rowsOfBlocks = (BAND_ROWS / 8) * Math.ceil(target.width / 8) * 4;
      bands.forEach((band, i) => means.set(band.means!, i * rowsOfBlocks));
    }
    const bytes = joinAndRelease(target.width, target.height, bands, JPEG_QUALITY);
    return { bytes, width: target.width, height: target.height, thumbnail: means ? thumbnailOfBlockMeans(means, target.width, target.height) : null };
  } catch (e) {
    for (const lane of lanes) lane.discard();
    throw e;
  }
}

/** The page of a picture, on white, within the page limit, with its thumbnail. */
async function fittedPage(source: ImageBitmap, opaque: boolean, job: number): Promise<EncodedPage> {
  const rows = canvasRows(source, opaque);
  try {
    const page = await pageFrom(source.width, source.height, rows, job, true, true);
    return { ...page, thumbnail: page.thumbnail ?? pageThumbnail(source, page.width, page.height) };
  } finally {
    rows.release();
  }
}

function transferPages(outcome: PrepOutcome): PrepOutcome {
  if (!outcome.ok) return outcome;
  return Comlink.transfer(outcome, outcome.pages.flatMap(pageBuffers));
}

async function prepareImage(file: Blob, job: number): Promise<PrepOutcome> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const header = readImageHeader(bytes);
  if (headerRefuses(header)) return { ok: false, key: 'err_image_open_failed' };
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
    const page = await fittedPage(bitmap, header.format === 'jpeg', job);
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

type DrawnPage = { readonly canvas: OffscreenCanvas; readonly atSize: boolean } | { readonly ok: false; readonly key: 'err_pdf_page_read_failed' };

/** Renders page `n` on white at the page size, or says it cannot be read. */
async function drawPage(pdf: OpenPdf, n: number, job: number): Promise<DrawnPage> {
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
    const target = fitSize(canvas.width, canvas.height, MAX_PAGE_SIDE);
    return { canvas, atSize: target.width === canvas.width && target.height === canvas.height };
  } finally {
    page.cleanup();
  }
}

/**
 * The page of a rendered canvas with its thumbnail, made here (its bands on the helpers, when
 * there are any); the canvas is let go.
 */
async function pageOfCanvas(canvas: OffscreenCanvas, atSize: boolean, job: number): Promise<EncodedPage> {
  try {
    // The page was drawn on opaque white already: its own pixels are read back as they are.
    const { width, height } = canvas;
    if (atSize && pagesInFlight() === 0) {
      // Alone, a page at its size is coded straight from the canvas, band by band; its thumbnail
      // comes of the blocks' mean colours as they are coded (a small page's is drawn).
      const means = blockMeansFor(width, height);
      const drawn = means ? null : pageThumbnail(canvas);
      const rows = pictureRows(canvas, BAND_READ_ROWS);
      try {
        const checked: ReusedRowReader = (y, n) => (checkJob(job), rows.read(y, n));
        const bytes = await encodeReadBands(width, height, checked, JPEG_QUALITY, rows.order, means ?? undefined);
        return { bytes, width, height, thumbnail: drawn ?? thumbnailOfBlockMeans(means!, width, height) };
      } finally {
        rows.close();
      }
    }
    const rows = spareBufferRows(canvas);
    try {
      const page = await pageFrom(width, height, rows, job, true, true);
      return { ...page, thumbnail: page.thumbnail ?? pageThumbnail(canvas, page.width, page.height) };
    } finally {
      rows.release();
    }
  } finally {
    canvas.width = 0;
  }
}

/** Page `n` drawn and made here, when the helper it was sent to died. */
async function remakePage(pdf: OpenPdf, n: number, job: number): Promise<EncodedPage> {
  const drawn = await drawPage(pdf, n, job);
  if ('key' in drawn) throw new Error(`page ${n} no longer renders`);
  return pageOfCanvas(drawn.canvas, drawn.atSize, job);
}

/**
 * The pages of a PDF, rendered here one after another. With helpers, each rendered page moves
 * whole to a helper that reads it back and encodes it, while the next pages are rendered: as
 * many pages are in flight as `pagesInFlight` allows. Without them (or for a single page, whose
 * bands are better spread over the helpers) each page is made here in turn, and so is a page
 * drawn larger than the limit, before the next page is drawn. Either way pages are reported in
 * order.
 */
async function preparePdf(file: Blob, assets: PdfAssetUrls, job: number, report: (r: PageReport) => Promise<void> | void): Promise<PrepOutcome> {
  let pdf: OpenPdf | undefined;
  // Pages whose pixels a helper still holds; they leave once it has let go of them.
  const inFlight = new Set<Promise<void>>();
  let over = false;
  try {
    pdf = await openPdf(new Uint8Array(await file.arrayBuffer()), assets);
    const doc = pdf;
    checkJob(job);
    const count = doc.pageCount;
    if (count === 0) return { ok: false, key: 'err_pdf_no_pages' };
    if (count > MAX_PAGES) return { ok: false, key: 'err_pdf_too_many_pages', pageCount: count };
    await report({ pageCount: count });
    // Each page is handed on after the one before it.
    let handedOn: Promise<void> = Promise.resolve();
    for (let n = 1; n <= count; n++) {
      checkJob(job);
      const side = count > 1 ? pagesInFlight() : 0;
      while (side > 0 && inFlight.size >= side) await Promise.race(inFlight);
      checkJob(job);
      const drawn = await drawPage(doc, n, job);
      checkJob(job);
      if ('key' in drawn) {
        await handedOn;
        return drawn;
      }
      let made: Promise<EncodedPage>;
      const onHelper = side > 0 && drawn.atSize;
      if (onHelper) {
        const bitmap = drawn.canvas.transferToImageBitmap();
        drawn.canvas.width = 0;
        const sent = makePage(bitmap, JPEG_QUALITY);
        made = sent.made.catch((e: unknown) => {
          if (e instanceof BandWorkerFailure) return remakePage(doc, n, job);
          throw e;
        });
        // The next page is drawn as soon as a helper has let go of its pixels, while it still
        // writes its file; a page made again here holds its pixels until it is done.
        const done = made.then(
          () => undefined,
          () => undefined,
        );
        const pixelsGone = Promise.race([sent.released, done]);
        inFlight.add(pixelsGone);
        void pixelsGone.then(() => inFlight.delete(pixelsGone));
      } else {
        made = pageOfCanvas(drawn.canvas, drawn.atSize, job);
      }
      const index = n - 1;
      handedOn = handedOn.then(async () => {
        const page = await made;
        if (over) return;
        checkJob(job);
        await report(Comlink.transfer({ index, page }, pageBuffers(page)));
      });
      handedOn.catch(() => undefined);
      // A page made here holds its drawn pixels until it is made (a page drawn larger than the
      // limit up to 200 MB): the next page is drawn after it.
      if (!onHelper) await handedOn;
    }
    await handedOn;
    return { ok: true, pages: [] };
  } catch (e) {
    if (e instanceof Aborted) throw e;
    return { ok: false, key: 'err_pdf_open_failed' };
  } finally {
    over = true;
    // The next document waits for these pages' pixels to be let go.
    await Promise.all(inFlight);
    await pdf?.close();
  }
}

/** The covered pixels of the band being flattened; kept from page to page. */
let bandMask = new Uint8Array(0);

async function flattenPage(file: Blob, strokes: readonly CoveringStroke[], job: number): Promise<EncodedPage> {
  const picture = await createImageBitmap(file);
  const { width, height } = picture;
  let rows: PictureRows | undefined;
  try {
    checkJob(job);
    rows = pictureRows(picture, BAND_READ_ROWS);
    const from = rows;
    if (bandMask.length < width * BAND_READ_ROWS) bandMask = new Uint8Array(width * BAND_READ_ROWS);
    const read: ReusedRowReader = async (y, n) => {
      checkJob(job);
      const data = await from.read(y, n);
      blackenCovered(data, rasteriseRows(width, height, y, n, strokes, bandMask));
      return data;
    };
    return { bytes: await encodeReadBands(width, height, read, JPEG_QUALITY, from.order), width, height, thumbnail: null };
  } finally {
    rows?.close();
    picture.close();
  }
}

/**
 * The page of a picture file made again from the file, as `prepareImage` made it, with `strokes`
 * burnt in before it is coded: the pixels beside the strokes are the picture's own, never those
 * of a coded copy, whose blocks mix in what lies under the strokes.
 */
async function flattenPicture(file: Blob, strokes: readonly CoveringStroke[], job: number): Promise<EncodedPage> {
  const header = readImageHeader(new Uint8Array(await file.arrayBuffer()));
  if (headerRefuses(header)) throw new Error('the picture no longer opens');
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    checkJob(job);
    const rows = canvasRows(bitmap, header.format === 'jpeg');
    try {
      return await pageFrom(bitmap.width, bitmap.height, rows, job, true, false, strokes);
    } finally {
      rows.release();
    }
  } finally {
    bitmap.close();
  }
}

/** Page `n` of a PDF drawn again, as `preparePdf` drew it, with `strokes` burnt in before it is coded. */
async function flattenPdfPage(file: Blob, n: number, assets: PdfAssetUrls, strokes: readonly CoveringStroke[], job: number): Promise<EncodedPage> {
  let pdf: OpenPdf | undefined;
  try {
    pdf = await openPdf(new Uint8Array(await file.arrayBuffer()), assets);
    checkJob(job);
    const drawn = await drawPage(pdf, n, job);
    if ('key' in drawn) throw new Error(`page ${n} no longer renders`);
    const rows = spareBufferRows(drawn.canvas);
    try {
      return await pageFrom(drawn.canvas.width, drawn.canvas.height, rows, job, true, false, strokes);
    } finally {
      rows.release();
      drawn.canvas.width = 0;
    }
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
    dropSpareRows();
  }
}

export const documentWorkerApi = {
  /**
   * Gets ready for a file that is about to come: starts the helpers and, when it may be a PDF,
   * loads pdf.js and starts its parser, so the code loads while the user still chooses.
   */
  warm(pdf: boolean): void {
    startBandWorkers();
    if (pdf) preloadPdfJs();
  },

  /** One upright page from a picture file. */
  prepareImage(file: Blob, job: number): Promise<PrepOutcome> {
    startBandWorkers();
    return settle(job, () => prepareImage(file, job));
  },

  /** One page per PDF page, in order, at most twenty, each handed to `report` as it is made. */
  preparePdf(file: Blob, assets: PdfAssetUrls, job: number, report: (r: PageReport) => Promise<void> | void): Promise<PrepOutcome> {
    startBandWorkers();
    return settle(job, () => oneDocumentAtATime(() => preparePdf(file, assets, job, report)));
  },

  /**
   * The pixels as a clean JPEG of the same size; transparency comes out white. A cancelled job
   * stops between bands and rejects.
   */
  async encode(image: ImageBitmap | ImageData, job: number): Promise<EncodedPage> {
    let page: EncodedPage;
    try {
      if (image instanceof ImageData) {
        const { width, data } = image;
        const read: RowReader = (y, n) => data.slice(y * width * 4, (y + n) * width * 4);
        page = await pageFrom(image.width, image.height, { read, order: 'rgba' }, job, false);
      } else {
        const rows = canvasRows(image, false);
        try {
          page = await pageFrom(image.width, image.height, rows, job, false);
        } finally {
          rows.release();
          image.close();
        }
      }
    } finally {
      cancelled.delete(job);
      dropSpareRows();
    }
    return Comlink.transfer(page, pageBuffers(page));
  },

  /**
   * A prepared page (its JPEG bytes) with `strokes` burnt in: every pixel a stroke covers is pure
   * black, the rest as the page decodes, as a clean JPEG of the same size. The page is decoded
   * here and read back a band at a time; each band is blackened under the strokes and encoded
   * before the next is read, so no page of pixels is made besides the decoded picture.
   */
  async flatten(bytes: Uint8Array, strokes: readonly CoveringStroke[], job: number): Promise<EncodedPage> {
    try {
      const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      // The bytes came here as a copy of the caller's, which the file holds now.
      releaseBuffer(bytes.buffer);
      const page = await flattenPage(file, strokes, job);
      return Comlink.transfer(page, [page.bytes.buffer as ArrayBuffer]);
    } finally {
      cancelled.delete(job);
    }
  },

  /**
   * A page made again from the file it was prepared from (`pdfPage`, from 1, of a PDF; else the
   * picture), with `strokes` burnt in: every pixel they cover is pure black, every other pixel as
   * the page was prepared from the file, coded once. A cancelled job stops between bands.
   */
  async flattenSource(file: Blob, pdfPage: number | null, assets: PdfAssetUrls | null, strokes: readonly CoveringStroke[], job: number): Promise<EncodedPage> {
    startBandWorkers();
    try {
      const page =
        pdfPage === null
          ? await flattenPicture(file, strokes, job)
          : await oneDocumentAtATime(() => {
              if (!assets) throw new Error('no pdf.js files for a PDF page');
              return flattenPdfPage(file, pdfPage, assets, strokes, job);
            });
      return Comlink.transfer(page, pageBuffers(page));
    } finally {
      cancelled.delete(job);
      dropSpareRows();
    }
  },

  /** Marks a job abandoned; its outcome is dropped by the client anyway. */
  cancel(job: number): void {
    cancelled.add(job);
  },
};

export type DocumentWorkerApi = typeof documentWorkerApi;

Comlink.expose(documentWorkerApi);
