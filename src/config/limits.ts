// Limits shared across the app, in one place.

/**
 * How long the page reader may take to start, its first download of about 7 MiB from the app's
 * own origin included, and to read one page. Phones are several times slower than a desktop
 * (a clean page takes about 2 s here, a photo 3 s); past the limit the reader is ended and the
 * screen carries on without suggestions.
 */
export const OCR_START_LIMIT_MS = 60_000;
export const OCR_PAGE_LIMIT_MS = 30_000;
