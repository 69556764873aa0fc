// The suggestions of one redaction screen: the page reader, the page on show read first and the
// others after it, and what the user did with each suggestion. Framework-free; the screen renders
// from `version`. Nothing of it is stored or logged, and nothing leaves the phone: the reader runs
// on the device.
//
// The reader's memory grows with every page it reads and is given back only when its worker ends,
// so it runs only while there is something to read: it is ended once the pages there have been
// read (the user only paints then) and when the pages are being saved, and started again for a
// page that comes later or for the check after saving. A worker in the middle of a page cannot be
// stopped there: ended, it keeps all its memory until the page is read all the same, and what it
// found is lost. So the page under way when the saving begins is read to its end and kept, and
// the saving waits for that before it takes memory of its own. While the document is still being
// prepared the reader neither starts nor reads: its memory would add to preparation's own, which
// is the larger, and together they would be the page's peak. For the same reason the document
// worker is let go before the reader starts.

import { firstFetchBytes, OcrError, OcrReader, pickCoreBuild, readerFiles, type CoreBuild, type OcrLine } from '../../../workers/ocr-worker';
import { missingFromCache } from '../../../platform/offline-cache';
import { DocumentPrepService } from '../../../services/document-prep-service';
import { ChangeNotifier } from '../../../state/change-notifier';
import type { Stroke } from '../stroke-model';
import { checkCoverage, stillReadable, type Exposed } from './coverage-check';
import { coverBox, paddedBox, strokesCovering } from './cover-strokes';
import { findPersonalData, type Box, type PersonalKind } from './find-personal-data';

export interface Suggestion {
  readonly id: number;
  readonly kind: PersonalKind;
  /** The box to cover, padded around the words found, in image pixels. */
  readonly box: Box;
  readonly text: string;
  dismissed: boolean;
  /** The strokes "cover found" painted for it; it counts as covered while they are on the page. */
  strokes: readonly Stroke[] | null;
}

export type SessionState =
  | { readonly phase: 'starting'; readonly firstFetchBytes: number }
  | { readonly phase: 'reading'; readonly done: number; readonly total: number }
  | { readonly phase: 'done' }
  /** No suggestions: the reader could not start, or ran out of time. */
  | { readonly phase: 'unavailable' };

export interface SessionPage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The document's pages as they arrive. */
export interface PageSource {
  readonly pageCount: number;
  page(index: number): SessionPage | undefined;
  /** No more pages will come. */
  readonly settled: boolean;
  subscribe(listener: () => void): () => void;
}

