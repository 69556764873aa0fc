// The font faces index.html makes for the printed main screen, cut down to that screen's
// characters, give way to the style sheets' own faces once those are loaded: from then on all
// text is set in the full faces, and a word with a character the cut faces lack is no longer set
// partly in one face and partly in another (which loses the kerning between the two).

type Ranges = ReadonlyArray<readonly [number, number]>;

/** The code points of a CSS unicode-range ("U+400-45F, U+4??"), as [first, last] pairs. */
export function parseUnicodeRange(range: string): Ranges {
  const out: Array<[number, number]> = [];
  for (const part of range.split(',')) {
    const item = part.trim().replace(/^u\+/i, '');
    if (!item) continue;
    const [first, last] = item.split('-');
    const pair: [number, number] = last !== undefined ? [parseInt(first, 16), parseInt(last, 16)] : [parseInt(first.replace(/\?/g, '0'), 16), parseInt(first.replace(/\?/g, 'F'), 16)];
    if (Number.isFinite(pair[0]) && Number.isFinite(pair[1])) out.push(pair);
  }
  return out;
}

const overlap = (a: Ranges, b: Ranges) => a.some(([from, to]) => b.some(([f, t]) => from <= t && f <= to));
const familyOf = (face: FontFace) => face.family.replace(/^["']|["']$/g, '');

/**
 * The faces of `fonts` other than `started` that set some character of one of them at its family,
 * weight and style: the full faces that take over from them.
 */
function replacementsOf(fonts: Iterable<FontFace>, started: readonly FontFace[]): FontFace[] {
  const own = new Set(started);
  const out: FontFace[] = [];
  for (const face of fonts) {
    if (own.has(face)) continue;
    const ranges = parseUnicodeRange(face.unicodeRange);
    const takesOver = started.some(
      (s) => familyOf(s) === familyOf(face) && s.weight === face.weight && s.style === face.style && overlap(parseUnicodeRange(s.unicodeRange), ranges),
    );
    if (takesOver) out.push(face);
  }
  return out;
}

/**
 * Loads the full faces that set the printed screen's text and then takes the cut-down faces out
 * of the document's font set. The text looks the same before and after: the cut faces are the
 * full ones' glyphs. A full face that cannot be loaded leaves the cut faces in place.
 */
export async function releaseStartFonts(fonts: FontFaceSet = document.fonts, started: FontFace[] = window.__velmaraStartFonts ?? []): Promise<void> {
  if (started.length === 0) return;
  await Promise.all(replacementsOf(fonts, started).map((face) => face.load()));
  for (const face of started.splice(0)) fonts.delete(face);
}
