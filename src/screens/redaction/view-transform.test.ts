import { describe, expect, it } from 'vitest';
import { revealView, revealViewAround, viewBounds, type ViewTransform } from './view-transform';

describe('revealView', () => {
  // A 1000 x 2000 page on a 400 x 300 canvas, zoomed to 1 canvas pixel per image pixel and
  // scrolled so that image x 100..500, y 200..500 is on show.
  const b = viewBounds({ width: 400, height: 300 }, { width: 1000, height: 2000 }, 1);
  const view: ViewTransform = { scale: 1, tx: -100, ty: -200 };

  it.each([
    ['already on show: the view stays', { x0: 150, y0: 250, x1: 200, y1: 300 }, { tx: -100, ty: -200 }],
    ['below and right: moved just far enough, the margin inside the edges', { x0: 600, y0: 600, x1: 650, y1: 650 }, { tx: -258, ty: -358 }],
    ['above and left', { x0: 20, y0: 100, x1: 60, y1: 140 }, { tx: -12, ty: -92 }],
    ['wider and taller than the canvas: its start is shown, at the very edge', { x0: 600, y0: 800, x1: 1200, y1: 1400 }, { tx: -600, ty: -800 }],
    ['past the page edge: the page stays covering the canvas', { x0: 980, y0: 1990, x1: 1040, y1: 2040 }, { tx: -600, ty: -1700 }],
  ])('%s', (_, region, expected) => {
    expect(revealView(view, region, b, 8)).toEqual({ scale: 1, ...expected });
  });

  // A mark to the right of a box longer than the canvas is wide.
  it('shows a mark whole, with as much of the region around it as fits', () => {
    const reveal = { mark: { x0: 900, y0: 600, x1: 948, y1: 648 }, around: { x0: 300, y0: 600, x1: 948, y1: 648 } };
    const shown = revealViewAround(view, reveal, b, 8);
    expect(shown).toEqual({ scale: 1, tx: -556, ty: -356 });
    // Already on show, the view stays.
    expect(revealViewAround(shown, reveal, b, 8)).toEqual(shown);
  });
});
