// Deflates the streams of a finished PDF with the platform's own zlib. The writer compresses each
// stream as it finishes it, synchronously and in JavaScript, which cost a report about as much
// as laying out its text; so the report is written uncompressed and its streams are deflated
// here afterwards, all at once. The objects, their order and the rest of the file stay as written;
// only the streams, their dictionaries' lengths and the cross-reference table change.

import { yieldToPage } from '../../platform/idle';

const SLICE_MS = 20;

const encoder = new TextEncoder();
const latin1 = new TextDecoder('latin1');

// How the writer ends a stream object, and the line that opens the stream's data.
const STREAM_END = encoder.encode('\nendstream\nendobj\n');
const STREAM_START = encoder.encode('stream\n');
const XREF_ENTRY = 20;

function endsWith(bytes: Uint8Array, end: number, part: Uint8Array): boolean {
  if (end < part.length) return false;
  for (let i = 0; i < part.length; i++) if (bytes[end - part.length + i] !== part[i]) return false;
  return true;
}

/**
 * `data` in the zlib format that the FlateDecode filter reads, as pieces. Written and read
 * directly: through a Blob and a Response the same work takes several times as long.
 */
async function deflate(data: Uint8Array): Promise<Uint8Array[]> {
  const zlib = new CompressionStream('deflate');
  const writer = zlib.writable.getWriter();
  void writer.write(data as Uint8Array<ArrayBuffer>).catch(() => undefined);
  void writer.close().catch(() => undefined);
  const reader = zlib.readable.getReader();
  const pieces: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return pieces;
    pieces.push(value);
  }
}

interface PdfObject {
  id: number;
  /** Where the object starts in the input, and where the next one (or the xref table) does. */
  start: number;
  end: number;
}

/** The offset of the cross-reference table and the objects it lists, or null if not found as the writer puts it. */
function readXref(bytes: Uint8Array): { xref: number; objects: PdfObject[]; trailer: Uint8Array } | null {
  const tail = latin1.decode(bytes.subarray(Math.max(0, bytes.length - 64)));
  const m = /startxref\n(\d+)\n%%EOF\n?$/.exec(tail);
  if (m === null) return null;
  const xref = Number(m[1]);
  const head = /^xref\n0 (\d+)\n/.exec(latin1.decode(bytes.subarray(xref, xref + 32)));
  if (head === null) return null;
  const count = Number(head[1]);
  const entries = xref + head[0].length;
  const trailerAt = entries + count * XREF_ENTRY;
  if (trailerAt > bytes.length) return null;
  const offsets: PdfObject[] = [];
  for (let id = 1; id < count; id++) {
    const entry = latin1.decode(bytes.subarray(entries + id * XREF_ENTRY, entries + (id + 1) * XREF_ENTRY));
    const e = /^(\d{10}) (\d{5}) n \n$/.exec(entry);
    if (e === null) return null;
    offsets.push({ id, start: Number(e[1]), end: 0 });
  }
  offsets.sort((a, b) => a.start - b.start);
  for (let i = 0; i < offsets.length; i++) offsets[i].end = i + 1 < offsets.length ? offsets[i + 1].start : xref;
  // The trailer dictionary as written, up to the startxref line.
  const trailerEnd = bytes.length - (tail.length - m.index);
  return { xref, objects: offsets, trailer: bytes.subarray(trailerAt, trailerEnd) };
}

/**
 * The object's bytes with its stream deflated and the dictionary saying so; the same bytes when it
 * has no stream, or one the writer already encoded.
 */
async function compressObject(bytes: Uint8Array, object: PdfObject): Promise<Uint8Array[]> {
  const whole = bytes.subarray(object.start, object.end);
  if (!endsWith(whole, whole.length, STREAM_END)) return [whole];
  const dataEnd = whole.length - STREAM_END.length;
  // The dictionary is short; the stream's length in it says where the data starts.
  const headText = latin1.decode(whole.subarray(0, Math.min(whole.length, 4096)));
  const dictEnd = headText.indexOf('>>\nstream\n');
  if (dictEnd < 0) return [whole];
  const dict = headText.slice(0, dictEnd);
  const length = /\n\/Length (\d+)\n/.exec(dict + '\n');
  // A stream already encoded keeps its filter; a dictionary of other than plain ASCII is kept as it is.
  if (length === null || dict.includes('/Filter') || !/^[\x00-\x7f]*$/.test(dict)) return [whole];
  const dataStart = dataEnd - Number(length[1]);
  if (dataStart !== dictEnd + 3 + STREAM_START.length || !endsWith(whole, dataStart, STREAM_START)) return [whole];
  const packed = await deflate(whole.subarray(dataStart, dataEnd));
  const packedLength = packed.reduce((n, p) => n + p.length, 0);
  const newDict = dict.replace(length[0].slice(0, -1), `\n/Length ${packedLength}\n/Filter /FlateDecode`);
  return [encoder.encode(`${newDict}>>\nstream\n`), ...packed, STREAM_END];
}

/**
 * The PDF `bytes`, as the writer wrote them without compression, with every stream deflated.
 * A file laid out otherwise than the writer lays it out is returned as it is.
 */
export async function deflateStreams(bytes: Uint8Array): Promise<Uint8Array> {
  const read = readXref(bytes);
  if (read === null || read.objects.length === 0) return bytes;
  const { objects, trailer } = read;
  for (const o of objects) {
    if (latin1.decode(bytes.subarray(o.start, o.start + 16)).indexOf(`${o.id} 0 obj\n`) !== 0) return bytes;
  }
  // One stream after the other: run side by side, they wait on each other's threads. The native
  // stream hands its pieces back without leaving the task, so a report of thousands of pages
  // lets the page take its turn every few milliseconds.
  const parts: Uint8Array[][] = [];
  let slice = performance.now();
  for (const o of objects) {
    parts.push(await compressObject(bytes, o));
    if (performance.now() - slice < SLICE_MS) continue;
    await yieldToPage();
    slice = performance.now();
  }

  const header = bytes.subarray(0, objects[0].start);
  const out: Uint8Array[] = [header];
  const offsets = new Array<number>(objects.length + 1);
  let at = header.length;
  objects.forEach((o, i) => {
    offsets[o.id] = at;
    for (const p of parts[i]) {
      out.push(p);
      at += p.length;
    }
  });
  let xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (let id = 1; id <= objects.length; id++) xref += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out.push(encoder.encode(xref), trailer, encoder.encode(`startxref\n${at}\n%%EOF\n`));

  const result = new Uint8Array(out.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of out) {
    result.set(p, offset);
    offset += p.length;
  }
  return result;
}
