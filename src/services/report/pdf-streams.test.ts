/*
 * Checks that deflating a finished PDF changes its streams without disturbing the rest of the
 * file. The tests write a three-page document with the real writer, pass it through deflateStreams
 * and compare input with output. Objects are found through the file's own cross-reference table,
 * so a wrong offset fails like wrong content does. The external pdftotext program, which has to be
 * installed, then reads both files as an independent check.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdfkit';
import { toBytes } from 'pdfkit/output';
import { deflateStreams } from './pdf-streams';

const ROBOTO = new Uint8Array(readFileSync('node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'));
/**
 * One character per byte, so string indexes and match lengths double as byte offsets.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** Three pages of text in embedded Roboto, written the way the report writes them: uncompressed (unless asked). */
async function uncompressedPdf(compress = false): Promise<Uint8Array> {
  const doc = new PDFDocument({ compress, bufferPages: true, font: ROBOTO, info: { Title: 'Заключение' } });
  // Not awaited here: the bytes are complete only after doc.end() below.
  const bytes = toBytes(doc);
  for (let page = 1; page <= 3; page++) {
    if (page > 1) doc.addPage();
    doc.fontSize(11).text(`Страница ${page}: головная боль, температура 38,5 °C. Page ${page}, quartz fjord.\n`.repeat(20));
  }
  doc.end();
  return bytes;
}

/** Each object's stream as stored (deflated ones inflated), by object number, read through the xref table. */
function streamsOf(bytes: Uint8Array): Map<number, string> {
  const text = latin1(bytes);
  const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  expect(text.startsWith('xref\n', xref)).toBe(true);
  const count = Number(/^xref\n0 (\d+)\n/.exec(text.slice(xref))![1]);
  const streams = new Map<number, string>();
  for (let id = 1; id < count; id++) {
    // Entries are 20 bytes each, and entry 0 is the free one. With a count of 12 the heading takes
    // 10 bytes, so object 3's entry starts at xref + 10 + 60.
    const entry = text.slice(xref + `xref\n0 ${count}\n`.length + id * 20).slice(0, 20);
    const at = Number(entry.slice(0, 10));
    expect(text.startsWith(`${id} 0 obj\n`, at)).toBe(true);
    const m = /^[^]*?<<\n([^]*?)>>\n(stream\n)?/.exec(text.slice(at))!;
    if (m[2] === undefined) continue;
    const length = Number(/\/Length (\d+)/.exec(m[1])![1]);
    const start = at + m[0].length;
    // Holds only if /Length matches the stored data exactly.
    expect(text.startsWith('\nendstream\nendobj\n', start + length)).toBe(true);
    const data = bytes.subarray(start, start + length);
    streams.set(id, latin1(m[1].includes('/Filter /FlateDecode') ? inflateSync(data) : data));
  }
  return streams;
}

function pdftotext(bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-streams-'));
  try {
    writeFileSync(join(dir, 'a.pdf'), bytes);
    // A failing pdftotext throws here; the directory is still removed.
    return execFileSync('pdftotext', ['-layout', join(dir, 'a.pdf'), '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('deflateStreams', () => {
  it('deflates every stream, keeps what it holds and leaves a file whose offsets all hold', async () => {
    const plain = await uncompressedPdf();
    const packed = await deflateStreams(plain);

    const before = streamsOf(plain);
    const after = streamsOf(packed);
    // Page contents, the font program, its Unicode map: all of them, each the same once inflated.
    expect(before.size).toBeGreaterThanOrEqual(5);
    // Both maps are filled in ascending object number, so equal key lists mean no stream was lost
    // or added.
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const [id, data] of before) expect(after.get(id), `stream of object ${id}`).toBe(data);
    expect(latin1(packed).match(/\/Filter \/FlateDecode/g)?.length).toBe(before.size);
    expect(packed.length).toBeLessThan(plain.length / 2);

    // What is not a stream is byte for byte as written, in the same order.
    const outside = (bytes: Uint8Array) =>
      latin1(bytes)
        .replace(/<<\n(?:\/Length \d+\n|\/Filter \/FlateDecode\n)+>>\nstream\n[^]*?\nendstream\n/g, '')
        .replace(/xref\n[^]*$/, '');
    // Lengths and offsets are meant to differ, so those parts are cut from both sides first.
    expect(outside(packed)).toBe(outside(plain));

    const text = pdftotext(packed);
    expect(text).toBe(pdftotext(plain));
    expect(text).toContain('Страница 3: головная боль, температура 38,5 °C.');
  });

  it('leaves streams the writer compressed itself as they are', async () => {
    const compressed = await uncompressedPdf(true);
    // Compared by content, because the file is reassembled into a new array even when no stream
    // changes.
    expect(Buffer.from(await deflateStreams(compressed)).equals(Buffer.from(compressed))).toBe(true);
  });

  it('returns a file not laid out as the writer lays it out unchanged', async () => {
    const plain = await uncompressedPdf();
    const text = latin1(plain);
    const xref = Number(/startxref\n(\d+)\n/.exec(text)![1]);
    const shifted = Buffer.from(text.slice(0, xref) + '\n' + text.slice(xref), 'latin1');
    // Cutting 8 bytes takes the end marker and the offset's last digit; the extra newline puts the
    // table one byte past where startxref points.
    for (const input of [plain.subarray(0, plain.length - 8), new Uint8Array(shifted), new TextEncoder().encode('not a PDF')]) {
      // toBe asks for the very same array, not an equal copy.
      expect(await deflateStreams(input)).toBe(input);
    }
  });
});
