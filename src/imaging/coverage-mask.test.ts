import { describe, expect, it } from 'vitest';
import { blackenCovered, rasteriseRows, rasteriseStrokes, type CoverageMask, type CoveringStroke } from './coverage-mask';

const stroke = (width: number, ...points: Array<[number, number]>): CoveringStroke => ({
  width,
  points: points.map(([x, y]) => ({ x, y })),
});

const at = (m: CoverageMask, i: number, j: number) => m.covered[j * m.width + i] === 1;

/** Indices of the rows of column `i` that are covered. */
function coveredRows(m: CoverageMask, i: number): number[] {
  const rows: number[] = [];
  for (let j = 0; j < m.height; j++) if (at(m, i, j)) rows.push(j);
  return rows;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);

describe('rasteriseStrokes', () => {
  it.each([
    // a line through pixel middles: the rows whose centres lie within 10 of it, no more
    { y: 50, rows: range(40, 59) },
    // a line on pixel centres: the centres exactly 10 away belong to the stroke
    { y: 50.5, rows: range(40, 60) },
  ])('covers exactly the pixels whose centres are within 10 of a width-20 line at y = $y', ({ y, rows }) => {
    const m = rasteriseStrokes(100, 100, [stroke(20, [0, y], [100, y])]);
    for (const i of [0, 37, 99]) expect(coveredRows(m, i)).toEqual(rows);
    expect(m.covered.reduce((a, b) => a + b, 0)).toBe(rows.length * 100);
  });

  it('shows the lower half of a 44-pixel stroke along the top edge, and nothing beyond the image', () => {
    const m = rasteriseStrokes(120, 80, [stroke(44, [0, 0], [120, 0])]);
    for (const i of [0, 60, 119]) expect(coveredRows(m, i)).toEqual(range(0, 21));
  });

  it('paints a one-point stroke as a disc of the brush diameter', () => {
    const m = rasteriseStrokes(100, 100, [stroke(44, [50, 50])]);
    // pixel (71, 50) has its centre 21.5 px right of the point, pixel (72, 50) 22.5 px
    expect([at(m, 71, 50), at(m, 72, 50), at(m, 28, 50), at(m, 27, 50)]).toEqual([true, false, true, false]);
    expect([at(m, 50, 71), at(m, 50, 72), at(m, 50, 28), at(m, 50, 27)]).toEqual([true, false, true, false]);
    // the diagonal at 45°: (65, 65) is 21.2 px away, (66, 66) 22.6 px
    expect([at(m, 65, 65), at(m, 66, 66)]).toEqual([true, false]);
  });

  it('treats repeated points like a single one', () => {
    const single = rasteriseStrokes(60, 60, [stroke(30, [30, 30])]);
    const repeated = rasteriseStrokes(60, 60, [stroke(30, [30, 30], [30, 30], [30, 30])]);
    expect(repeated.covered).toEqual(single.covered);
    expect(single.covered.some((v) => v === 1)).toBe(true);
  });

  it('rounds the joins of a polyline rather than mitring them', () => {
    const m = rasteriseStrokes(100, 100, [stroke(10, [20, 20], [80, 20], [80, 80])]);
    // outside the corner at (80, 20): (83, 17) is 4.3 px from it, (84, 16) 5.7 px
    expect(at(m, 83, 17)).toBe(true);
    expect(at(m, 84, 16)).toBe(false);
    // and the round cap at the start reaches 5 px before it, no further
    expect([at(m, 15, 19), at(m, 14, 19)]).toEqual([true, false]);
  });

  it('keeps strokes that leave the page to the part on it', () => {
    const m = rasteriseStrokes(10, 10, [stroke(4, [-50, -50], [-40, -40]), stroke(4, [5, -30], [5, 40])]);
    expect(coveredRows(m, 5)).toEqual(range(0, 9));
    expect(coveredRows(m, 0)).toEqual([]);
  });

  it('agrees pixel for pixel with the definition on wandering strokes of every width', () => {
    let seed = 11;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const W = 97;
    const H = 61;
    const strokes: CoveringStroke[] = [];
    for (let s = 0; s < 40; s++) {
      const pts: Array<[number, number]> = [[rnd() * 120 - 10, rnd() * 80 - 10]];
      const n = Math.floor(rnd() * 6);
      for (let k = 0; k < n; k++) {
        const [x, y] = pts[pts.length - 1];
        // integer and half-pixel steps as well, which put centres exactly on the edge
        const step = rnd() < 0.3 ? () => Math.round(rnd() * 20 - 10) / 2 : () => rnd() * 30 - 15;
        pts.push([x + step(), y + step()]);
      }
      strokes.push(stroke(rnd() < 0.3 ? Math.round(rnd() * 20) + 1 : 1 + rnd() * 30, ...pts));
    }
    for (const s of strokes) {
      const got = rasteriseStrokes(W, H, [s]);
      const r2 = (s.width / 2) ** 2;
      const segments = s.points.length === 1 ? [[s.points[0], s.points[0]]] : s.points.slice(1).map((b, k) => [s.points[k], b]);
      for (let j = 0; j < H; j++) {
        for (let i = 0; i < W; i++) {
          const px = i + 0.5;
          const py = j + 0.5;
          const want = segments.some(([a, b]) => {
            const dx = b.x - a.x;
            const dy = b.y - a.y;
            const len2 = dx * dx + dy * dy;
            const t = len2 > 0 ? Math.min(1, Math.max(0, ((px - a.x) * dx + (py - a.y) * dy) / len2)) : 0;
            return (px - a.x - t * dx) ** 2 + (py - a.y - t * dy) ** 2 <= r2;
          });
          if (at(got, i, j) !== want) throw new Error(`pixel (${i}, ${j}) of ${JSON.stringify(s)}: expected ${want}`);
        }
      }
    }
  });

  it('refuses a page of no size', () => {
    expect(() => rasteriseStrokes(0, 10, [])).toThrow(RangeError);
  });
});

