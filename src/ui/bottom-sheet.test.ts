/*
 * Tests the arithmetic of dragging a sheet without rendering one.
 */
import { describe, expect, it } from 'vitest';
import { draggedExtent } from './bottom-sheet';

describe('draggedExtent', () => {
  // 500 px available: 50 px of drag is a tenth of the sheet's range.
  it.each([
    { start: 0.7, dy: 0, want: 0.7 },
    { start: 0.7, dy: 50, want: 0.6 },
    { start: 0.7, dy: -50, want: 0.8 },
    { start: 0.7, dy: -500, want: 0.9 },
    { start: 0.7, dy: 500, want: 0.25 },
    { start: 0.25, dy: 10, want: 0.25 },
    { start: 0.9, dy: -10, want: 0.9 },
  ])('from $start dragged by $dy px gives $want', ({ start, dy, want }) => {
    // Compared to ten decimals because the division and subtraction can leave floating-point
    // error.
    expect(draggedExtent(start, dy, 500, 0.25, 0.9)).toBeCloseTo(want, 10);
  });

  // Dividing by zero would give an infinite drag and clamp the sheet to 0.25.
  it('keeps the extent while there is no height to drag in', () => {
    expect(draggedExtent(0.7, 100, 0, 0.25, 0.9)).toBe(0.7);
  });
});
