// Limits more than one part of the app keeps to; each is written here only.

/**
 * The most page files one consultation may carry: what the attach actions allow, what the
 * analysis client sends in one request and how many pages a PDF may have.
 */
export const MAX_PAGES = 20;

/** The most records the history keeps; the oldest goes first. */
export const HISTORY_LIMIT = 20;

/** Quality of every page JPEG the app makes (baseline, 4:4:4). */
export const JPEG_QUALITY = 88;

/** The longest side of a prepared page, in pixels. */
export const MAX_PAGE_SIDE = 2200;

/** The longest side of a page's thumbnail in the pages strip: the tile's height at three device pixels per CSS pixel. */
export const THUMBNAIL_SIDE = 228;

/**
 * How long the page reader may take to start, its first download of about 7 MiB from the app's
 * own origin included, and to read one page. Phones are several times slower than a desktop
 * (a clean page takes about 2 s here, a photo 3 s); past the limit the reader is ended and the
 * screen carries on without suggestions.
 */
export const OCR_START_LIMIT_MS = 60_000;
export const OCR_PAGE_LIMIT_MS = 30_000;

/**
 * How long Done waits for the reader to finish the page it is reading before the pages are saved:
 * a worker cannot be stopped in the middle of a page and keeps its memory until the page is read.
 * Past it the page is dropped, and the saving goes on beside the reader.
 */
export const OCR_SAVE_WAIT_MS = 5_000;

/**
 * How long the making of one PDF page may take, from the page before it (the first from the
 * start). A text page takes some tens of milliseconds here and a full-page scan a second or two,
 * phones several times that; a page drawn past the limit fails the file, and the worker drawing
 * it, stuck in a single drawing call that nothing else interrupts, is ended.
 */
export const PDF_PAGE_LIMIT_MS = 30_000;
