// Coordinate spaces of the redaction canvas. Touches arrive in canvas space (CSS pixels of the
// drawing area, origin at its top-left corner); strokes are kept in image space (pixels of the
// page image), so a stroke keeps its place and width on the page whatever the screen size. The
// brands stop a point of one space from being passed where the other is meant.

declare const canvasBrand: unique symbol;
declare const imageBrand: unique symbol;

export type CanvasPoint = { readonly x: number; readonly y: number } & { readonly [canvasBrand]: true };
export type ImagePoint = { readonly x: number; readonly y: number } & { readonly [imageBrand]: true };

export function canvasPoint(x: number, y: number): CanvasPoint {
  return { x, y } as CanvasPoint;
}

export function imagePoint(x: number, y: number): ImagePoint {
  return { x, y } as ImagePoint;
}

/** A rectangle in canvas space. */
export interface CanvasRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the page image sits on the canvas, and how many canvas pixels one image pixel takes. */
export interface Fit {
  readonly rect: CanvasRect;
  readonly scale: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Fits the whole image into a canvas of `canvasWidth` × `canvasHeight`, centred, scaled up or
 * down; the spare room is split evenly between two opposite sides.
 */
export function computeFit(canvasWidth: number, canvasHeight: number, image: Size): Fit {
  const scale = Math.min(canvasWidth / image.width, canvasHeight / image.height);
  const left = (canvasWidth - image.width * scale) / 2;
  const top = (canvasHeight - image.height * scale) / 2;
  return { rect: { left, top, right: left + image.width * scale, bottom: top + image.height * scale }, scale };
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * The image pixel under a canvas point. A touch on the margin beside the image is pulled onto the
 * nearest edge rather than dropped, so a stroke can be started just outside a page's border.
 * Null when there is nothing to map onto (no image yet, or no usable fit).
 */
export function toImageSpace(p: CanvasPoint, fit: Fit, image: Size | null): ImagePoint | null {
  if (!image || !(fit.scale > 0)) return null;
  return imagePoint(
    clamp((p.x - fit.rect.left) / fit.scale, 0, image.width),
    clamp((p.y - fit.rect.top) / fit.scale, 0, image.height),
  );
}
