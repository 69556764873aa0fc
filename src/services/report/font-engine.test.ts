import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { create } from './font-engine';
import { mappedCodePoints, parseTrueType } from './truetype';

const FONTS = [
  ['regular', 'node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'],
  ['bold', 'node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'],
];

/** Every character the font can draw, 16 to a word, and a few words of both languages with accents. */
function textFor(file: string): string[] {
  const points = [...mappedCodePoints(parseTrueType(new Uint8Array(readFileSync(file))))];
  const words: string[] = [];
  for (let i = 0; i < points.length; i += 16) words.push(String.fromCodePoint(...points.slice(i, i + 16)));
  return [...words, 'Головная', 'боль,', 'AVATAR', 'Typewriter', 'fjord', 'x\u0301y\u0323', 'Ёжик', '«ширь»', 'ǹ', 'ΑΒΓ'];
}

// The same layout with the library's main entry, in a process of its own (loading it here would
// register its formats and shapers for this module too).
const FULL_LIBRARY = `
import { readFileSync } from 'node:fs';
import * as fontkit from 'fontkit';
const { file, words } = JSON.parse(process.argv[1]);
const font = fontkit.create(readFileSync(file));
console.log(JSON.stringify(words.map((w) => { const r = font.layout(w); return { glyphs: r.glyphs.map((g) => g.id), positions: r.positions }; })));
`;

describe('the writer font engine', () => {
  it.each(FONTS)('lays out everything the %s face can draw as the library with all its shapers does', (_, file) => {
    const words = textFor(file);
    const font = create(new Uint8Array(readFileSync(file))) as { layout(text: string): { glyphs: Array<{ id: number }>; positions: object[] } };
    const ours = words.map((w) => {
      const r = font.layout(w);
      return { glyphs: r.glyphs.map((g) => g.id), positions: r.positions.map((p) => ({ ...p })) };
    });
    const full = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', FULL_LIBRARY, JSON.stringify({ file, words })], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }));
    expect(words.length).toBeGreaterThan(50);
    expect(ours).toEqual(full);
    // A second Node process loads the whole library and lays out every glyph: seconds on a busy machine.
  }, 30_000);
});
