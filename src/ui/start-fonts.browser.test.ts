/*
 * Checks in a browser that unicode ranges parse into code point pairs, and that cut faces leave
 * the document's font set only after their full replacements have loaded. The release cases work
 * on the page's real, shared font set, so each face they add is also recorded and taken out again
 * after the case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import latin400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import latin700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import { parseUnicodeRange, releaseStartFonts } from './start-fonts';

// A family of the test's own, so nothing else on the page matches its faces.
const FAMILY = 'Start Fonts Probe';
const added: FontFace[] = [];

function face(src: string, weight: string, unicodeRange: string, family = FAMILY): FontFace {
  const f = new FontFace(family, `url(${src})`, { weight, unicodeRange });
  document.fonts.add(f);
  added.push(f);
  return f;
}

afterEach(() => {
  for (const f of added.splice(0)) document.fonts.delete(f);
});

describe('parseUnicodeRange', () => {
  it.each([
    ['U+400-45F', [[0x400, 0x45f]]],
    ['U+301, U+400-45F,U+2116', [[0x301, 0x301], [0x400, 0x45f], [0x2116, 0x2116]]],
    ['U+4??', [[0x400, 0x4ff]]],
    ['u+20', [[0x20, 0x20]]],
    ['', []],
  ])('%s', (range, expected) => expect(parseUnicodeRange(range)).toEqual(expected));
});

describe('releaseStartFonts', () => {
  it('loads the full faces that set the cut faces\' characters at their weight, then takes the cut faces out', async () => {
    // Each cut face overlaps only the U+0-FF face of its own weight, so both full faces must be
    // picked for the status check to pass.
    const cut = [face(latin400, '400', 'U+41-43'), face(latin700, '700', 'U+41-43')];
    const full400 = face(latin400, '400', 'U+0-FF');
    const full700 = face(latin700, '700', 'U+0-FF');
    // Another weight, other characters, another family: none of them takes over.
    const other = [face(latin400, '500', 'U+0-FF'), face(latin400, '400', 'U+400-45F'), face(latin400, '400', 'U+0-FF', 'Another Probe')];
    // The spread hands over a copy, because releaseStartFonts empties its list and `cut` is needed
    // below.
    await releaseStartFonts(document.fonts, [...cut]);
    expect([full400.status, full700.status]).toEqual(['loaded', 'loaded']);
    expect(other.map((f) => f.status)).toEqual(['unloaded', 'unloaded', 'unloaded']);
    const inSet = [...document.fonts];
    expect(cut.some((f) => inSet.includes(f))).toBe(false);
  });

  it('leaves the cut faces in place when a full face cannot be loaded', async () => {
    const cut = [face(latin400, '400', 'U+41-43')];
    // Family, weight and range match, so this face is chosen; its failed load rejects the whole
    // Promise.all before the first deletion.
    face('/no-such-font.woff2', '400', 'U+0-FF');
    await expect(releaseStartFonts(document.fonts, [...cut])).rejects.toBeDefined();
    expect([...document.fonts].includes(cut[0])).toBe(true);
  });
});
