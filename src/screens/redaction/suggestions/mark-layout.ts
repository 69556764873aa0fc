// Where the "not personal" marks of the suggestions on show go, in canvas pixels. Each mark is a
// square touch target on its box's line, just outside the box, so it hides nothing of what was
// found. At the fit of a whole page the lines lie closer than a finger: a mark that would overlap
// one already placed, or another box, moves further out along its line (right first, then left of
// the box), so every tap lands on one mark only and each mark stays on the row of its box.

/** A suggestion's box on screen: left, top, right, bottom in canvas pixels. */
export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MarkPlace {
  readonly left: number;
  readonly top: number;
  /** Which side of its box the mark is on: its picture sits at the edge nearer the box. */
  readonly side: 'right' | 'left';
}

/** The side of a mark's touch target, in CSS pixels. */
export const MARK_TARGET = 48;
/** The space between a box and its mark. */
const GAP = 3;

function overlaps(a: { left: number; top: number }, b: { left: number; top: number }, size: number): boolean {
  return a.left < b.left + size && b.left < a.left + size && a.top < b.top + size && b.top < a.top + size;
}

function covers(m: { left: number; top: number }, b: ScreenBox, size: number): boolean {
  return m.left < b.right && b.left < m.left + size && m.top < b.bottom && b.top < m.top + size;
}

/**
 * One place per box, in the order given. `width` is the drawing area's width: a mark is kept
 * inside it when any place on its line is; when none is free, it takes the first place right of
 * its box, as without neighbours.
 */
export function placeMarks(boxes: readonly ScreenBox[], width: number, size = MARK_TARGET): MarkPlace[] {
  const placed: MarkPlace[] = [];
  for (const b of boxes) {
    const top = (b.top + b.bottom) / 2 - size / 2;
    // The nearest places first: beside the box, or flush against a mark or a box already there.
    const rightOf = b.right + GAP;
    const leftOf = b.left - GAP - size;
    const rights = [rightOf, ...placed.map((p) => p.left + size), ...boxes.map((o) => o.right + GAP)].filter((x) => x >= rightOf && x + size <= width);
    const lefts = [leftOf, ...placed.map((p) => p.left - size), ...boxes.map((o) => o.left - GAP - size)].filter((x) => x <= leftOf && x >= 0);
    const candidates: MarkPlace[] = [
      ...[...new Set(rights)].sort((x, y) => x - y).map((left) => ({ left, top, side: 'right' as const })),
      ...[...new Set(lefts)].sort((x, y) => y - x).map((left) => ({ left, top, side: 'left' as const })),
    ];
    const free = candidates.find((c) => !placed.some((p) => overlaps(c, p, size)) && !boxes.some((o) => o !== b && covers(c, o, size)));
    placed.push(free ?? { left: b.right + GAP, top, side: 'right' });
  }
  return placed;
}
