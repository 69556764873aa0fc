// The fonts pdf.js draws a page's text with when the page names a standard font it does not carry.
// For Arial and Helvetica that is Liberation Sans, which has Cyrillic; for Times New Roman and
// Courier New it is a serif and a fixed-pitch face, bare CFF files with Latin letters only. Russian
// lab reports often name Times New Roman or Courier New without embedding it and reach the
// Cyrillic letters by glyph name (afii10017 and so on, or uni0410); with the Latin-only faces
// those letters were drawn as nothing at all. The build gives each serif and fixed-pitch face the
// Cyrillic letters of Tinos and Cousine, which are metric-compatible with Times New Roman and
// Courier New, under both kinds of name. Everything the faces had is kept byte for byte and the
// new glyphs are only appended, so Latin text is drawn exactly as before.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// fontkit's core with the two formats read here (the app's build points plain "fontkit" at a
// TrueType-only engine of its own).
import { create, registerFormat } from 'fontkit/core';
import { TTFFont } from 'fontkit/formats/TTFFont';
import { WOFFFont } from 'fontkit/formats/WOFFFont';

registerFormat(TTFFont);
registerFormat(WOFFFont);

/** A TrueType, OpenType or WOFF font. */
export const openFont = (bytes) => create(bytes);

/** The faces that gain Cyrillic, and the face of the same style they take it from. */
export const CYRILLIC_SOURCES = {
  'FoxitSerif.pfb': '@fontsource/tinos/files/tinos-cyrillic-400-normal.woff',
  'FoxitSerifBold.pfb': '@fontsource/tinos/files/tinos-cyrillic-700-normal.woff',
  'FoxitSerifItalic.pfb': '@fontsource/tinos/files/tinos-cyrillic-400-italic.woff',
  'FoxitSerifBoldItalic.pfb': '@fontsource/tinos/files/tinos-cyrillic-700-italic.woff',
  'FoxitFixed.pfb': '@fontsource/cousine/files/cousine-cyrillic-400-normal.woff',
  'FoxitFixedBold.pfb': '@fontsource/cousine/files/cousine-cyrillic-700-normal.woff',
  'FoxitFixedItalic.pfb': '@fontsource/cousine/files/cousine-cyrillic-400-italic.woff',
  'FoxitFixedBoldItalic.pfb': '@fontsource/cousine/files/cousine-cyrillic-700-italic.woff',
};

/**
 * The legacy glyph names of the Cyrillic letters (the Adobe Glyph List's afii names), which older
 * report writers put in a font's /Differences. Letters without one are reached as uniXXXX only.
 */
export function afiiName(code) {
  const table = {
    0x401: 10023, 0x402: 10051, 0x403: 10052, 0x404: 10053, 0x405: 10054, 0x406: 10055, 0x407: 10056,
    0x408: 10057, 0x409: 10058, 0x40a: 10059, 0x40b: 10060, 0x40c: 10061, 0x40e: 10062, 0x40f: 10145,
    0x451: 10071, 0x452: 10099, 0x453: 10100, 0x454: 10101, 0x455: 10102, 0x456: 10103, 0x457: 10104,
    0x458: 10105, 0x459: 10106, 0x45a: 10107, 0x45b: 10108, 0x45c: 10109, 0x45e: 10110, 0x45f: 10193,
    0x490: 10050, 0x491: 10098, 0x2116: 61352,
  };
  let n = table[code];
  // А–Е, then Ж–Я after Ё's place; а–е, then ж–я likewise.
  if (code >= 0x410 && code <= 0x415) n = 10017 + code - 0x410;
  else if (code >= 0x416 && code <= 0x42f) n = 10024 + code - 0x416;
  else if (code >= 0x430 && code <= 0x435) n = 10065 + code - 0x430;
  else if (code >= 0x436 && code <= 0x44f) n = 10072 + code - 0x436;
  return n === undefined ? null : `afii${n}`;
}

// ---- reading CFF ----

