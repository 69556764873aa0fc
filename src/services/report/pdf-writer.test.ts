/*
 * Checks two properties of the report writer against real Roboto files, parsed once and shared by
 * both suites. The first writes whole PDFs under a frozen clock and searches their bytes for the
 * file identifier. The second writes no PDF: it compares a layout limit with metrics read straight
 * from the font's tables.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mappedCodePoints, parseTrueType } from './truetype';
import { writePdf } from './pdf-writer';
import { CONTENT_WIDTH, flow, LONGEST_FITTING_RUN, type Block } from './report-content';

const font = (path: string) => parseTrueType(new Uint8Array(readFileSync(path)));
const FONTS = {
  regular: font('node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
  bold: font('node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
};
const BLOCKS: Block[] = [
  { kind: 'text', text: 'Головная боль третий день.', face: 'regular', size: 11, color: '#000000', lineSpacing: 2, letterSpacing: 0, runsOn: false, keepWithLines: 0 },
];

/**
 * Latin-1 turns each byte into one character, so binary streams cannot upset the search; the
 * result is null when no lowercase hex pair is found.
 */
const fileId = (bytes: Uint8Array) => /\/ID \[<([0-9a-f]+)> <([0-9a-f]+)>\]/.exec(Buffer.from(bytes).toString('latin1'));

afterEach(() => {
  vi.useRealTimers();
});

describe('the report file', () => {
  it('has a file identifier from which the time it was written cannot be worked out', async () => {
    const now = Date.UTC(2026, 4, 12, 9, 30, 15, 123);
    // Only Date is frozen: performance.now, by which writePdf times its slices, keeps running.
    vi.useFakeTimers({ toFake: ['Date'], now });
    const title = 'Заключение Velmara';
    const bytes = await writePdf(BLOCKS, title, FONTS);
    const id = fileId(bytes);
    expect(id).not.toBeNull();
    expect(id![1]).toMatch(/^[0-9a-f]{32}$/);
    // The writer's own identifier is a hash of the document's information with the moment of
    // writing in milliseconds: hashing every moment near the file's time would find it.
    const infos = (ms: number) => [
      `${ms}\nProducer: PDFKit\nCreator: PDFKit\nCreationDate: ${ms}\nTitle: ${title}\n`,
      `${ms}\nCreationDate: ${ms}\nTitle: ${title}\n`,
    ];
    // 2001 moments in two layouts make 4002 hashes, the frozen time among them.
    for (let ms = now - 1000; ms <= now + 1000; ms++) {
      for (const info of infos(ms)) expect(createHash('md5').update(info).digest('hex')).not.toBe(id![1]);
    }
    // Two reports written at the same moment do not share one either.
    expect(fileId(await writePdf(BLOCKS, title, FONTS))![1]).not.toBe(id![1]);
  });
});

describe('body text that runs on from block to block', () => {
  it('lets text run on only where its runs without a space fit on a line in the widest glyph', () => {
    const font = FONTS.regular;
    const view = new DataView(font.bytes.buffer, font.bytes.byteOffset);
    const unitsPerEm = view.getUint16(font.tables.get('head')!.offset + 18);
    const widestAdvance = view.getUint16(font.tables.get('hhea')!.offset + 10);
    const [body] = flow('x', mappedCodePoints(font), 0);
    // Must hold first, since the fallback size of 0 below would let the width check pass for
    // nothing.
    expect(body.kind).toBe('text');
    const size = body.kind === 'text' ? body.size : 0;
    // Font units over units per em, times size, gives points: 1024 of 2048 at size 10 is 5.
    expect(LONGEST_FITTING_RUN * (widestAdvance / unitsPerEm) * size).toBeLessThanOrEqual(CONTENT_WIDTH);
  });
});
