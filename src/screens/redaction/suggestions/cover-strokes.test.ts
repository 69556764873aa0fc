/*
 * Checks how a suggestion's box becomes brush strokes and how paint over it is measured. The
 * geometry cases rasterise the strokes to a 400 by 400 mask and count pixels, so they pin what
 * ends up covered and leave the path of the strokes free to change. The later cases feed such
 * strokes to the check made before flattening, and compare texts for the check made after it.
 */
import { describe, expect, it } from 'vitest';
import { rasteriseStrokes } from '../../../imaging/coverage-mask';
import { BRUSH_MAX } from '../stroke-model';
import { checkCoverage, stillReadable } from './coverage-check';
import { coverBox, coveredShare, paddedBox, strokesCovering } from './cover-strokes';

const W = 400;
const H = 400;

/** How many pixels outside `box` the mask marks. */
function paintedOutside(covered: Uint8Array, box: { x0: number; y0: number; x1: number; y1: number }): number {
  let n = 0;
  for (let y = 0; y < H; y++) {
    // A pixel belongs to the box when its centre, half a pixel in from its corner, lies inside or
    // on the edge. The mask is stored row by row, hence y * W + x.
    for (let x = 0; x < W; x++) if (covered[y * W + x] && !(x + 0.5 >= box.x0 && x + 0.5 <= box.x1 && y + 0.5 >= box.y0 && y + 0.5 <= box.y1)) n++;
  }
  return n;
}

describe('strokesCovering', () => {
  // The band count is the box's height plus 2, divided by the largest brush and rounded up. A
  // height of 118 gives 120 / 120, still one band, while 300 gives 302 / 120, so three.
  it.each([
    ['a word', { x0: 20.4, y0: 30.2, x1: 180.7, y1: 58.9 }, 1],
    ['a box smaller than the smallest brush', { x0: 5, y0: 5, x1: 9, y1: 8 }, 1],
    ['exactly the largest brush', { x0: 10, y0: 10, x1: 300, y1: 10 + BRUSH_MAX - 2 }, 1],
    ['a block taller than the largest brush', { x0: 10, y0: 10, x1: 390, y1: 10 + BRUSH_MAX * 2.5 }, 3],
    ['a narrow box', { x0: 50.5, y0: 60.5, x1: 53, y1: 101.5 }, 1],
  ])('covers every pixel of %s and less than 3 px around it, in bands no wider than the largest brush', (_, box, bands) => {
    const strokes = strokesCovering(box);
    expect(strokes).toHaveLength(bands);
    for (const s of strokes) expect(s.width).toBeLessThanOrEqual(BRUSH_MAX);
    const mask = rasteriseStrokes(W, H, strokes);
    expect(coveredShare(mask.covered, W, H, box)).toBe(1);
    expect(paintedOutside(mask.covered, { x0: box.x0 - 3, y0: box.y0 - 3, x1: box.x1 + 3, y1: box.y1 + 3 })).toBe(0);
  });

  it('paints half a line height beyond both ends of a box and no further, so a glyph the reader cut off is covered too', () => {
    // The box is 30 px high, so it is widened by 15 on each side, to 85–215. Strokes may reach
    // almost 3 px further, which gives the limits 82 and 218 below.
    const box = { x0: 100, y0: 100, x1: 200, y1: 130 };
    const mask = rasteriseStrokes(W, H, strokesCovering(coverBox(box))).covered;
    // A narrow "1" whose ink starts 14 px left of the word box the reader gave, and a full stop after.
    expect(coveredShare(mask, W, H, { x0: 86, y0: 100, x1: 100, y1: 130 })).toBe(1);
    expect(coveredShare(mask, W, H, { x0: 200, y0: 100, x1: 214, y1: 130 })).toBe(1);
    // The word beside it, from 3 px past that margin on, keeps its ink.
    expect(paintedOutside(mask, { x0: 82, y0: 97, x1: 218, y1: 133 })).toBe(0);
  });

  it('pads a box by a fifth of its height, at least 4 px, inside the page', () => {
    // A fifth of the height of 50 is a margin of 10. In the next case a fifth of 10 is only 2, so
    // the minimum of 4 applies and three sides are cut at the page's edge.
    expect(paddedBox({ x0: 100, y0: 100, x1: 200, y1: 150 }, { width: W, height: H })).toEqual({ x0: 90, y0: 90, x1: 210, y1: 160 });
    expect(paddedBox({ x0: 1, y0: 2, x1: 399, y1: 12 }, { width: W, height: H })).toEqual({ x0: 0, y0: 0, x1: 400, y1: 16 });
  });
});

describe('checkCoverage', () => {
  const snils = { kind: 'snils' as const, box: { x0: 50, y0: 50, x1: 250, y1: 80 }, text: '112-233-445 95', dismissed: false };
  const name = { kind: 'name' as const, box: { x0: 50, y0: 150, x1: 250, y1: 180 }, text: 'Смирнова Анна', dismissed: true };

  it('reports the share under paint of every suggestion not dismissed', () => {
    const full = checkCoverage([{ width: W, height: H, strokes: strokesCovering(snils.box), suggestions: [snils, name] }]);
    expect(full.map((e) => [e.page, e.suggestion.kind, e.covered])).toEqual([[0, 'snils', 1]]);
    // Half of the number painted by hand: the left half of its box.
    const half = strokesCovering({ ...snils.box, x1: 150 });
    const [partly] = checkCoverage([{ width: W, height: H, strokes: half, suggestions: [snils] }]);
    // The strokes end at the middle of the box or less than 3 px past it, so the share is close to
    // a half; the bounds leave room for that overrun.
    expect(partly.covered).toBeGreaterThan(0.45);
    expect(partly.covered).toBeLessThan(0.6);
    const [bare] = checkCoverage([{ width: W, height: H, strokes: [], suggestions: [snils] }]);
    expect(bare.covered).toBe(0);
  });
});

describe('stillReadable', () => {
  // Two rules are at work. "445" matches as a whole word of three characters, while "1122" matches
  // only as four digits in a row of the original. The parts of "12.03.85" are too short to be
  // words, so it is caught by its run 120385; "12.0З" ends in a letter and leaves three digits.
  it.each([
    ['112-233-445 95', '445 95', true],
    ['112-233-445 95', '1122', true],
    ['112-233-445 95', 'ЗЗ', false],
    ['Смирнова Анна Викторовна', 'викторовна', true],
    ['Смирнова Анна Викторовна', '', false],
    ['+7 (912) 345-67-89', '|||| —', false],
    ['anna.smirnova@mail.example', 'mail', true],
    // Digits read back with the dots or slashes they are printed with
    ['12.03.85', '12.03.85', true],
    ['01/02/99', '01/02/99', true],
    ['12.03.85', '12.0З', false],
    ['12.03.85', '1 2 0 3', false],
  ])('%s, reading "%s": %s', (original, read, expected) => {
    expect(stillReadable(original, read)).toBe(expected);
  });
});