function readIndex(buf, at) {
  const count = (buf[at] << 8) | buf[at + 1];
  if (count === 0) return { items: [], end: at + 2 };
  const offSize = buf[at + 2];
  const offset = (i) => {
    let v = 0;
    for (let k = 0; k < offSize; k++) v = v * 256 + buf[at + 3 + i * offSize + k];
    return v;
  };
  const base = at + 3 + (count + 1) * offSize - 1;
  const items = [];
  for (let i = 0; i < count; i++) items.push(buf.subarray(base + offset(i), base + offset(i + 1)));
  return { items, end: base + offset(count) };
}

/** A DICT as [operator, operands, operand bytes] entries; escaped operators are 1200 + b1. */
function readDict(bytes) {
  const entries = [];
  let operands = [];
  let start = 0;
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 <= 21) {
      const op = b0 === 12 ? 1200 + bytes[i + 1] : b0;
      entries.push([op, operands, bytes.subarray(start, i)]);
      i += b0 === 12 ? 2 : 1;
      operands = [];
      start = i;
    } else if (b0 === 28) {
      operands.push(((bytes[i + 1] << 24) >> 16) | bytes[i + 2]);
      i += 3;
    } else if (b0 === 29) {
      operands.push((bytes[i + 1] << 24) | (bytes[i + 2] << 16) | (bytes[i + 3] << 8) | bytes[i + 4]);
      i += 5;
    } else if (b0 === 30) {
      // A real number: a nibble per character, up to the end nibble 0xf.
      let text = '';
      for (i++; i < bytes.length; i++) {
        const nibbles = [bytes[i] >> 4, bytes[i] & 0x0f];
        if (nibbles[0] === 0x0f) break;
        text += '0123456789.EE?-'[nibbles[0]] + (nibbles[0] === 0x0c ? '-' : '');
        if (nibbles[1] === 0x0f) break;
        text += '0123456789.EE?-'[nibbles[1]] + (nibbles[1] === 0x0c ? '-' : '');
      }
      i++;
      operands.push(Number(text));
    } else if (b0 >= 32 && b0 <= 246) {
      operands.push(b0 - 139);
      i++;
    } else if (b0 >= 247 && b0 <= 250) {
      operands.push((b0 - 247) * 256 + bytes[i + 1] + 108);
      i += 2;
    } else if (b0 >= 251 && b0 <= 254) {
      operands.push(-(b0 - 251) * 256 - bytes[i + 1] - 108);
      i += 2;
    } else throw new Error(`bad DICT byte ${b0}`);
  }
  return entries;
}

// ---- writing CFF ----

