/*
 * Drives StrokeModel through drags, edits and page changes, and checks the strokes, return values
 * and announcements that follow. A drag is one panStart, then panUpdate calls, then panEnd;
 * drawStroke runs that sequence where a test only needs finished strokes. Each test builds its own
 * model, and the expectations read its live page lists, so they see the state at that very moment.
 */
import { describe, expect, it } from 'vitest';
import { imagePoint } from './geometry';
import { StrokeModel } from './stroke-model';

const p = (x: number, y: number) => imagePoint(x, y);

/**
 * Needs at least one point, because the first one starts the stroke; a single point gives a
 * finished one-point stroke.
 */
function drawStroke(model: StrokeModel, ...points: Array<[number, number]>) {
  model.panStart(p(...points[0]));
  for (const pt of points.slice(1)) model.panUpdate(p(...pt));
  model.panEnd();
}

describe('StrokeModel', () => {
  it('starts a stroke with the brush width at its first point and keeps every later point', () => {
    const model = new StrokeModel(1);
    model.setBrushSize(60);
    model.panStart(p(5, 5));
    expect(model.strokes).toHaveLength(1);
    model.setBrushSize(20); // a later brush change leaves the started stroke alone
    for (const pt of [[5, 5], [5.1, 5], [5.1, 5]] as const) model.panUpdate(p(pt[0], pt[1]));
    model.panEnd();
    expect(model.strokes[0].width).toBe(60);
    // One point from panStart and three from the updates: repeats are kept, since panUpdate never
    // compares a point with the one before.
    expect(model.strokes[0].points.map((q) => [q.x, q.y])).toEqual([[5, 5], [5, 5], [5.1, 5], [5.1, 5]]);
    // panEnd dropped the current stroke, so a late movement is refused instead of lengthening the
    // finished one.
    expect(model.panUpdate(p(9, 9))).toBe(false);
  });

  it('adds nothing for a drag that maps to no point', () => {
    const model = new StrokeModel(1);
    expect(model.panStart(null)).toBeNull();
    // The point is valid, but the null start left no current stroke for it to join.
    expect(model.panUpdate(p(1, 1))).toBe(false);
    expect(model.strokes).toEqual([]);
  });

  it('keeps the brush within 16 to 120, starting at 44', () => {
    const model = new StrokeModel(1);
    expect(model.brushSize).toBe(44);
    model.setBrushSize(5);
    expect(model.brushSize).toBe(16);
    model.setBrushSize(500);
    expect(model.brushSize).toBe(120);
    // Math.min and Math.max would pass NaN through, so it is turned away before clamping and the
    // 120 set above stays.
    model.setBrushSize(NaN);
    expect(model.brushSize).toBe(120);
  });

  it('undoes and clears on the current page only', () => {
    const model = new StrokeModel(3);
    drawStroke(model, [1, 1]);
    model.goToPage(1);
    drawStroke(model, [10, 10]);
    drawStroke(model, [20, 20]);
    drawStroke(model, [30, 30], [31, 31]);
    // Takes off the whole stroke begun at 30, 30, with both its points: undo counts strokes, not
    // points.
    expect(model.undo()).toBe(true);
    expect(model.strokes.map((s) => s.points[0].x)).toEqual([10, 20]);
    expect(model.strokesByPage[0]).toHaveLength(1);

    expect(model.clear()).toBe(true);
    expect(model.strokes).toEqual([]);
    expect(model.strokesByPage[0]).toHaveLength(1);
    // Both look only at the page on show, so they report no change here even though page 0 still
    // holds a stroke.
    expect(model.undo()).toBe(false);
    expect(model.clear()).toBe(false);
  });

  it('ends a drag when the page changes, so its further movement adds nothing', () => {
    const model = new StrokeModel(2);
    model.panStart(p(1, 1));
    model.panUpdate(p(2, 2));
    expect(model.goToPage(1)).toBe(true);
    expect(model.panUpdate(p(3, 3))).toBe(false);
    model.panEnd();
    // The interrupted stroke stays on page 0 with the two points it had; the third point reached
    // neither page.
    expect(model.strokesByPage[0][0].points).toHaveLength(2);
    expect(model.strokesByPage[1]).toEqual([]);
  });

  it('ignores pages outside the document and the page on show', () => {
    const model = new StrokeModel(3);
    // With three pages, -1 and 3 fall just outside the range 0 to 2, 0 is already on show and 1.5
    // is no index.
    for (const i of [-1, 3, 0, 1.5]) expect(model.goToPage(i)).toBe(false);
    expect(model.pageIndex).toBe(0);
  });

  it('ends the drag when undo removes the stroke being drawn', () => {
    const model = new StrokeModel(1);
    model.panStart(p(1, 1));
    // The stroke is in the list from panStart on, so undo can remove it mid-drag. It must also
    // drop the current stroke, or the next update would return true and add points to a stroke no
    // page holds.
    model.undo();
    expect(model.panUpdate(p(2, 2))).toBe(false);
    expect(model.strokes).toEqual([]);
  });

  it('lists the pages without strokes, 1-based and ascending', () => {
    const model = new StrokeModel(3);
    expect(model.unpaintedPages()).toEqual([1, 2, 3]);
    model.goToPage(1);
    drawStroke(model, [1, 1]);
    expect(model.unpaintedPages()).toEqual([1, 3]);
  });

  it('announces each change once with a new version, and a redraw only when finished strokes left or the page changed', () => {
    const model = new StrokeModel(2);
    const heard: Array<[number, number]> = [];
    const stop = model.subscribe(() => heard.push([model.version, model.sceneVersion]));
    model.panStart(p(1, 1));
    model.panUpdate(p(2, 2)); // points are not announced
    model.panEnd();
    model.panEnd(); // no stroke under way: nothing changes
    model.setBrushSize(44); // the value it already has
    model.setBrushSize(60);
    model.undo();
    model.goToPage(1);
    model.panStart(p(3, 3));
    expect(model.withdrawStroke()).toBe(true);
    expect(model.withdrawStroke()).toBe(false);
    stop();
    model.goToPage(0);
    // The pairs follow the start, the end, brush 60, undo, page 1, the second start and the
    // withdrawal. Only undo and the page change raise the second number; the withdrawn stroke was
    // never finished, so it does not. The last goToPage comes after stop and goes unheard.
    expect(heard).toEqual([[1, 0], [2, 0], [3, 0], [4, 1], [5, 2], [6, 2], [7, 2]]);
    expect(model.strokesByPage.map((list) => list.length)).toEqual([0, 0]);
    expect(model.hasAnyStrokes).toBe(false);
  });
});
