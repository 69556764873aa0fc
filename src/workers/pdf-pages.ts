// PDF pages rendered to pixels inside the document worker. pdf.js runs its parser in a worker of
// its own, which we start from here; its display layer (which draws) lives in this worker and
// draws onto OffscreenCanvas, since there is no DOM here.

import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { MAX_IMAGE_PIXELS } from '../imaging/image-header';

type PdfJs = typeof import('pdfjs-dist');

let pdfjsPromise: Promise<PdfJs> | undefined;

/** pdf.js, loaded on first use; its parser worker starts once and serves every document. */
function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjsPromise) {
    pdfjsPromise = import('pdfjs-dist').then((pdfjs) => {
      // Without an explicit port pdf.js falls back to a "fake worker" on this thread, which
      // also listens to this worker's own messages.
      pdfjs.GlobalWorkerOptions.workerPort = new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), {
        type: 'module',
        name: 'pdf-parser',
      });
      return pdfjs;
    });
    pdfjsPromise.catch(() => {
      pdfjsPromise = undefined;
    });
  }
  return pdfjsPromise;
}

/** Canvases for pdf.js's scratch work (patterns, masks, groups), made without a document. */
class OffscreenCanvasFactory {
  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }

  reset(pair: { canvas: OffscreenCanvas | null }, width: number, height: number) {
    if (!pair.canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    pair.canvas.width = width;
    pair.canvas.height = height;
  }

  destroy(pair: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (!pair.canvas) throw new Error('Canvas is not specified');
    // Zero-sized canvases release their backing store at once.
    pair.canvas.width = 0;
    pair.canvas.height = 0;
    pair.canvas = null;
    pair.context = null;
  }
}

/**
 * SVG filters need a document; without one, transfer functions and similar rarely used effects are
 * drawn unfiltered, which is what pdf.js itself does where filters are unsupported.
 */
class NoFilterFactory {
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  destroy() {}
}

/** Where the data files of pdf.js are served: the app's "pdfjs/" folder, as absolute URLs. */
export interface PdfAssetUrls {
  readonly standardFontDataUrl: string;
  readonly cMapUrl: string;
  readonly wasmUrl: string;
  readonly iccUrl: string;
}

/** Loads pdf.js and starts its parser ahead of the first document; a failure shows at that document. */
export function preloadPdfJs(): void {
  loadPdfJs().catch(() => undefined);
}

export function pdfAssetUrls(appBase: string): PdfAssetUrls {
  const at = (dir: string) => new URL(`pdfjs/${dir}/`, appBase).href;
  return { standardFontDataUrl: at('standard_fonts'), cMapUrl: at('cmaps'), wasmUrl: at('wasm'), iccUrl: at('iccs') };
}

export interface OpenPdf {
  readonly document: PDFDocumentProxy;
  readonly pageCount: number;
  page(pageNumber: number): Promise<PDFPageProxy>;
  /** Releases the document and everything the parser holds for it. */
  close(): Promise<void>;
}

/**
 * How the document's fonts are drawn. Where this worker has a font set of its own, each font the
 * document carries (or the standard font data stands in for) becomes a font face of this worker
 * only, and text is drawn as text: the glyphs are rasterised once per size, instead of every
 * glyph filled as a path, which took most of a text page's drawing. pdf.js needs nothing else of
 * a document for that. Without a font set, glyphs are drawn as paths. The fonts of the device
 * are never used: a font a page names but does not carry comes from the standard font data.
 */
function fontLoading(): { disableFontFace: boolean; useSystemFonts: false; ownerDocument?: Document } {
  const fonts = (globalThis as { fonts?: FontFaceSet }).fonts;
  if (!fonts || typeof FontFace === 'undefined') return { disableFontFace: true, useSystemFonts: false };
  return { disableFontFace: false, useSystemFonts: false, ownerDocument: { fonts } as unknown as Document };
}

export async function openPdf(data: Uint8Array, assets: PdfAssetUrls): Promise<OpenPdf> {
  const pdfjs = await loadPdfJs();
  const task: PDFDocumentLoadingTask = pdfjs.getDocument({
    data,
    ...assets,
    useWorkerFetch: true,
    ...fontLoading(),
    isOffscreenCanvasSupported: true,
    // The parser decodes every picture a page draws at the picture's own size, whatever size it is
    // drawn at, and holds several copies of its pixels on the way: a 50 KB file saying 20000 × 20000
    // took over 4 GB. A picture beyond what we hold for one picture file is left out of the page.
    // The parser holds only the size a picture's dictionary gives to this: a soft mask or mask of
    // the picture, and a JPEG whose own header says more, are still decoded at their own size.
    maxImageSize: MAX_IMAGE_PIXELS,
    isEvalSupported: false,
    enableXfa: false,
    CanvasFactory: OffscreenCanvasFactory,
    FilterFactory: NoFilterFactory,
  });
  let document: PDFDocumentProxy;
  try {
    document = await task.promise;
  } catch (e) {
    await task.destroy();
    throw e;
  }
  return {
    document,
    pageCount: document.numPages,
    page: (n) => document.getPage(n),
    close: async () => {
      await document.destroy().catch(() => undefined);
      await task.destroy().catch(() => undefined);
    },
  };
}

/**
 * Draws the page at `scale` onto an opaque white canvas of the rounded pixel size. `cancelled` is
 * polled so an abandoned job stops the render instead of finishing it.
 */
export async function renderPage(page: PDFPageProxy, scale: number, isCancelled: () => boolean): Promise<OffscreenCanvas> {
  const viewport = page.getViewport({ scale });
  const width = Math.max(1, Math.round(viewport.width));
  const height = Math.max(1, Math.round(viewport.height));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!context) throw new Error('no 2d context for the page');
  // pdf.js fills the whole canvas with the background before it draws: no fill of our own.
  // Stretch the fractional viewport exactly onto the whole-pixel canvas.
  const transform = [width / viewport.width, 0, 0, height / viewport.height, 0, 0];
  const task = page.render({
    canvas: null,
    canvasContext: context as unknown as CanvasRenderingContext2D,
    viewport,
    transform,
    background: '#FFFFFF',
  });
  const poll = setInterval(() => {
    if (isCancelled()) task.cancel();
  }, 50);
  try {
    await task.promise;
  } finally {
    clearInterval(poll);
  }
  return canvas;
}
