/*
 * Pins the widths at which infoRowLayout changes its answer, one step either side of each limit.
 */
import { describe, expect, it } from 'vitest';
import { infoRowLayout } from './info-row-layout';

// Stacked, the value has the width less 32: at 92 that is 60 and it fits, at 91 it is 59 and
// wraps.
describe('infoRowLayout', () => {
  // label 100, value 60: one line needs 100 + 44 + 60 = 204.
  it.each([
    [204, { kind: 'line' }],
    [250, { kind: 'line' }],
    [203, { kind: 'stacked', valueWraps: false }],
    [203.5, { kind: 'stacked', valueWraps: false }],
    [92, { kind: 'stacked', valueWraps: false }],
    [91, { kind: 'stacked', valueWraps: true }],
    [0, { kind: 'stacked', valueWraps: true }],
  ])('at width %d', (maxWidth, expected) => {
    expect(infoRowLayout(maxWidth, 100, 60)).toEqual(expected);
  });

  it('keeps an empty value on one line beside a label that fits', () => {
    // The gap counts even without a value: 100 + 32 + 12 + 0 = 144.
    expect(infoRowLayout(144, 100, 0)).toEqual({ kind: 'line' });
  });
});
