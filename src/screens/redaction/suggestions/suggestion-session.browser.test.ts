// The session's reader in Chromium, with the app's own files: it runs only while there is a page
// to read or a check to make, never while the document is being made, and is started again when
// one comes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentPrepService, PreparedPage, PreparingDocument } from '../../../services/document-prep-service';
import { canvasImage } from '../../../test-support/fixtures';
import { OcrReader } from '../../../workers/ocr-worker';
import { imagePoint } from '../geometry';
import { SuggestionSession } from './suggestion-session';

const base = location.origin + '/';
let session: SuggestionSession | null = null;
afterEach(() => {
  session?.end();
  vi.restoreAllMocks();
});

async function page(lines: string[]): Promise<PreparedPage> {
  const width = 1200;
  const height = 120 + lines.length * 70;
  const bytes = await canvasImage(width, height, 'image/jpeg', (ctx) => {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#111';
    ctx.font = '40px sans-serif';
    lines.forEach((t, i) => ctx.fillText(t, 60, 100 + i * 70));
  });
  return new PreparedPage(bytes, width, height);
}

describe('SuggestionSession reader', () => {
  it('starts no reader while the document is being made, reads every page once it is, then ends the reader until the check at Done', async () => {
    const starts = vi.spyOn(OcrReader, 'start');
    const readers = async () => Promise.all(starts.mock.results.map((r) => r.value as Promise<OcrReader>));
    const allEnded = async () => (await readers()).every((r) => r.ended);
    const doc = new PreparingDocument(3);
    const first = await page(['Phone +7 912 345-67-89']);
    doc.deliver(0, first);
    session = new SuggestionSession(doc);
    const s = session;
    void s.run(base);

    // While the document is still being made, not even the page on show is read, and no reader runs.
    doc.deliver(1, await page(['Analyte 1: 5.2 units']));
    s.prefer(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(starts).not.toHaveBeenCalled();
    expect(s.byPage).toEqual([null, null, null]);

    // The last page settles the document: all are read by one reader, which then ends.
    doc.deliver(2, await page(['Analyte 2: 7.1 units']));
    await vi.waitFor(() => expect(s.state.phase).toBe('done'), { timeout: 60_000, interval: 50 });
    expect(s.byPage[0]!.map((x) => x.kind)).toContain('phone');
    expect(starts).toHaveBeenCalledTimes(1);
    expect(await allEnded()).toBe(true);

    // Nothing painted over a suggestion: nothing to check, no reader.
    expect(await s.stillReadable([first.bytes, first.bytes, first.bytes], [[], [], []])).toEqual([]);
    expect(starts).toHaveBeenCalledTimes(1);

    // Painted over, but on a page where it still reads: the check starts a reader and finds it.
    const cover = s.coverAll(0, []);
    const readable = await s.stillReadable([first.bytes, first.bytes, first.bytes], [cover, [], []]);
    expect(readable.map((e) => e.suggestion.kind)).toEqual(['phone']);
    expect(starts).toHaveBeenCalledTimes(2);
    expect(await allEnded()).toBe(true);
  });

  // A worker cannot be stopped in the middle of a page: ended there, it keeps its memory until the
  // page is read all the same, and what it found is lost. The saving waits for the page instead.
  for (const [limitMs, kept] of [[30_000, true], [1, false]] as const) {
    it(`reads the page under way to its end when the pages are saved (${kept ? 'kept' : 'dropped past the wait'}), then ends the reader until the saving is over`, async () => {
      const starts = vi.spyOn(OcrReader, 'start');
      const reads = vi.spyOn(OcrReader.prototype, 'read');
      const doc = PreparingDocument.of([await page(['Phone +7 912 345-67-89']), await page(['Analyte 1: 5.2 units'])]);
      session = new SuggestionSession(doc);
      const s = session;
      void s.run(base);
      await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(1), { timeout: 60_000, interval: 5 });

      const resume = s.suspend();
      const reader = (await starts.mock.results[0].value) as OcrReader;
      expect(reader.ended).toBe(false);
      await s.ended(limitMs);
      expect(reader.ended).toBe(true);
      expect(s.byPage[0]?.map((x) => x.kind) ?? null).toEqual(kept ? expect.arrayContaining(['phone']) : null);
      // Nothing more is read, and no reader starts, while the pages are being saved.
      await new Promise((r) => setTimeout(r, 300));
      expect(reads).toHaveBeenCalledTimes(1);
      expect(starts).toHaveBeenCalledTimes(1);
      expect(s.byPage[1]).toBeNull();

      resume();
      await vi.waitFor(() => expect(s.state.phase).toBe('done'), { timeout: 60_000, interval: 50 });
      expect(s.byPage[0]!.map((x) => x.kind)).toContain('phone');
      expect(s.byPage[1]).not.toBeNull();
      expect(reads).toHaveBeenCalledTimes(kept ? 2 : 3);
      expect(starts).toHaveBeenCalledTimes(2);
    });
  }

  it('names a birth date that still reads on the flattened page when only its top was painted, the document worker ended before the check reads', async () => {
    const shown = await page(['Дата рождения: 12.03.85']);
    session = new SuggestionSession(PreparingDocument.of([shown]));
    const s = session;
    void s.run(base);
    await vi.waitFor(() => expect(s.state.phase).toBe('done'), { timeout: 60_000, interval: 50 });
    const date = s.byPage[0]!.find((x) => x.kind === 'birth_date')!;
    expect(date.text).toBe('12.03.85');
    // A stroke along the top fifth of the date: the digits keep their lower parts and read as before.
    const b = date.box;
    const band = (b.y1 - b.y0) / 5;
    const strokes = [{ width: band, points: [imagePoint(b.x0, b.y0 + band / 2), imagePoint(b.x1, b.y0 + band / 2)] }];
    const flattened = await DocumentPrepService.flatten(shown, strokes);
    // The reader for the check starts only once the worker that made the page again has ended:
    // what making pages left in it would be on top of the reader's memory.
    const events: string[] = [];
    const terminate = Worker.prototype.terminate;
    vi.spyOn(Worker.prototype, 'terminate').mockImplementation(function (this: Worker) {
      events.push('worker ended');
      terminate.call(this);
    });
    const start = OcrReader.start.bind(OcrReader);
    vi.spyOn(OcrReader, 'start').mockImplementation((options) => {
      events.push('reader started');
      return start(options);
    });
    const readable = await s.stillReadable([flattened.bytes], [strokes]);
    expect(readable.map((e) => [e.suggestion.kind, e.page])).toEqual([['birth_date', 0]]);
    expect(events.slice(0, 2)).toEqual(['worker ended', 'reader started']);
  });
});
