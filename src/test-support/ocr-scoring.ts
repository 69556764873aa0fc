// How well suggestions match the identifiers planted on a fixture page: an identifier counts as
// found when the painted form of the suggestions (their padded boxes) covers all of its ink; a
// suggestion is unneeded when it lies on no planted identifier.

import type { Box } from '../screens/redaction/suggestions/find-personal-data';

export interface Planted {
  readonly kind: string;
  readonly text: string;
  readonly box: Box;
  /** On a photo, the turned rectangle of the ink; otherwise the box is the ink. */
  readonly quad?: ReadonlyArray<readonly [number, number]>;
}

export interface FixturePage {
  readonly file: string;
  readonly document: string;
  readonly variant: 'clean' | 'photo';
  readonly width: number;
  readonly height: number;
  readonly identifiers: readonly Planted[];
}

function inside(b: Box, x: number, y: number): boolean {
  return x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1;
}

/** Points every `step` pixels over the ink of `p`. */
function inkPoints(p: Planted, step = 2): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  if (!p.quad) {
    for (let y = p.box.y0; y <= p.box.y1; y += step) for (let x = p.box.x0; x <= p.box.x1; x += step) out.push([x, y]);
    return out;
  }
  const [a, b, , d] = p.quad;
  const ux = [b[0] - a[0], b[1] - a[1]];
  const vx = [d[0] - a[0], d[1] - a[1]];
  const lu = Math.hypot(ux[0], ux[1]);
  const lv = Math.hypot(vx[0], vx[1]);
  for (let j = 0; j <= lv; j += step) {
    for (let i = 0; i <= lu; i += step) {
      out.push([a[0] + (ux[0] * i) / lu + (vx[0] * j) / lv, a[1] + (ux[1] * i) / lu + (vx[1] * j) / lv]);
    }
  }
  return out;
}

/** Share of the planted ink inside the union of `painted` boxes. */
export function inkCovered(p: Planted, painted: readonly Box[]): number {
  const pts = inkPoints(p);
  let n = 0;
  for (const [x, y] of pts) if (painted.some((b) => inside(b, x, y))) n++;
  return pts.length === 0 ? 1 : n / pts.length;
}

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  const h = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  return w > 0 && h > 0 ? w * h : 0;
}

export interface PageScore {
  readonly planted: number;
  readonly found: number;
  readonly unneeded: number;
  readonly missed: readonly Planted[];
}

/** Scores the padded suggestion boxes of one page against what was planted on it. */
export function scorePage(planted: readonly Planted[], painted: readonly Box[]): PageScore {
  const missed = planted.filter((p) => inkCovered(p, painted) < 0.995);
  const unneeded = painted.filter((s) => {
    const area = (s.x1 - s.x0) * (s.y1 - s.y0);
    return !planted.some((p) => overlap(s, p.box) >= 0.3 * Math.min(area, (p.box.x1 - p.box.x0) * (p.box.y1 - p.box.y0)));
  }).length;
  return { planted: planted.length, found: planted.length - missed.length, unneeded, missed };
}
