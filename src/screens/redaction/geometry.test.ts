/*
 * Checks the mapping between canvas and image space with worked numbers. Fits are computed first
 * and compared with hand-calculated rectangles; one such fit then carries touches back to image
 * pixels, inside the page, on its margins and with unusable input.
 */
import { describe, expect, it } from 'vitest';
import { canvasPoint, computeFit, toImageSpace, type Fit } from './geometry';

describe('computeFit', () => {
  it.each([
    // canvas W × H, image w × h → scale, left, top, right, bottom
    { canvas: [400, 600], image: [2200, 1556], scale: 2 / 11, rect: [0, 158.545, 400, 441.455] },
    { canvas: [800, 400], image: [1000, 2000], scale: 0.2, rect: [300, 0, 500, 400] },
    // small images are scaled up to fill the canvas, too
    { canvas: [400, 400], image: [100, 50], scale: 4, rect: [0, 100, 400, 300] },
    { canvas: [300, 300], image: [300, 300], scale: 1, rect: [0, 0, 300, 300] },
  ])('fits $image.0×$image.1 into $canvas.0×$canvas.1', ({ canvas, image, scale, rect }) => {
    const fit = computeFit(canvas[0], canvas[1], { width: image[0], height: image[1] });
    expect(fit.scale).toBeCloseTo(scale, 10);
    const { left, top, right, bottom } = fit.rect;
    // Two decimals, because the table's edges are rounded to three: 1556 × 2/11 is 282.909 high,
    // leaving (600 − 282.909) / 2 = 158.545 above.
    [left, top, right, bottom].forEach((v, i) => expect(v).toBeCloseTo(rect[i], 2));
  });
});

describe('toImageSpace', () => {
  const page = { width: 2200, height: 1556 };
  // Width limits this fit, so the spare room lies only above and below the image; the expected
  // points below depend on its scale of 2/11.
  const fit = computeFit(400, 600, page);

  it.each([
    { at: [200, 300], want: [1100, 778] },
    // above the image: pulled onto its top edge, not dropped
    { at: [200, 20], want: [1100, 0] },
    { at: [200, 590], want: [1100, 1556] },
    { at: [0, 158.54545454545453], want: [0, 0] },
    { at: [400, 441.4545454545455], want: [2200, 1556] },
    { at: [-30, 300], want: [0, 778] },
  ])('maps the touch at $at to the image point $want', ({ at, want }) => {
    const p = toImageSpace(canvasPoint(at[0], at[1]), fit, page);
    expect(p).not.toBeNull();
    expect(p!.x).toBeCloseTo(want[0], 6);
    expect(p!.y).toBeCloseTo(want[1], 6);
  });

  it('draws a 44-pixel brush 8 canvas pixels wide at that fit', () => {
    expect(44 * fit.scale).toBeCloseTo(8, 10);
  });

  // The NaN case needs the guard's `!(scale > 0)` form: `scale <= 0` is false for NaN, and
  // clamping would pass NaN through as a coordinate.
  it.each<[string, Fit, typeof page | null]>([
    ['no image', fit, null],
    ['a zero scale', { ...fit, scale: 0 }, page],
    ['a negative scale', { ...fit, scale: -1 }, page],
    ['a scale of NaN (an image of no size)', { ...fit, scale: NaN }, page],
  ])('gives no point with %s', (_case, f, image) => {
    expect(toImageSpace(canvasPoint(200, 300), f, image)).toBeNull();
  });
});
