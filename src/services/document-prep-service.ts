// Turns a picked file or a camera photo into page images the user can redact and we may send:
// every page a baseline JPEG (quality 88, 4:4:4, JFIF, no metadata) of at most 2200 pixels on its
// longest side. The pixel work runs in the document worker; this side chooses the path, keeps the
// worker, localizes failures at the moment they happen and stores the redacted pages. The pages of
// a PDF are handed on one by one as they are made, so the user can start on page 1 at once.

import * as Comlink from 'comlink';
import { fill, S } from '../l10n/strings';
import { deleteFile, writeFile } from '../platform/files';
import { windowPagesFolder } from './temp-cleanup';
import { MAX_PAGES, PDF_PAGE_LIMIT_MS } from '../config/limits';
import { ChangeNotifier } from '../state/change-notifier';
import type { DocumentWorkerApi, EncodedPage, PageReport, PrepOutcome } from '../workers/document-worker';
import type { CoveringStroke } from '../imaging/coverage-mask';
import { pdfAssetUrls } from '../workers/pdf-pages';

/** The file a page was prepared from, and which page of it when it is a PDF (from 1). */
export interface PageSource {
  readonly file: Blob;
  readonly pdfPage: number | null;
}

/**
 * One page: the bytes of a clean JPEG and its pixel size, and the small JPEG of its thumbnail
 * for the pages strip when the worker made one with the page. A page prepared from a file knows
 * it, so that flattening can make the page again from the file's own pixels.
 */
export class PreparedPage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly thumbnail: Uint8Array | null;
  readonly source: PageSource | null;

  constructor(bytes: Uint8Array, width: number, height: number, thumbnail: Uint8Array | null = null, source: PageSource | null = null) {
    this.bytes = bytes;
    this.width = width;
    this.height = height;
    this.thumbnail = thumbnail;
    this.source = source;
    Object.freeze(this);
  }
}

/** The pages of one prepared file, in order: one for a picture, 1 to 20 for a PDF. */
export class PreparedDocument {
  readonly pages: readonly PreparedPage[];

  constructor(pages: readonly PreparedPage[]) {
    this.pages = Object.freeze([...pages]);
    Object.freeze(this);
  }
}

/**
 * The pages of one document while they are being made, in order: the count is known from the
 * start, each page arrives when it is ready, and every arrival (or a failure) is announced to the
 * subscribers with a new `version`.
 */
export class PreparingDocument extends ChangeNotifier {
  readonly pageCount: number;
  /** A later page could not be made: the reason, in the user's language. No more pages come. */
  failure: string | null = null;
  private readonly arrived: Array<PreparedPage | undefined>;
  private ready = 0;
  private ended = false;

  /** `stop` ends the making of the pages still to come, when there are any. */
  constructor(pageCount: number, private readonly stop: () => void = () => undefined) {
    super();
    if (!(Number.isInteger(pageCount) && pageCount >= 1)) throw new RangeError(`a document has at least one page, not ${pageCount}`);
    this.pageCount = pageCount;
    this.arrived = Array.from({ length: pageCount }, () => undefined);
  }

  /** A document whose pages are all there. */
  static of(pages: readonly PreparedPage[]): PreparingDocument {
    const doc = new PreparingDocument(pages.length);
    pages.forEach((page, i) => doc.deliver(i, page));
    return doc;
  }

  /** Page `index` (0-based) once it has arrived. */
  page(index: number): PreparedPage | undefined {
    return this.arrived[index];
  }

  /** How many pages have arrived; they arrive in order, so these are the first ones. */
  get readyCount(): number {
    return this.ready;
  }

  get complete(): boolean {
    return this.ready === this.pageCount;
  }

  /** Whether no more pages will come: all are there, or the making failed or was stopped. */
  get settled(): boolean {
    return this.complete || this.ended;
  }

  deliver(index: number, page: PreparedPage): void {
    if (this.ended || this.arrived[index] !== undefined || index < 0 || index >= this.pageCount) return;
    this.arrived[index] = page;
    this.ready++;
    this.changed();
  }

  /** No more pages come; `reason` (in the user's language) when the user should hear why. */
  end(reason: string | null): void {
    if (this.settled) return;
    this.ended = true;
    this.failure = reason;
    this.changed();
  }