function concat(parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function writeIndex(items) {
  if (items.length === 0) return new Uint8Array([0, 0]);
  const total = items.reduce((n, it) => n + it.length, 0) + 1;
  const offSize = total < 0x100 ? 1 : total < 0x10000 ? 2 : total < 0x1000000 ? 3 : 4;
  const head = new Uint8Array(3 + (items.length + 1) * offSize);
  head[0] = items.length >> 8;
  head[1] = items.length & 0xff;
  head[2] = offSize;
  let offset = 1;
  for (let i = 0; i <= items.length; i++) {
    for (let k = 0; k < offSize; k++) head[3 + i * offSize + k] = (offset >>> (8 * (offSize - 1 - k))) & 0xff;
    if (i < items.length) offset += items[i].length;
  }
  return concat([head, ...items]);
}

/** A DICT operand in five bytes, so offsets can be filled in once the layout is known. */
const int32 = (v) => new Uint8Array([29, (v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]);
const operator = (op) => (op >= 1200 ? new Uint8Array([12, op - 1200]) : new Uint8Array([op]));

/** A Type 2 charstring number. */
function number(v) {
  if (v >= -107 && v <= 107) return [v + 139];
  if (v >= 108 && v <= 1131) return [((v - 108) >> 8) + 247, (v - 108) & 0xff];
  if (v >= -1131 && v <= -108) return [((-v - 108) >> 8) + 251, (-v - 108) & 0xff];
  return [28, (v >> 8) & 0xff, v & 0xff];
}

/** The glyph's outline as a Type 2 charstring, scaled by `scale` and rounded without drift. */
function charString(glyph, scale, nominalWidthX) {
  const out = [...number(Math.round(glyph.advanceWidth * scale) - nominalWidthX)];
  let x = 0;
  let y = 0;
  let px = 0;
  let py = 0;
  const to = (ax, ay) => {
    const rx = Math.round(ax * scale);
    const ry = Math.round(ay * scale);
    const d = [rx - x, ry - y];
    x = rx;
    y = ry;
    return d;
  };
  const op = (args, code) => {
    for (const a of args) out.push(...number(a));
    out.push(code);
  };
  for (const { command, args } of glyph.path.commands) {
    if (command === 'moveTo') {
      op(to(args[0], args[1]), 21);
      [px, py] = args;
    } else if (command === 'lineTo') {
      op(to(args[0], args[1]), 5);
      [px, py] = args;
    } else if (command === 'quadraticCurveTo') {
      const [cx, cy, ex, ey] = args;
      op(
        [
          ...to(px + ((cx - px) * 2) / 3, py + ((cy - py) * 2) / 3),
          ...to(ex + ((cx - ex) * 2) / 3, ey + ((cy - ey) * 2) / 3),
          ...to(ex, ey),
        ],
        8,
      );
      [px, py] = [ex, ey];
    } else if (command === 'bezierCurveTo') {
      op([...to(args[0], args[1]), ...to(args[2], args[3]), ...to(args[4], args[5])], 8);
      [px, py] = [args[4], args[5]];
    }
    // closePath: a Type 2 contour closes by itself.
  }
  out.push(14);
  return new Uint8Array(out);
}

/**
 * `cff` with the glyphs of `source` (a TrueType or WOFF font) for the code points of `codes` that it
 * has no glyph name for, each under its uniXXXX name and, where there is one, its afii name.
 */
export function withGlyphs(cff, source, codes) {
  const buf = cff;
  const hdrSize = buf[2];
  const names = readIndex(buf, hdrSize);
  const topIndex = readIndex(buf, names.end);
  const strings = readIndex(buf, topIndex.end);
  const globalSubrs = readIndex(buf, strings.end);
  if (topIndex.items.length !== 1) throw new Error('one font per CFF file expected');
  const top = readDict(topIndex.items[0]);
  const get = (entries, op) => entries.find((e) => e[0] === op)?.[1];
  if (get(top, 1230)) throw new Error('CID-keyed fonts are not supported');
  const charStringsAt = get(top, 17)[0];
  const charStrings = readIndex(buf, charStringsAt);
  const glyphCount = charStrings.items.length;
  const [privateSize, privateAt] = get(top, 18);
  const priv = readDict(buf.subarray(privateAt, privateAt + privateSize));
  const nominalWidthX = get(priv, 21)?.[0] ?? 0;
  const subrsAt = get(priv, 19)?.[0];
  let privateEnd = privateAt + privateSize;
  if (subrsAt !== undefined) {
    if (subrsAt < privateSize) throw new Error('local subroutines inside the Private DICT');
    privateEnd = readIndex(buf, privateAt + subrsAt).end;
  }
  const charsetAt = get(top, 15)?.[0] ?? 0;
  if (charsetAt <= 2) throw new Error('a predefined charset is not supported');
  const sids = [];
  const format = buf[charsetAt];
  let at = charsetAt + 1;
  while (sids.length < glyphCount - 1) {
    const first = (buf[at] << 8) | buf[at + 1];
    if (format === 0) {
      sids.push(first);
      at += 2;
    } else {
      const left = format === 1 ? buf[at + 2] : (buf[at + 2] << 8) | buf[at + 3];
      for (let k = 0; k <= left; k++) sids.push(first + k);
      at += format === 1 ? 3 : 4;
    }
  }
  const encodingAt = get(top, 16)?.[0] ?? 0;
  let encoding = null;
  if (encodingAt > 1) {
    const f = buf[encodingAt];
    let end = encodingAt + 2 + ((f & 0x7f) === 0 ? buf[encodingAt + 1] : buf[encodingAt + 1] * 2);
    if (f & 0x80) end += 1 + buf[end] * 3;
    encoding = buf.subarray(encodingAt, end);
  }

  const decoder = new TextDecoder('latin1');
  const known = new Set(strings.items.map((s) => decoder.decode(s)));
  const font = openFont(source);
  const fontMatrix = get(top, 1207);
  if (fontMatrix && fontMatrix.some((v, i) => Math.abs(v - [0.001, 0, 0, 0.001, 0, 0][i]) > 1e-9)) {
    throw new Error('only fonts of 1000 units per em are supported');
  }
  const scale = 1000 / font.unitsPerEm;
  const newStrings = [];
  const newSids = [];
  const newGlyphs = [];
  for (const code of codes) {
    if (!font.hasGlyphForCodePoint(code)) continue;
    const glyph = font.glyphForCodePoint(code);
    const outline = charString(glyph, scale, nominalWidthX);
    for (const name of [`uni${code.toString(16).toUpperCase().padStart(4, '0')}`, afiiName(code)]) {
      if (!name || known.has(name)) continue;
      known.add(name);
      newSids.push(391 + strings.items.length + newStrings.length);
      newStrings.push(new TextEncoder().encode(name));
      newGlyphs.push(outline);
    }
  }
  if (newGlyphs.length === 0) return cff;

  const allSids = [...sids, ...newSids];
  const charset = new Uint8Array(1 + allSids.length * 2);
  allSids.forEach((sid, i) => {
    charset[1 + i * 2] = sid >> 8;
    charset[2 + i * 2] = sid & 0xff;
  });
  const newCharStrings = writeIndex([...charStrings.items, ...newGlyphs]);
  const newStringIndex = writeIndex([...strings.items, ...newStrings]);
  const privateBlock = buf.subarray(privateAt, privateEnd);

  // The Top DICT with every offset it holds written in five bytes; its size is then fixed.
  const topDict = (offsets) =>
    concat(
      top.flatMap(([op, operands, raw]) => {
        if (op === 15) return [int32(offsets.charset), operator(op)];
        if (op === 16) return [encoding ? int32(offsets.encoding) : raw, operator(op)];
        if (op === 17) return [int32(offsets.charStrings), operator(op)];
        if (op === 18) return [int32(privateSize), int32(offsets.priv), operator(op)];
        return [raw, operator(op)];
      }),
    );
  const placeholder = writeIndex([topDict({ charset: 0, encoding: 0, charStrings: 0, priv: 0 })]);
  const head = buf.subarray(0, hdrSize);
  const nameIndex = buf.subarray(hdrSize, names.end);
  const globalSubrIndex = buf.subarray(strings.end, globalSubrs.end);
  let offset = head.length + nameIndex.length + placeholder.length + newStringIndex.length + globalSubrIndex.length;
  const offsets = {};
  offsets.encoding = offset;
  offset += encoding ? encoding.length : 0;
  offsets.charset = offset;
  offset += charset.length;
  offsets.charStrings = offset;
  offset += newCharStrings.length;
  offsets.priv = offset;
  const topIndexBytes = writeIndex([topDict(offsets)]);
  if (topIndexBytes.length !== placeholder.length) throw new Error('Top DICT changed size');
  return concat([head, nameIndex, topIndexBytes, newStringIndex, globalSubrIndex, encoding ?? new Uint8Array(0), charset, newCharStrings, privateBlock]);
}

/** Cyrillic and Ukrainian, Belarusian and Serbian letters, and the numero sign. */
export const CYRILLIC_CODES = [...Array.from({ length: 0x60 }, (_, i) => 0x400 + i), 0x490, 0x491, 0x4b0, 0x4b1, 0x2116];

/** The standard font files that the build serves changed, by file name, with their new bytes. */
export function standardFonts(root) {
  const out = new Map();
  for (const [name, source] of Object.entries(CYRILLIC_SOURCES)) {
    const cff = new Uint8Array(readFileSync(join(root, 'node_modules/pdfjs-dist/standard_fonts', name)));
    out.set(name, withGlyphs(cff, readFileSync(join(root, 'node_modules', source)), CYRILLIC_CODES));
  }
  return out;
}
