// Just enough of the TrueType format to tell which characters a font can draw: the table
// directory and the character-to-glyph map. The PDF writer does its own full parse for layout.

/** A TrueType font file whose table directory has been read and checked. */
export interface TrueTypeFont {
  /** The whole font file, starting at offset 0 of its own buffer. */
  readonly bytes: Uint8Array;
  /** Table tag → byte range inside `bytes`. */
  readonly tables: ReadonlyMap<string, { offset: number; length: number }>;
}

export class TrueTypeError extends Error {
  override name = 'TrueTypeError';
}

const SFNT_TRUETYPE = 0x00010000;
const SFNT_TRUE = 0x74727565; // 'true', older Apple TrueType fonts

function tag(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

/** Reads the table directory; throws a `TrueTypeError` when the bytes are not a TrueType font. */
export function parseTrueType(bytes: Uint8Array): TrueTypeFont {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12) throw new TrueTypeError('font file is too short');
  const version = view.getUint32(0);
  if (version !== SFNT_TRUETYPE && version !== SFNT_TRUE) throw new TrueTypeError('not a TrueType font file');
  const count = view.getUint16(4);
  if (12 + count * 16 > bytes.byteLength) throw new TrueTypeError('font table directory is cut off');
  const tables = new Map<string, { offset: number; length: number }>();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset + length > bytes.byteLength) throw new TrueTypeError(`font table ${tag(view, at)} lies outside the file`);
    tables.set(tag(view, at), { offset, length });
  }
  for (const required of ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'loca', 'glyf']) {
    if (!tables.has(required)) throw new TrueTypeError(`font has no ${required} table`);
  }
  return { bytes, tables };
}

// Subtables that map full Unicode, best first: (platform, encoding, format).
const UNICODE_SUBTABLES: ReadonlyArray<[number, number, number]> = [
  [3, 10, 12],
  [0, 6, 12],
  [0, 4, 12],
  [3, 1, 4],
  [0, 3, 4],
  [0, 2, 4],
  [0, 1, 4],
  [0, 0, 4],
];

/**
 * The Unicode code points the font maps to a real glyph (glyph 0, the "missing" box, does not
 * count), from the best Unicode subtable of its 'cmap'.
 */
export function mappedCodePoints(font: TrueTypeFont): Set<number> {
  const cmap = font.tables.get('cmap');
  if (cmap === undefined) throw new TrueTypeError('font has no cmap table');
  const view = new DataView(font.bytes.buffer, font.bytes.byteOffset + cmap.offset, cmap.length);
  const count = view.getUint16(2);
  const found = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const platform = view.getUint16(4 + i * 8);
    const encoding = view.getUint16(6 + i * 8);
    const offset = view.getUint32(8 + i * 8);
    if (offset + 2 > cmap.length) continue;
    found.set(`${platform}/${encoding}/${view.getUint16(offset)}`, offset);
  }
  for (const [platform, encoding, format] of UNICODE_SUBTABLES) {
    const offset = found.get(`${platform}/${encoding}/${format}`);
    if (offset === undefined) continue;
    return format === 12 ? readFormat12(view, offset) : readFormat4(view, offset);
  }
  throw new TrueTypeError('font has no Unicode character map');
}

function readFormat4(view: DataView, at: number): Set<number> {
  const out = new Set<number>();
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = view.getUint16(ends + s * 2);
    const start = view.getUint16(starts + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const rangeAt = rangeOffsets + s * 2;
    const rangeOffset = view.getUint16(rangeAt);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) {
        glyph = (c + delta) & 0xffff;
      } else {
        const glyphAt = rangeAt + rangeOffset + (c - start) * 2;
        if (glyphAt + 2 > view.byteLength) continue;
        glyph = view.getUint16(glyphAt);
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) out.add(c);
    }
  }
  return out;
}

function readFormat12(view: DataView, at: number): Set<number> {
  const out = new Set<number>();
  const groups = view.getUint32(at + 12);
  for (let g = 0; g < groups; g++) {
    const base = at + 16 + g * 12;
    if (base + 12 > view.byteLength) break;
    const start = view.getUint32(base);
    const end = Math.min(view.getUint32(base + 4), 0x10ffff);
    const glyph = view.getUint32(base + 8);
    for (let c = start; c <= end; c++) {
      if (glyph + (c - start) !== 0) out.add(c);
    }
  }
  return out;
}