  /** Stops making the pages still to come; the pages already there stay. */
  cancel(): void {
    if (this.settled) return;
    this.end(null);
    this.stop();
  }

  /** All pages, once they are there; rejects with `DocumentPrepException` when one failed. */
  whenComplete(): Promise<PreparedDocument> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.complete) resolve(new PreparedDocument(this.arrived as PreparedPage[]));
        else if (this.ended) reject(this.failure !== null ? new DocumentPrepException(this.failure) : new DOMException('The operation was aborted.', 'AbortError'));
        else return false;
        stopListening();
        return true;
      };
      const stopListening = this.subscribe(check);
      check();
    });
  }
}

/** A preparation failure whose `message` is already in the user's language: show it as it is. */
export class DocumentPrepException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentPrepException';
  }
}

export interface PrepOptions {
  /** Aborting rejects at once with an `AbortError`; the worker stops its job at the next band or page. */
  readonly signal?: AbortSignal;
  /** How long a PDF page may take to be made (tests shorten it). */
  readonly pageLimitMs?: number;
}

/** A picture to encode: pixels the caller has drawn (a flattened page) or a bitmap of them. */
export type EncodableImage = ImageData | ImageBitmap | OffscreenCanvas | HTMLCanvasElement;

interface WorkerHandle {
  readonly remote: Comlink.Remote<DocumentWorkerApi>;
  /**
   * Aborted, with the reason, when the worker can no longer answer (its script failed to load, it
   * crashed or it was killed). A signal rather than a promise that stays pending: each call
   * listens only while it runs, where a race with the promise would leave a reaction on it for
   * as long as the worker lives.
   */
  readonly lost: AbortSignal;
  /** Calls under way. */
  busy: number;
  /** Ended once no call is under way; the next call starts a fresh worker. */
  retiring: boolean;
  /** The worker is gone: ended, or killed. */
  ended: boolean;
  end(): void;
  /** Ends the worker at once: every call under way rejects with `reason`. */
  kill(reason: Error): void;
}

let _worker: WorkerHandle | undefined;
let _nextJob = 1;

