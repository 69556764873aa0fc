import { afterEach, describe, expect, it } from 'vitest';
import { RedactionCanvasRenderer } from './canvas-renderer';
import { imagePoint } from './geometry';
import type { Stroke } from './stroke-model';
import type { ViewTransform } from './view-transform';

// The page's picture may be held smaller than the page (at the size it shows at the fit): strokes
// and the view are in the page's own pixels all the same, so what shows where must not depend on
// the picture's size.

const PAGE = { width: 1000, height: 800 };
const DPR = 2;

async function picture(width: number, height: number): Promise<ImageBitmap> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  return createImageBitmap(c);
}

let canvas: HTMLCanvasElement;
afterEach(() => canvas?.remove());

/** Canvas device pixel under image point (x, y), through `view`. */
function at(view: ViewTransform, x: number, y: number): [number, number] {
  return [Math.round((view.tx + x * view.scale) * DPR), Math.round((view.ty + y * view.scale) * DPR)];
}

/** Ink or paper under a device pixel; an edge smoothed by enlarging the picture still reads as one of them. */
function grey(ctx: CanvasRenderingContext2D, [x, y]: [number, number]): string {
  const v = ctx.getImageData(x, y, 1, 1).data[0];
  return v < 32 ? 'ink' : v > 224 ? 'paper' : `grey ${v}`;
}

describe('RedactionCanvasRenderer', () => {
  const views: Array<[string, ViewTransform]> = [
    ['at the fit', { scale: 0.2, tx: 0, ty: 20 }],
    ['zoomed in to the page pixels', { scale: 0.5, tx: -200, ty: -100 }],
  ];
  it.each(views)('shows a stroke at the same page position whatever the picture held, %s', async (_, view) => {
    canvas = document.createElement('canvas');
    document.body.append(canvas);
    const ctx = canvas.getContext('2d', { alpha: false })!;
    const drawn: Stroke = { width: 40, points: [imagePoint(600, 300)] };
    const joined: Stroke = { width: 40, points: [imagePoint(450, 350), imagePoint(550, 350)] };
    for (const size of [PAGE, { width: 400, height: 320 }]) {
      const renderer = new RedactionCanvasRenderer(canvas);
      renderer.layout(200, 160, DPR);
      // One stroke is built into the layer, one drawn under the finger and then joins it; the
      // frames after that show the layer alone.
      const strokes = [drawn];
      renderer.render({ image: PAGE, picture: await picture(size.width, size.height), strokes, current: null }, view);
      strokes.push(joined);
      renderer.extend(joined, 0);
      renderer.commit(joined);
      renderer.setView({ ...view, tx: view.tx + 30 });
      renderer.setView(view);
      const marks = {
        disc: grey(ctx, at(view, 600, 300)),
        discEdgeInside: grey(ctx, at(view, 600 + 16, 300)),
        discEdgeOutside: grey(ctx, at(view, 600 + 26, 300)),
        lineEnd: grey(ctx, at(view, 560, 350)),
        pastLineEnd: grey(ctx, at(view, 580, 350)),
        belowLine: grey(ctx, at(view, 500, 380)),
      };
      expect({ size: size.width, ...marks }).toEqual({
        size: size.width,
        disc: 'ink',
        discEdgeInside: 'ink',
        discEdgeOutside: 'paper',
        lineEnd: 'ink',
        pastLineEnd: 'paper',
        belowLine: 'paper',
      });
      renderer.dispose();
    }
  });
});

describe('RedactionCanvasRenderer, a stroke that stays on one point', () => {
  // A finger dragged in the margin straight at the page's edge maps to one edge point again and
  // again: the output covers the disc there, so the screen must show it too.
  const view: ViewTransform = { scale: 0.2, tx: 0, ty: 20 };
  const ways: Array<[string, (r: RedactionCanvasRenderer, s: Stroke, bitmap: ImageBitmap) => void]> = [
    ['under the finger', (r, s, bitmap) => {
      r.render({ image: PAGE, picture: bitmap, strokes: [], current: null }, view);
      r.extend(s, 0);
    }],
    ['in the page layer', (r, s, bitmap) => r.render({ image: PAGE, picture: bitmap, strokes: [s], current: null }, view)],
  ];
  it.each(ways)('shows its disc %s', async (_, draw) => {
    canvas = document.createElement('canvas');
    document.body.append(canvas);
    const ctx = canvas.getContext('2d', { alpha: false })!;
    const renderer = new RedactionCanvasRenderer(canvas);
    renderer.layout(200, 160, DPR);
    const edge = imagePoint(500, 0);
    draw(renderer, { width: 60, points: [edge, edge, edge] }, await picture(PAGE.width, PAGE.height));
    expect([grey(ctx, at(view, 500, 10)), grey(ctx, at(view, 520, 5)), grey(ctx, at(view, 545, 5))]).toEqual(['ink', 'ink', 'paper']);
    renderer.dispose();
  });
});
