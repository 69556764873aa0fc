/*
 * Checks that each built font still holds the glyphs of its pdfjs-dist original and has gained
 * Cyrillic ones from a second font. Both versions are bare CFF data, so `openCff` puts each in a
 * container fontkit can open and lists its glyphs in id order. The leading glyphs are compared
 * whole; the added letters are looked up by name and their boxes measured against the source
 * font's.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Font } from 'fontkit';
import { describe, expect, it } from 'vitest';
import { CYRILLIC_CODES, CYRILLIC_SOURCES, afiiName, openFont, standardFonts } from './standard-fonts.mjs';

const root = resolve(import.meta.dirname, '..');

/** A bare CFF font in the smallest OpenType wrapper that lets fontkit read its glyphs by number. */
function openCff(cff: Uint8Array) {
  // Fields not set here stay zero. The 1000 is the units per em, the scale to which the test below
  // brings the source's boxes.
  const head = new Uint8Array(54);
  new DataView(head.buffer).setUint32(0, 0x00010000);
  new DataView(head.buffer).setUint32(12, 0x5f0f3cf5);
  new DataView(head.buffer).setUint16(18, 1000);
  const maxp = new Uint8Array(6);
  new DataView(maxp.buffer).setUint32(0, 0x00005000);
  const tables: Array<[string, Uint8Array]> = [
    ['CFF ', cff],
    ['head', head],
    ['maxp', maxp],
  ];
  // Rounds up to a multiple of four, where the next table starts: 54 bytes take 56, 6 take 8.
  const padded = (n: number) => (n + 3) & ~3;
  const out = new Uint8Array(12 + 16 * tables.length + tables.reduce((n, [, t]) => n + padded(t.length), 0));
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x4f54544f);
  view.setUint16(4, tables.length);
  let at = 12 + 16 * tables.length;
  tables.forEach(([tag, data], i) => {
    for (let k = 0; k < 4; k++) out[12 + i * 16 + k] = tag.charCodeAt(k);
    // The record's checksum, at bytes 4 to 7, stays zero. The length written is the unpadded one,
    // though `at` moves on by the padded size.
    view.setUint32(12 + i * 16 + 8, at);
    view.setUint32(12 + i * 16 + 12, data.length);
    out.set(data, at);
    at += padded(data.length);
  });
  const font = openFont(out) as Font & { 'CFF ': { topDict: { CharStrings: unknown[] } } };
  // The glyph count in `maxp` was left at zero, so the CFF data itself is asked.
  const count = font['CFF '].topDict.CharStrings.length;
  return Array.from({ length: count }, (_, id) => {
    const glyph = font.getGlyph(id);
    return { name: glyph.name, path: glyph.path.toSVG(), bbox: glyph.path.bbox };
  });
}

describe('the stand-in fonts for serif and fixed-pitch text', () => {
  const built = standardFonts(root);

  it.each(Object.entries(CYRILLIC_SOURCES))('%s keeps every glyph it had and gains the Cyrillic of %s', (file, source) => {
    const before = openCff(new Uint8Array(readFileSync(join(root, 'node_modules/pdfjs-dist/standard_fonts', file))));
    const after = openCff(built.get(file)!);
    // The font's own glyphs, outlines and names, in their places: its Latin text is drawn as before.
    expect(after.slice(0, before.length)).toEqual(before);
    // Had the original held these letters already, finding them below would prove nothing.
    expect(before.some((g) => g.name === 'uni0410' || g.name === 'afii10017')).toBe(false);

    // Each letter of the source under both of its names, with the source's outline at 1000 units.
    const letters = openFont(readFileSync(join(root, 'node_modules', source))) as Font;
    const scale = 1000 / letters.unitsPerEm;
    const byName = new Map(after.map((g) => [g.name, g]));
    const codes = CYRILLIC_CODES.filter((c) => letters.hasGlyphForCodePoint(c));
    expect(codes.length).toBeGreaterThan(96);
    for (const code of codes) {
      const uni = byName.get(`uni${code.toString(16).toUpperCase().padStart(4, '0')}`);
      expect(uni, code.toString(16)).toBeDefined();
      const want = letters.glyphForCodePoint(code).path.bbox;
      // One unit of difference is allowed for rounding: at 2048 units per em, 1434 becomes 700.2,
      // and 700 passes.
      for (const side of ['minX', 'minY', 'maxX', 'maxY'] as const) expect(Math.abs(uni!.bbox[side] - want[side] * scale)).toBeLessThanOrEqual(1);
      const afii = afiiName(code);
      if (afii) expect(byName.get(afii)?.path).toBe(uni!.path);
    }
  });
});
