/*
 * Tests the font parser on a real Roboto file and on small fonts assembled byte by byte.
 * parseTrueType checks the table directory first, and mappedCodePoints then picks a subtable from
 * the 'cmap' it located. The handmade fonts go through both steps, so their directory must pass
 * every check before the map under test is reached.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mappedCodePoints, parseTrueType, TrueTypeError } from './truetype';

const ROBOTO = new Uint8Array(readFileSync('node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'));

/** A font file with the given 'cmap' table and empty stand-ins for the other required tables. */
function fontWithCmap(cmap: number[]): Uint8Array {
  const tags = ['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp'];
  // The directory takes 12 header bytes plus 16 per table, so 12 + 7 * 16 = 124 is where the cmap
  // data begins.
  const dirSize = 12 + tags.length * 16;
  const bytes = new Uint8Array(dirSize + cmap.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x00010000);
  view.setUint16(4, tags.length);
  tags.forEach((tag, i) => {
    for (let c = 0; c < 4; c++) view.setUint8(12 + i * 16 + c, tag.charCodeAt(c));
    // Every table points to the same offset. The empty ones have length 0, so they still pass the
    // bounds check.
    view.setUint32(12 + i * 16 + 8, dirSize);
    view.setUint32(12 + i * 16 + 12, tag === 'cmap' ? cmap.length : 0);
  });
  bytes.set(cmap, dirSize);
  return bytes;
}

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
/**
 * The unsigned shift splits off the upper half: 0x1f600 becomes 0x0001 and 0xf600.
 */
const u32 = (n: number) => [...u16(n >>> 16), ...u16(n & 0xffff)];

describe('mappedCodePoints', () => {
  it('reads the Latin and Cyrillic coverage of Roboto, without tab or emoji', () => {
    const set = mappedCodePoints(parseTrueType(ROBOTO));
    for (const ch of 'Az09 ,.«»–—€№ЁёЯяЖжЇїҐґ') expect(set.has(ch.codePointAt(0)!), ch).toBe(true);
    for (const cp of [0x09, 0x0a, 0x1f600, 0x2764, 0x6f22]) expect(set.has(cp), cp.toString(16)).toBe(false);
  });

  it('prefers the full-Unicode subtable and leaves out what maps to the missing glyph', () => {
    // Format 4 (3,1): 'A'..'C' through a glyph array in which 'B' has glyph 0.
    const format4 = [
      ...u16(4), ...u16(38), ...u16(0), ...u16(4), ...u16(0), ...u16(0), ...u16(0),
      ...u16(0x43), ...u16(0xffff), ...u16(0),
      ...u16(0x41), ...u16(0xffff),
      ...u16(0), ...u16(1),
      ...u16(4), ...u16(0),
      ...u16(7), ...u16(0), ...u16(9),
    ];
    // Format 12 (3,10): U+1F600..U+1F601 to glyphs 5..6, and U+0041 to glyph 0.
    const format12 = [...u16(12), ...u16(0), ...u32(40), ...u32(0), ...u32(2), ...u32(0x1f600), ...u32(0x1f601), ...u32(5), ...u32(0x41), ...u32(0x41), ...u32(0)];
    // Offsets count from the start of the cmap: 4 bytes plus two 8-byte records put the first
    // subtable at 20, and the second follows its 38 bytes at 58.
    const header = [...u16(0), ...u16(2), ...u16(3), ...u16(1), ...u32(20), ...u16(3), ...u16(10), ...u32(20 + format4.length)];
    const font = parseTrueType(fontWithCmap([...header, ...format4, ...format12]));
    // 'A' and 'C' are missing because only the format 12 subtable is read; the two are not merged.
    // U+0041 is there too, but with glyph 0.
    expect([...mappedCodePoints(font)].sort((a, b) => a - b)).toEqual([0x1f600, 0x1f601]);

    const only4 = [...u16(0), ...u16(1), ...u16(3), ...u16(1), ...u32(12)];
    // With format 4 alone, the range offset 4 leads to the glyphs 7, 0, 9, so 0x42 drops out.
    expect([...mappedCodePoints(parseTrueType(fontWithCmap([...only4, ...format4])))].sort()).toEqual([0x41, 0x43]);
  });
});

describe('parseTrueType', () => {
  it.each([
    ['an HTML page served in place of the font', new TextEncoder().encode('<!doctype html><html><body>Not found</body></html>')],
    ['a file cut off after its table directory', ROBOTO.slice(0, 2000)],
    ['an empty file', new Uint8Array(0)],
  ])('rejects %s', (_name, bytes) => {
    // The error class matters: the length check comes before the first read, so an empty file does
    // not surface as a RangeError from DataView.
    expect(() => parseTrueType(bytes)).toThrow(TrueTypeError);
  });
});