describe('rasteriseRows', () => {
  // A page worked on band by band must be covered exactly as the whole page is: strokes that
  // cross band edges, start above or end below a band, a tap, and one off the page.
  const W = 53;
  const H = 70;
  const strokes = [
    stroke(9, [-5, 3], [60, 31.5], [20, 66]),
    stroke(14, [26.5, 16]),
    stroke(3, [10, 0], [10, 70]),
    stroke(6, [0, 47.5], [53, 47.5]),
    stroke(8, [80, -20], [90, 90]),
  ];
  const whole = rasteriseStrokes(W, H, strokes).covered;

  it.each([1, 7, 16, 64, 70])('gives the rows of the whole page mask in bands of %i rows, into one reused buffer', (rows) => {
    const reused = new Uint8Array(W * rows);
    reused.fill(1);
    for (let top = 0; top < H; top += rows) {
      const n = Math.min(rows, H - top);
      const band = rasteriseRows(W, H, top, n, strokes, reused);
      expect(band.length).toBe(W * n);
      expect(band).toEqual(whole.subarray(top * W, (top + n) * W));
    }
  });

  it('refuses rows beyond the page', () => {
    expect(() => rasteriseRows(W, H, 60, 11, strokes)).toThrow(RangeError);
  });
});

describe('blackenCovered', () => {
  it('turns covered pixels opaque black and leaves every other byte as it was', () => {
    const mask = rasteriseStrokes(4, 1, [stroke(1, [1.5, 0.5])]);
    const pixels = new Uint8ClampedArray([
      10, 20, 30, 40, 200, 210, 220, 128, 1, 2, 3, 4, 250, 251, 252, 253,
    ]);
    blackenCovered(pixels, mask);
    expect(Array.from(pixels)).toEqual([10, 20, 30, 40, 0, 0, 0, 255, 1, 2, 3, 4, 250, 251, 252, 253]);
  });
});
