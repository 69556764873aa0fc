// The on-device page reader: one worker that reads the words of a page image and where they are,
// for Russian and English. It runs the text-recognition engine from the app's own files only (no
// outside address is ever named), keeps no cache of its own, and bounds every wait: the engine
// never rejects when a file cannot be loaded, it simply waits forever, so each call here ends by
// its time limit at the latest. A reader that failed or ran out of time is ended and stays ended.

import { relaxedSimd, simd } from 'wasm-feature-detect';
import type { RecognizeOptions, Worker as EngineWorker } from 'tesseract.js';
import { OCR_PAGE_LIMIT_MS, OCR_START_LIMIT_MS } from '../config/limits';
import { readImageHeader } from '../imaging/image-header';
import { WorkingTimer } from '../platform/working-timer';

/** A rectangle in image pixels: left, top inclusive; right, bottom exclusive. */
export interface OcrBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface OcrWord {
  readonly text: string;
  readonly box: OcrBox;
  /** 0–100, as the engine reports it. */
  readonly confidence: number;
}

/** One line of text as read, its words left to right. */
export interface OcrLine {
  readonly words: readonly OcrWord[];
  readonly box: OcrBox;
}

export type OcrFailure = 'timeout' | 'unavailable' | 'ended';

/** Why the reader gave nothing: it ran out of time, could not start or read, or was ended. */
export class OcrError extends Error {
  constructor(readonly kind: OcrFailure, message: string) {
    super(message);
    this.name = 'OcrError';
  }
}

export type CoreBuild = keyof typeof __OCR_ASSETS__.core;

/** The fastest core this engine can run: relaxed SIMD, SIMD, or neither. */
export async function pickCoreBuild(): Promise<CoreBuild> {
  if (await relaxedSimd()) return 'relaxedsimd-lstm';
  if (await simd()) return 'simd-lstm';
  return 'lstm';
}

/** Bytes the reader fetches on its first start with `build`: worker script, core, language data. */
export function firstFetchBytes(build: CoreBuild): number {
  return __OCR_ASSETS__.sharedBytes + __OCR_ASSETS__.core[build].bytes;
}

/** The addresses of the files the reader loads with `build`, under the app's base `base`. */
export function readerFiles(base: string, build: CoreBuild): string[] {
  const dir = new URL(__OCR_ASSETS__.dir + '/', base).href;
  const core = new URL(__OCR_ASSETS__.core[build].js, base).href;
  return [dir + 'worker.min.js', core, core.replace(/\.js$/, '.wasm'), dir + 'rus.traineddata.gz', dir + 'eng.traineddata.gz'];
}

/**
 * The page's lines with their non-empty words, in reading order, from the engine's tab-separated
 * table: one row per level (page, block, paragraph, line, word) with its box and, for a word, its
 * confidence and text. The table is a few kilobytes of text where the engine's tree of objects
 * for the same page (every symbol with its choices) was tens of megabytes, made in the reader's
 * worker and copied into this thread.
 */
export function linesOfTable(table: string): OcrLine[] {
  const out: OcrLine[] = [];
  let line: { key: string; box: OcrBox; words: OcrWord[] } | null = null;
  const flush = () => {
    if (line && line.words.length > 0) out.push({ words: line.words, box: line.box });
    line = null;
  };
  for (const row of table.split('\n')) {
    const cells = row.split('\t');
    if (cells.length < 12) continue;
    const level = Number(cells[0]);
    const [left, top, width, height] = cells.slice(6, 10).map(Number);
    const rowBox = { x0: left, y0: top, x1: left + width, y1: top + height };
    const key = cells.slice(1, 5).join('.');
    if (level === 4) {
      flush();
      line = { key, box: rowBox, words: [] };
    } else if (level === 5 && line?.key === key) {
      const text = cells.slice(11).join('\t').trim();
      if (text.length > 0) line.words.push({ text, box: rowBox, confidence: Number(cells[10]) });
    }
  }
  flush();
  return out;
}

/** The middle of a box. */
function centre(b: OcrBox): { x: number; y: number } {
  return { x: (b.x0 + b.x1) / 2, y: (b.y0 + b.y1) / 2 };
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const v = [...values].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 === 1 ? v[m] : (v[m - 1] + v[m]) / 2;
}

/**
 * Lines that lie on one row of the page joined into one, left to right, in the place of the
 * first of them. The engine finds the page's layout on its own and may read a form's labels as
 * one column and their values as another, each line of one far from its partner in the order
 * read; joined, a value follows its label as it does on the page. Two lines are on one row when
 * they lie side by side, apart, and their words' middles keep to one line at the page's slant
 * (the median slope of its lines, for a photo taken at an angle), within half their type's height.
 */
