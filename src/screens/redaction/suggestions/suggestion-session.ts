// The suggestions of one redaction screen: the page reader started when the screen opens and
// ended when it closes, the page on show read first and the others after it, and what the user
// did with each suggestion. Framework-free; the screen renders from `version`. Nothing of it is
// stored or logged, and nothing leaves the phone: the reader runs on the device.

import { firstFetchBytes, OcrReader, pickCoreBuild, readerFiles, type OcrLine } from '../../../workers/ocr-worker';
import { missingFromCache } from '../../../platform/offline-cache';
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

export class SuggestionSession {
  state: SessionState = { phase: 'starting', firstFetchBytes: 0 };
  /** Per page, null until it has been read. */
  readonly byPage: Array<Suggestion[] | null>;
  version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly life = new AbortController();
  private reader: OcrReader | null = null;
  private wanted = 0;
  private nextId = 1;

  constructor(private readonly source: PageSource) {
    this.byPage = Array.from({ length: source.pageCount }, () => null);
  }

  private pageSize(index: number): { width: number; height: number } | null {
    return this.source.page(index) ?? null;
  }

  /** The next page to read: the one on show when it is there, else the first one there. */
  private async nextPage(signal: AbortSignal): Promise<number> {
    for (;;) {
      const arrived = (i: number) => this.byPage[i] === null && this.source.page(i) !== undefined;
      if (arrived(this.wanted)) return this.wanted;
      const first = this.byPage.findIndex((_, i) => arrived(i));
      if (first >= 0 || this.source.settled || signal.aborted) return first;
      await new Promise<void>((resolve) => {
        const off = this.source.subscribe(() => {
          off();
          resolve();
        });
        signal.addEventListener('abort', () => resolve(), { once: true });
      });
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private set(state: SessionState): void {
    this.state = state;
    this.changed();
  }

  /** Reads page `index` next (the page now on show). */
  prefer(index: number): void {
    this.wanted = index;
  }

  /** Starts the reader and reads every page, the preferred one first. Never rejects. */
  async run(base?: string): Promise<void> {
    const signal = this.life.signal;
    try {
      const build = await pickCoreBuild();
      const files = readerFiles(base ?? document.baseURI, build);
      if ((await missingFromCache(__OCR_ASSETS__.cacheName, files)) > 0 && !signal.aborted) {
        this.set({ phase: 'starting', firstFetchBytes: firstFetchBytes(build) });
      }
      this.reader = await OcrReader.start({ base, build, signal });
    } catch {
      if (!signal.aborted) this.set({ phase: 'unavailable' });
      return;
    }
    const total = this.byPage.length;
    for (let done = 0; done < total; done++) {
      if (signal.aborted) return;
      this.set({ phase: 'reading', done, total });
      const index = await this.nextPage(signal);
      if (signal.aborted) return;
      // The making of the document stopped: what did not arrive is not read.
      if (index < 0) break;
      let lines: OcrLine[];
      try {
        lines = await this.reader.read(this.source.page(index)!.bytes, { signal });
      } catch {
        // Out of time or broken: the reader has ended; carry on without suggestions.
        if (!signal.aborted) this.set({ phase: 'unavailable' });
        return;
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
   * Without a reader (it ended or never started), nothing can be said and nothing is reported.
   */
  async stillReadable(flattened: readonly Uint8Array[], strokesByPage: readonly (readonly Stroke[])[]): Promise<Exposed<Suggestion>[]> {
    const reader = this.reader;
    if (!reader || reader.ended) return [];
    const pages = this.byPage.map((list, i) => {
      const size = this.pageSize(i);
      return { width: size?.width ?? 1, height: size?.height ?? 1, strokes: strokesByPage[i], suggestions: size ? (list ?? []) : [] };
    });
    const out: Exposed<Suggestion>[] = [];
    for (const e of checkCoverage(pages)) {
      if (e.covered === 0) continue;
      try {
        const lines = await reader.read(flattened[e.page], { rectangle: e.suggestion.box, signal: this.life.signal });
        if (stillReadable(e.suggestion.text, lines.flatMap((l) => l.words.map((w) => w.text)).join(' '))) out.push(e);
      } catch {
        return out;
      }
    }
    return out;
  }

  /** Ends the reader; the session does nothing more. */
  end(): void {
    this.life.abort();
    this.reader?.end();
  }
}

function isCovered(s: Suggestion, pageStrokes: readonly Stroke[]): boolean {
  return s.strokes !== null && s.strokes.length > 0 && s.strokes.every((k) => pageStrokes.includes(k));
}