export class SuggestionSession extends ChangeNotifier {
  state: SessionState = { phase: 'starting', firstFetchBytes: 0 };
  /** Per page, null until it has been read. */
  readonly byPage: Array<Suggestion[] | null>;
  private readonly life = new AbortController();
  private reader: OcrReader | null = null;
  private starting: Promise<OcrReader> | null = null;
  /** How many of the session's tasks need the reader now; it is ended when none does. */
  private holders = 0;
  /** The reader could not start, or a read failed or ran out of time: it is not started again. */
  private failed = false;
  private build: CoreBuild | null = null;
  private base: string | undefined;
  private wanted = 0;
  private wake: (() => void) | null = null;
  private suspended = 0;
  /** Aborted while suspended: stops the reader's start, or the page read under way when it takes too long. */
  private pause = new AbortController();
  /** A page is being read. */
  private reading = false;
  /** Waiting for the reader to be ended. */
  private readonly whenEnded = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly source: PageSource) {
    super();
    this.byPage = Array.from({ length: source.pageCount }, () => null);
  }

  private pageSize(index: number): { width: number; height: number } | null {
    return this.source.page(index) ?? null;
  }

  /** The page to read now, or -1: the one on show when it is there and unread, else the first one there and unread. */
  private readableNow(): number {
    const arrived = (i: number) => this.byPage[i] === null && this.source.page(i) !== undefined;
    if (arrived(this.wanted)) return this.wanted;
    return this.byPage.findIndex((_, i) => arrived(i));
  }

  /** Resolves when a page arrives, the making settles, the user turns the page or the session ends. */
  private change(signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        off();
        if (this.wake === done) this.wake = null;
        signal.removeEventListener('abort', done);
        resolve();
      };
      const off = this.source.subscribe(done);
      this.wake = done;
      signal.addEventListener('abort', done, { once: true });
    });
  }

  private set(state: SessionState): void {
    this.state = state;
    this.changed();
  }

  /** Reads page `index` next (the page now on show). */
  prefer(index: number): void {
    this.wanted = index;
    this.wake?.();
  }

  /**
   * No further page is read, and the reader ends, until the returned function is called: while
   * the pages are being saved, their memory comes first. A page under way is read to its end and
   * kept, the reader ending right after it (`ended` tells when); a start under way stops at once.
   */
  suspend(): () => void {
    this.suspended++;
    if (!this.reading) this.pause.abort();
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      if (--this.suspended === 0) this.pause = new AbortController();
      this.wake?.();
    };
  }

  /**
   * Resolves once no reader runs, while suspended: at once when none does, else when the page
   * under way has been read and the reader ended. Past `limitMs` it resolves all the same, a page
   * still under way dropped (read again once reading resumes). `signal` stops the wait.
   */
  ended(limitMs: number, signal?: AbortSignal): Promise<void> {
    if (this.reader === null && this.starting === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        this.whenEnded.delete(done);
        resolve();
      };
      const timer = setTimeout(() => {
        if (this.suspended > 0) this.pause.abort();
        done();
      }, limitMs);
      signal?.addEventListener('abort', done, { once: true });
      this.whenEnded.add(done);
      if (signal?.aborted) done();
    });
  }

  private readerEnded(): void {
    for (const done of [...this.whenEnded]) done();
  }

  private async startReader(pause?: AbortSignal): Promise<OcrReader> {
    const signal = pause ? AbortSignal.any([this.life.signal, pause]) : this.life.signal;
    if (this.build === null) {
      const build = await pickCoreBuild();
      const files = readerFiles(this.base ?? document.baseURI, build);
      if ((await missingFromCache(__OCR_ASSETS__.cacheName, files)) > 0 && !signal.aborted) {
        this.set({ phase: 'starting', firstFetchBytes: firstFetchBytes(build) });
      }
      this.build = build;
    }
    return OcrReader.start({ base: this.base, build: this.build, signal });
  }

  /**
   * The running reader, started when there is none; `letGo` when done with it. Rejects when it
   * cannot start, and at once when it failed before: a reader that failed is not started again.
   */
  private async hold(pause?: AbortSignal): Promise<OcrReader> {
    this.holders++;
    try {
      if (this.failed || this.life.signal.aborted) throw new OcrError('ended', 'no reader');
      if (pause?.aborted) throw new OcrError('ended', 'suspended');
      if (this.reader && !this.reader.ended) return this.reader;
      this.starting ??= this.startReader(pause).finally(() => {
        this.starting = null;
      });
      const reader = await this.starting;
      this.reader = reader;
      return reader;
    } catch (e) {
      if (!this.life.signal.aborted && !pause?.aborted) this.failed = true;
      this.letGo();
      throw e;
    }
  }

  private letGo(): void {
    if (--this.holders > 0) return;
    this.reader?.end();
    this.reader = null;
    if (this.starting === null) this.readerEnded();
  }

  private readCount(): number {
    return this.byPage.filter((p) => p !== null).length;
  }

  /** Reads every page as it comes, the preferred one first, with the reader running only as needed. Never rejects. */
  async run(base?: string): Promise<void> {
    this.base = base;
    const signal = this.life.signal;
    const total = this.byPage.length;
    let reader: OcrReader | null = null;
    const letGo = () => {
      if (reader) this.letGo();
      reader = null;
    };
    try {
      while (!this.source.settled && !signal.aborted) await this.change(signal);
      // The document worker has nothing more to make until the pages are saved: ended, it gives
      // back what making them left in it and in its helpers before the reader takes its own.
      if (!signal.aborted) DocumentPrepService.releaseWorker();
      const pause = this.pause.signal;
      reader = await this.hold(pause).catch((e: unknown) => {
        if (signal.aborted || !pause.aborted) throw e;
        return null;
      });
      if (!signal.aborted) this.set({ phase: 'reading', done: 0, total });
      for (;;) {
        if (signal.aborted) return;
        if (this.suspended > 0) {
          letGo();
          await this.change(signal);
          continue;
        }
        const index = this.readableNow();
        // Every page there is read; what did not arrive (the making stopped) is not.
        if (index < 0) break;
        const pause = this.pause.signal;
        let lines: OcrLine[];
        try {
          reader ??= await this.hold(pause);
          this.set({ phase: 'reading', done: this.readCount(), total });
          this.reading = true;
          try {
            lines = await reader.read(this.source.page(index)!.bytes, { signal: AbortSignal.any([signal, pause]) });
          } finally {
            this.reading = false;
          }
        } catch (e) {
          if (signal.aborted || !pause.aborted) throw e;
          // Suspended: the reader's start or read stopped and it ended; the page stays unread
          // until the saving is over.
          letGo();
          continue;
        }
        const size = this.pageSize(index) ?? { width: Infinity, height: Infinity };
        this.byPage[index] = findPersonalData(lines).map((f) => ({
          id: this.nextId++,
          kind: f.kind,
          box: paddedBox(f.box, size),
          text: f.text,
          dismissed: false,
          strokes: null,
        }));
      }
    } catch {
      // Could not start, out of time or broken: the reader has ended; carry on without suggestions.
      if (signal.aborted) return;
      this.failed = true;
      this.set({ phase: 'unavailable' });
      return;
    } finally {
      letGo();
    }
    this.set({ phase: 'done' });
  }

  /** The suggestions of a page still to act on: neither dismissed nor covered by its strokes. */
  open(page: number, pageStrokes: readonly Stroke[]): Suggestion[] {
    return (this.byPage[page] ?? []).filter((s) => !s.dismissed && !isCovered(s, pageStrokes));
  }

  dismiss(s: Suggestion): void {
    s.dismissed = true;
    this.changed();
  }

  /** The strokes that cover every open suggestion of a page; remembered against each one. */
  coverAll(page: number, pageStrokes: readonly Stroke[]): Stroke[] {
    const out: Stroke[] = [];
    for (const s of this.open(page, pageStrokes)) {
      s.strokes = strokesCovering(coverBox(s.box));
      out.push(...s.strokes);
    }
    this.changed();
    return out;
  }

  /** Suggestions not dismissed whose box is not all under paint, on the page's own pixels. */
  uncovered(strokesByPage: readonly (readonly Stroke[])[]): Exposed<Suggestion>[] {
    const pages = this.byPage.map((list, i) => {
      const size = this.pageSize(i);
      return { width: size?.width ?? 1, height: size?.height ?? 1, strokes: strokesByPage[i], suggestions: size ? (list ?? []) : [] };
    });
    return checkCoverage(pages).filter((e) => e.covered < 1);
  }

  /**
   * The suggestions with paint on them whose original text still reads on the flattened pages.
   * The reader is started for it when one needs reading; when it cannot be (it failed before, or
   * does not start now), nothing can be said and nothing is reported. `stop` (the user left the
   * saving) ends the check at once, the reader's start or read under way included.
   */
  async stillReadable(flattened: readonly Uint8Array[], strokesByPage: readonly (readonly Stroke[])[], stop?: AbortSignal): Promise<Exposed<Suggestion>[]> {
    const pages = this.byPage.map((list, i) => {
      const size = this.pageSize(i);
      return { width: size?.width ?? 1, height: size?.height ?? 1, strokes: strokesByPage[i], suggestions: size ? (list ?? []) : [] };
    });
    const painted = checkCoverage(pages).filter((e) => e.covered > 0);
    if (painted.length === 0) return [];
    // The pages have been made again: the document worker gives back what that left in it and in
    // its helpers before the reader takes its own, as before the first reading.
    DocumentPrepService.releaseWorker();
    let reader: OcrReader;
    try {
      reader = await this.hold(stop);
    } catch {
      return [];
    }
    const signal = stop ? AbortSignal.any([this.life.signal, stop]) : this.life.signal;
    const out: Exposed<Suggestion>[] = [];
    try {
      for (const e of painted) {
        const lines = await reader.read(flattened[e.page], { rectangle: e.suggestion.box, signal });
        if (stillReadable(e.suggestion.text, lines.flatMap((l) => l.words.map((w) => w.text)).join(' '))) out.push(e);
      }
    } catch {
      // Out of time or broken: what was found so far is told. Stopped, the reader is not to blame.
      if (!signal.aborted) this.failed = true;
    } finally {
      this.letGo();
    }
    return out;
  }

  /** Ends the reader; the session does nothing more. */
  end(): void {
    this.life.abort();
    this.reader?.end();
    this.reader = null;
    this.readerEnded();
  }
}

function isCovered(s: Suggestion, pageStrokes: readonly Stroke[]): boolean {
  return s.strokes !== null && s.strokes.length > 0 && s.strokes.every((k) => pageStrokes.includes(k));
}