export function joinRows(lines: readonly OcrLine[]): OcrLine[] {
  const slopes: number[] = [];
  for (const l of lines) {
    if (l.words.length < 2) continue;
    const a = centre(l.words[0].box);
    const b = centre(l.words[l.words.length - 1].box);
    if (b.x - a.x > 0) slopes.push((b.y - a.y) / (b.x - a.x));
  }
  const slope = median(slopes);
  const rows = lines.map((l) => ({
    words: [...l.words],
    box: l.box,
    pieces: [l.box],
    // Where the row's middle line crosses the page's left edge, and the height of its type.
    at: median(l.words.map((w) => centre(w.box).y - slope * centre(w.box).x)),
    height: median(l.words.map((w) => w.box.y1 - w.box.y0)),
  }));
  const apart = (p: OcrBox, q: OcrBox) => p.x1 <= q.x0 || q.x1 <= p.x0;
  const joined = new Array<boolean>(rows.length).fill(false);
  const out: OcrLine[] = [];
  rows.forEach((row, i) => {
    if (joined[i]) return;
    for (let j = i + 1; j < rows.length; j++) {
      const other = rows[j];
      if (joined[j] || Math.abs(other.at - row.at) >= Math.min(row.height, other.height) / 2) continue;
      if (!row.pieces.every((p) => other.pieces.every((q) => apart(p, q)))) continue;
      joined[j] = true;
      row.words.push(...other.words);
      row.pieces.push(...other.pieces);
      row.box = { x0: Math.min(row.box.x0, other.box.x0), y0: Math.min(row.box.y0, other.box.y0), x1: Math.max(row.box.x1, other.box.x1), y1: Math.max(row.box.y1, other.box.y1) };
    }
    out.push({ words: row.words.sort((a, b) => a.box.x0 - b.box.x0), box: row.box });
  });
  return out;
}

/**
 * A whole page is read with its layout found from the page itself (the engine's parameter, set
 * for that read only): the engine's default takes the page for one block of text, and so reads a
 * form drawn as a table of ruled cells as almost nothing. A rectangle, a place under the paint,
 * is read as the one block it is.
 */
const WHOLE_PAGE = { tessedit_pageseg_mode: '3' } as Partial<RecognizeOptions>;

export interface OcrReaderOptions {
  /** The app's base address; the reader's files lie in their folder below it. */
  base?: string;
  build?: CoreBuild;
  startLimitMs?: number;
  pageLimitMs?: number;
  signal?: AbortSignal;
}

/**
 * Resolves with `work`, or rejects when the page has run for `ms` or `signal` aborts first, running
 * `onLoss`.
 */
function bounded<T>(work: Promise<T>, ms: number, signal: AbortSignal | undefined, onLoss: () => void): Promise<T> {
  // Work given up on may still fail later (the engine's job after its worker was ended): that
  // failure is nobody's to hear.
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const fail = (e: OcrError) => {
      limit.stop();
      signal?.removeEventListener('abort', abort);
      onLoss();
      reject(e);
    };
    const abort = () => fail(new OcrError('ended', 'the reader was ended'));
    // Only the time the page could run counts: a page frozen in the background has not waited
    // for the engine, whose worker stood frozen with it.
    const limit = new WorkingTimer(ms, () => fail(new OcrError('timeout', `no answer within ${ms} ms`)));
    limit.restart();
    if (signal?.aborted) {
      abort();
      return;
    }
    signal?.addEventListener('abort', abort, { once: true });
    work.then(
      (v) => {
        limit.stop();
        signal?.removeEventListener('abort', abort);
        resolve(v);
      },
      (e: unknown) => fail(e instanceof OcrError ? e : new OcrError('unavailable', String(e))),
    );
  });
}

