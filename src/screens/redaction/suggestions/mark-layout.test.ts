/*
 * Checks where the dismiss marks land for given boxes and a given drawing width. The table pins
 * exact places, while the last test checks only that marks keep apart and stay within the right
 * edge. Boxes are placed in order, so an earlier mark can push a later one outwards.
 */
import { describe, expect, it } from 'vitest';
import { MARK_TARGET, placeMarks, type ScreenBox } from './mark-layout';

const box = (left: number, top: number, right: number, bottom: number): ScreenBox => ({ left, top, right, bottom });
const S = MARK_TARGET;

describe('placeMarks', () => {
  it.each([
    ['a lone box: right of it, centred on its line', [box(50, 100, 150, 112)], 412, [{ left: 153, top: 106 - S / 2, side: 'right' }]],
    [
      'lines closer than a finger: the second mark moves out along its own line',
      [box(50, 100, 150, 112), box(50, 114, 140, 126)],
      412,
      [
        { left: 153, top: 106 - S / 2, side: 'right' },
        { left: 153 + S, top: 120 - S / 2, side: 'right' },
      ],
    ],
    ['no room on the right: left of the box', [box(100, 100, 400, 112)], 412, [{ left: 100 - 3 - S, top: 106 - S / 2, side: 'left' }]],
    [
      'a mark does not sit on another box of its line',
      [box(50, 100, 150, 112), box(160, 100, 250, 112)],
      412,
      [
        { left: 253, top: 106 - S / 2, side: 'right' },
        { left: 253 + S, top: 106 - S / 2, side: 'right' },
      ],
    ],
    ['nowhere free: the first place right of the box, as without neighbours', [box(0, 100, 400, 112), box(0, 104, 400, 116)], 412, [
      { left: 403, top: 106 - S / 2, side: 'right' },
      { left: 403, top: 110 - S / 2, side: 'right' },
    ]],
  ])('%s', (_, boxes, width, expected) => {
    expect(placeMarks(boxes, width)).toEqual(expected);
  });

  // The first four marks go to 198, 246, 294 and 342. The fifth fits beside its own box at 178,
  // because its top is exactly 48 px below the first mark's.
  it('never lets two marks overlap when the page has room for them', () => {
    // A prescription at the fit of a whole phone screen: five lines of data 12 px apart.
    const boxes = [195, 128, 113, 142, 175].map((right, i) => box(60, 70 + i * 12, right, 78 + i * 12));
    const marks = placeMarks(boxes, 412);
    for (const [i, a] of marks.entries()) {
      for (const b of marks.slice(i + 1)) {
        // Separation on one axis is enough, and touching edges count as apart.
        const apart = a.left >= b.left + S || b.left >= a.left + S || a.top >= b.top + S || b.top >= a.top + S;
        expect(apart).toBe(true);
      }
      // The furthest mark ends at 342 + 48 = 390.
      expect(a.left + S).toBeLessThanOrEqual(412);
    }
  });
});