/** The document worker, started on first use and kept until it is let go (`releaseWorker`). */
function _documentWorker(): WorkerHandle {
  if (_worker) return _worker;
  const worker = new Worker(new URL('../workers/document-worker.ts', import.meta.url), {
    type: 'module',
    name: 'document-prep',
  });
  const lost = new AbortController();
  const remote = Comlink.wrap<DocumentWorkerApi>(worker);
  // The wrapper stays registered for finalization with the worker as its held value until it is
  // collected, and the worker's listeners lead back to the wrapper, so it never would be: let go
  // of it explicitly, or every worker ever started stays in memory with all it refers to.
  const release = () => remote[Comlink.releaseProxy]();
  const handle: WorkerHandle = {
    remote,
    lost: lost.signal,
    busy: 0,
    retiring: false,
    ended: false,
    end: () => {
      handle.ended = true;
      worker.terminate();
      release();
      if (_worker === handle) _worker = undefined;
    },
    kill: (reason) => {
      handle.ended = true;
      lost.abort(reason);
      worker.terminate();
      release();
      // The next call starts a fresh worker.
      if (_worker === handle) _worker = undefined;
    },
  };
  const onFailure = (event: Event) => {
    const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : '';
    handle.kill(new Error(`the document worker stopped${detail}`));
  };
  worker.addEventListener('error', onFailure);
  worker.addEventListener('messageerror', onFailure);
  _worker = handle;
  return handle;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * Runs one worker call: rejects at once when `signal` aborts (and tells the worker to stop) or
 * when the worker dies; a result that arrives after that is dropped.
 */
async function _call<T>(
  signal: AbortSignal | undefined,
  work: (remote: Comlink.Remote<DocumentWorkerApi>, job: number, handle: WorkerHandle) => Promise<T>,
): Promise<T> {
  if (signal?.aborted) throw abortError(signal);
  const handle = _documentWorker();
  handle.busy++;
  const job = _nextJob++;
  let onAbort: (() => void) | undefined;
  let onLost: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    onLost = () => reject(handle.lost.reason);
    handle.lost.addEventListener('abort', onLost, { once: true });
    if (!signal) return;
    onAbort = () => {
      // An ended worker has nothing left to stop, and its wrapper is let go.
      if (!handle.ended) void handle.remote.cancel(job).catch(() => undefined);
      reject(abortError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    return await Promise.race([work(handle.remote, job, handle), aborted]);
  } finally {
    if (onLost) handle.lost.removeEventListener('abort', onLost);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    if (--handle.busy === 0 && handle.retiring) handle.end();
  }
}

function _pages(outcome: PrepOutcome): PreparedDocument {
  if (outcome.ok) return new PreparedDocument(outcome.pages.map((p) => _page(p)));
  throw _failure(outcome);
}

function _failure(outcome: Exclude<PrepOutcome, { ok: true }>): Error {
  if (outcome.key === 'aborted') return new DOMException('The operation was aborted.', 'AbortError');
  // Looked up now, so the message is in the language current when the failure happened.
  const text = S.t(outcome.key);
  return new DocumentPrepException(
    outcome.key === 'err_pdf_too_many_pages' ? tooManyPagesMessage(outcome.pageCount ?? 0, MAX_PAGES) : text,
  );
}

/** The refusal of a document of `pageCount` pages when only `room` more can be taken. */
export function tooManyPagesMessage(pageCount: number, room: number): string {
  return fill(S.t('err_pdf_too_many_pages'), { n: pageCount, word: S.pluralPages(pageCount), max: room });
}

function _isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

function _page(page: EncodedPage, source: PageSource | null = null): PreparedPage {
  return new PreparedPage(page.bytes, page.width, page.height, page.thumbnail, source);
}

/** The app's own base address, against which the pdf.js data files under "pdfjs/" resolve. */
function _appBase(): string {
  return new URL(import.meta.env.BASE_URL, document.baseURI).href;
}

/** Whether the name ends in ".pdf" in any letter case; a name without a dot is a picture. */
function _isPdfName(name: string): boolean {
  if (!name.includes('.')) return false;
  return (name.split('.').pop() ?? '').toLowerCase() === 'pdf';
}

/** Lets no further call reach the worker, and ends it once the calls under way are over. */
function _detach(handle: WorkerHandle): void {
  if (_worker === handle) _worker = undefined;
  handle.retiring = true;
  if (handle.busy === 0) handle.end();
}

/**
 * Watches a worker's PDF job. When the job makes no page for `limit` milliseconds, the worker is
 * ended and its calls reject with the page failure. Only time while the app is on screen counts:
 * a phone freezes a hidden page and its workers, and a limit run out meanwhile says nothing about
 * the page. A job whose caller has stopped waiting may still be drawing a page that takes long:
 * later calls go to a fresh worker instead of waiting behind it.
 */
class PageWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private handle: WorkerHandle | undefined;
  private readonly onVisibility = () => this.progress();

  constructor(private readonly limit: number) {}

  start(handle: WorkerHandle, job: Promise<unknown>, signal: AbortSignal): void {
    this.handle = handle;
    document.addEventListener('visibilitychange', this.onVisibility);
    this.progress();
    let over = false;
    const stop = () => {
      over = true;
      this.stop();
    };
    job.then(stop, stop);
    signal.addEventListener('abort', () => !over && _detach(handle), { once: true });
  }

  /** The job moved on (or the app came back on screen): the page after it has the whole limit. */
  progress(): void {
    clearTimeout(this.timer);
    const handle = this.handle;
    if (!handle || handle.ended || document.visibilityState === 'hidden') return;
    this.timer = setTimeout(() => {
      this.stop();
      if (!handle.ended) handle.kill(new DocumentPrepException(S.t('err_pdf_page_read_failed')));
    }, this.limit);
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.handle = undefined;
    document.removeEventListener('visibilitychange', this.onVisibility);
  }
}

export class DocumentPrepService {
  /**
   * Ends the document worker once no call is under way; the next call starts a fresh one. Having
   * made a document, the worker, the PDF parser it starts and its band helpers hold some tens of
   * megabytes that their collectors free only when they see fit: for work that needs much memory
   * of its own next (the page reader), ended they give it all back. The price is the next
   * document's start: the worker, its helpers and the PDF library are loaded again.
   */
  static releaseWorker(): void {
    const handle = _worker;
    if (!handle) return;
    handle.retiring = true;
    if (handle.busy === 0) handle.end();
  }

  /**
   * Readies the workers for a file about to be picked (`pdf`: it may be a PDF) or a photo about to
   * be taken: their code loads and they start while the user chooses, not after. Nothing else
   * happens; a worker that cannot start shows at the file.
   */
  static warm(pdf: boolean): void {
    // A worker about to be ended is left alone: the file will start a fresh one.
    if (_worker?.retiring) return;
    try {
      void _documentWorker().remote.warm(pdf).catch(() => undefined);
    } catch {
      // No worker now; the file itself will say so.
    }
  }

  /**
   * Pages of a picked or photographed file, all of them. The name decides the path: "….pdf" in
   * any letter case is a PDF, anything else a picture. Fails with `DocumentPrepException` for
   * files we cannot use; other errors (a file that cannot be read) pass through.
   */
  static async prepare(file: File, options: PrepOptions = {}): Promise<PreparedDocument> {
    return (await DocumentPrepService.open(file, options)).whenComplete();
  }

  /**
   * Starts preparing a file and resolves once its first page is there, with the document whose
   * later pages follow. Fails as `prepare` does while no page is there yet; a later failure ends
   * the document with its reason. Aborting `signal` stops the work at any time.
   */
  static open(file: File, options: PrepOptions = {}): Promise<PreparingDocument> {
    return _isPdfName(file.name) ? DocumentPrepService._openPdf(file, options) : DocumentPrepService._openImage(file, options);
  }

  /** One upright page from a picture (EXIF orientation applied), reduced to the page limit. */
  private static async _openImage(file: Blob, options: PrepOptions): Promise<PreparingDocument> {
    const doc = _pages(await _call(options.signal, (remote, job) => remote.prepareImage(file, job) as Promise<PrepOutcome>));
    return PreparingDocument.of(doc.pages.map((p) => new PreparedPage(p.bytes, p.width, p.height, p.thumbnail, { file, pdfPage: null })));
  }

  /**
   * One page per PDF page, rendered on white; 0 or more than 20 pages are refused. A page that is
   * not made within the page limit fails the file and ends the worker (see `PDF_PAGE_LIMIT_MS`),
   * also when the caller has stopped waiting: the next document would wait for it.
   */
  private static _openPdf(file: Blob, options: PrepOptions): Promise<PreparingDocument> {
    const assets = pdfAssetUrls(_appBase());
    const own = new AbortController();
    const signal = options.signal ? AbortSignal.any([options.signal, own.signal]) : own.signal;
    const watch = new PageWatch(options.pageLimitMs ?? PDF_PAGE_LIMIT_MS);
    return new Promise<PreparingDocument>((resolve, reject) => {
      let doc: PreparingDocument | undefined;
      let opened = false;
      const report = Comlink.proxy((r: PageReport) => {
        watch.progress();
        if (signal.aborted) return;
        if ('pageCount' in r) {
          doc ??= new PreparingDocument(r.pageCount, () => own.abort());
          return;
        }
        doc?.deliver(r.index, _page(r.page, { file, pdfPage: r.index + 1 }));
        if (doc && !opened && doc.page(0)) {
          opened = true;
          resolve(doc);
        }
      });
      const failed = (e: Error) => {
        if (!opened) reject(e);
        else doc?.end(_isAbort(e) ? null : e.message);
      };
      const making = (remote: Comlink.Remote<DocumentWorkerApi>, job: number, handle: WorkerHandle) => {
        const run = remote.preparePdf(file, assets, job, report) as Promise<PrepOutcome>;
        // The watch ends with the worker's job, not with the caller's wait.
        watch.start(handle, run, signal);
        return run;
      };
      _call(signal, making).then(
        (outcome) => {
          if (!outcome.ok) failed(_failure(outcome));
          else if (!doc?.complete) failed(new DocumentPrepException(S.t('err_pdf_open_failed')));
        },
        (e: unknown) => {
          // The renderer gave way in some other manner: for the user this PDF cannot be opened.
          if (_isAbort(e) || e instanceof DocumentPrepException) failed(e as Error);
          else failed(new DocumentPrepException(S.t('err_pdf_open_failed')));
        },
      );
    });
  }

  /**
   * The pixels as a clean JPEG page of the same size (baseline, quality 88, 4:4:4, no metadata;
   * transparency blended onto white). A bitmap given here stays usable by the caller; so does
   * an ImageData, unless `handOver` is set: its pixels then move to the worker instead of being
   * copied there, and the caller's ImageData is left empty.
   */
  static async encodeStripped(image: EncodableImage, options: PrepOptions & { readonly handOver?: boolean } = {}): Promise<PreparedPage> {
    const source = image instanceof ImageData || image instanceof ImageBitmap ? image : await createImageBitmap(image);
    const moved = options.handOver && source instanceof ImageData ? [source.data.buffer as ArrayBuffer] : [];
    try {
      return _page(await _call(options.signal, (remote, job) => remote.encode(Comlink.transfer(source as ImageData, moved), job) as Promise<EncodedPage>));
    } finally {
      if (source !== image && source instanceof ImageBitmap) source.close();
    }
  }

  /**
   * The page with `strokes` (in its pixels) burnt in: pure black wherever a stroke covers a
   * pixel's centre, as a clean JPEG page of the same size. The work is done in the document
   * worker, so the page's pixels are never made on this thread.
   *
   * A page prepared from a file is made again from that file, strokes burnt in before it is
   * coded. Its prepared bytes will not do: a JPEG codes each 8 × 8 block as a whole, so in a
   * block the edge of a stroke runs through, the pixels beside the stroke carry a share of what
   * lies under it, and would send that share on. Only when the file can no longer be read (or
   * for a page made of pixels, which has no file) is the page made from its prepared bytes.
   */
  static async flatten(page: PreparedPage, strokes: readonly CoveringStroke[], options: PrepOptions = {}): Promise<PreparedPage> {
    const fits = (out: PreparedPage) => out.bytes.length > 0 && out.width === page.width && out.height === page.height;
    // A page with nothing painted on it has nothing to leak beside the paint: its prepared bytes
    // will do, and drawing it again from the file would only cost memory (a 20-page PDF's Done
    // went from some 270 MB above idle to 600).
    const source = strokes.length > 0 ? page.source : null;
    if (source) {
      const assets = source.pdfPage !== null ? pdfAssetUrls(_appBase()) : null;
      try {
        const out = _page(await _call(options.signal, (remote, job) => remote.flattenSource(source.file, source.pdfPage, assets, strokes, job) as Promise<EncodedPage>));
        if (fits(out)) return out;
      } catch (e) {
        if (options.signal?.aborted || _isAbort(e)) throw e;
      }
    }
    const out = _page(await _call(options.signal, (remote, job) => remote.flatten(page.bytes, strokes, job) as Promise<EncodedPage>));
    if (out.bytes.length === 0) throw new Error('the encoder gave no bytes');
    if (!fits(out)) throw new Error(`the flattened page is ${out.width} × ${out.height}, not ${page.width} × ${page.height}`);
    return out;
  }

  /**
   * Stores redacted pages in this window's pages folder as "document_N.jpg", in order, and
   * returns their paths. Numbering starts after the attached files (the first page of a fresh
   * list is document_1.jpg) and a left-over file of an earlier consultation is replaced, but a
   * name still in `attachedPaths` is skipped for the next free number: no attached page is
   * replaced. Other windows have folders of their own, so they never meet these names. When a
   * page cannot be stored, the pages stored before it are deleted again: the document is not
   * attached, so nothing would ever send or remove them, and so is the one it failed on: the
   * browser makes the file before it writes, and a write refused for want of room leaves it empty.
   */
  static async saveRedacted(pages: readonly Uint8Array[], attachedPaths: readonly string[]): Promise<string[]> {
    const dir = await windowPagesFolder();
    const taken = new Set(attachedPaths);
    const saved: string[] = [];
    let writing: string | null = null;
    let number = attachedPaths.length + 1;
    try {
      for (const bytes of pages) {
        while (taken.has(`${dir}/document_${number}.jpg`)) number++;
        writing = `${dir}/document_${number}.jpg`;
        await writeFile(writing, bytes);
        saved.push(writing);
        taken.add(writing);
        writing = null;
        number++;
      }
    } catch (e) {
      // A copy that cannot go now goes with this window's folder at a later start.
      for (const path of writing === null ? saved : [...saved, writing]) await deleteFile(path).catch(() => undefined);
      throw e;
    }
    return saved;
  }
}