export class OcrReader {
  private engine: EngineWorker | null;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    engine: EngineWorker,
    private readonly thread: Worker | null,
    private readonly pageLimitMs: number,
  ) {
    this.engine = engine;
  }

  /**
   * Starts the engine with Russian and English. Rejects with an `OcrError` when a file cannot be
   * loaded, the time limit passes or `signal` aborts; the engine's worker is ended then.
   */
  static async start(options: OcrReaderOptions = {}): Promise<OcrReader> {
    const base = options.base ?? document.baseURI;
    const build = options.build ?? (await pickCoreBuild());
    const { createWorker } = await import('tesseract.js');
    const dir = new URL(__OCR_ASSETS__.dir + '/', base).href;
    let lost = false;
    // The engine hands out its worker only once it is up, so a start that hangs could not be
    // ended. It creates the worker synchronously inside createWorker, though: the constructor is
    // wrapped for exactly that call to keep hold of it.
    let thread: Worker | null = null;
    const PlainWorker = globalThis.Worker;
    globalThis.Worker = class extends PlainWorker {
      constructor(url: string | URL, opts?: WorkerOptions) {
        super(url, opts);
        thread = this;
      }
    };
    // A file that cannot be loaded is reported only to this handler: the promise of the start
    // itself would never settle. The handler ends the start at once.
    let refuse: (reason: unknown) => void = () => undefined;
    const refused = new Promise<never>((_, reject) => {
      refuse = reject;
    });
    let starting: Promise<EngineWorker>;
    try {
      starting = createWorker(['rus', 'eng'], 1, {
        workerPath: dir + 'worker.min.js',
        corePath: new URL(__OCR_ASSETS__.core[build].js, base).href,
        langPath: dir.replace(/\/$/, ''),
        // The page's policy refuses workers from blob: addresses, and nothing is kept in
        // IndexedDB: the service worker caches the files themselves.
        workerBlobURL: false,
        cacheMethod: 'none',
        gzip: true,
        errorHandler: (reason: unknown) => refuse(new OcrError('unavailable', String(reason))),
      });
    } finally {
      globalThis.Worker = PlainWorker;
    }
    const ready = Promise.race([starting, refused]).then(async (w) => {
      if (lost) throw new OcrError('ended', 'started too late');
      // Sauvola's local thresholds: with the engine's default, photographed pages under uneven
      // light read as nothing, and slowly.
      await w.setParameters({ thresholding_method: '2' });
      // The engine read its language data into its own memory as it started: the files it read
      // them from, kept in the worker beside it, are of no further use.
      for (const lang of ['rus', 'eng']) await w.FS('unlink', [`/${lang}.traineddata`]);
      return w;
    });
    refused.catch(() => undefined);
    const w = await bounded(ready, options.startLimitMs ?? OCR_START_LIMIT_MS, options.signal, () => {
      lost = true;
      (thread as Worker | null)?.terminate();
    });
    return new OcrReader(w, thread, options.pageLimitMs ?? OCR_PAGE_LIMIT_MS);
  }

  get ended(): boolean {
    return this.engine === null;
  }

  /**
   * Reads an encoded page image (JPEG or PNG bytes), or only `rectangle` of it. Pages are read one
   * after another. A failure or a passed time limit ends the reader.
   */
  read(image: Uint8Array, options: { rectangle?: OcrBox; signal?: AbortSignal } = {}): Promise<OcrLine[]> {
    const run = async (): Promise<OcrLine[]> => {
      const engine = this.engine;
      if (!engine) throw new OcrError('ended', 'the reader was ended');
      if (options.signal?.aborted) throw new OcrError('ended', 'the read was stopped');
      const r = options.rectangle;
      let rectangle = r ? { left: Math.floor(r.x0), top: Math.floor(r.y0), width: Math.ceil(r.x1 - r.x0), height: Math.ceil(r.y1 - r.y0) } : undefined;
      if (rectangle) {
        // The engine reads a rectangle as wide as the page but less tall as noise (a place
        // still readable under the paint would be missed): it leaves out the page's last column.
        const { width, height } = readImageHeader(image);
        const fullWidth = rectangle.left <= 0 && rectangle.left + rectangle.width >= width;
        const fullHeight = rectangle.top <= 0 && rectangle.top + rectangle.height >= height;
        if (width > 1 && fullWidth && !fullHeight) rectangle = { ...rectangle, left: 0, width: width - 1 };
      }
      const job = engine.recognize(new Blob([image as Uint8Array<ArrayBuffer>]), rectangle ? { rectangle } : WHOLE_PAGE, { text: false, tsv: true });
      const result = await bounded(job, this.pageLimitMs, options.signal, () => this.end());
      return joinRows(linesOfTable(result.data.tsv ?? ''));
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Ends the worker at once, a read under way included; later reads reject with kind 'ended'.
   * The thread itself is ended: the engine's own ending would leave a job it is still handing
   * over to post to a worker it has dropped, and fail where no one can catch it.
   */
  end(): void {
    const engine = this.engine;
    this.engine = null;
    if (!engine) return;
    if (this.thread) this.thread.terminate();
    else void engine.terminate().catch(() => undefined);
  }
}
