// Zoom and pan of the page on the redaction canvas, as plain values. A view places the page image
// on the canvas: image point p shows at canvas point (tx + p.x · scale, ty + p.y · scale), scale
// being canvas (CSS) pixels per image pixel. The fit of the whole page is the smallest view; the
// largest shows at least one image pixel per device pixel. Whatever the fingers do, a view that
// leaves these functions keeps the page on screen: a page narrower than the canvas stays centred
// across it, a wider one covers it edge to edge.

import { canvasPoint, computeFit, imagePoint, type CanvasPoint, type ImagePoint, type Size } from './geometry';

export interface ViewTransform {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

/** What a view may be for one page on one canvas. */
export interface ViewBounds {
  /** The drawing area in CSS pixels. */
  readonly viewport: Size;
  readonly image: Size;
  /** The fit of the whole page. */
  readonly minScale: number;
  readonly maxScale: number;
  /** The zoom a double tap goes to. */
  readonly detailScale: number;
}

/** The largest zoom over the fit, unless the page's own pixels need more to show one to one. */
export const MAX_ZOOM = 8;
/** A double tap zooms this far over the fit, or to the page's own pixels when that is further. */
export const DETAIL_ZOOM = 2.5;

export function viewBounds(viewport: Size, image: Size, devicePixelRatio: number): ViewBounds {
  const minScale = computeFit(viewport.width, viewport.height, image).scale;
  const native = 1 / (devicePixelRatio > 0 ? devicePixelRatio : 1);
  const maxScale = Math.max(minScale * MAX_ZOOM, native);
  const detailScale = Math.min(maxScale, Math.max(minScale * DETAIL_ZOOM, native));
  return { viewport, image, minScale, maxScale, detailScale };
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** One axis: centred when the page is narrower than the canvas, else no gap at either end. */
function place(t: number, content: number, room: number): number {
  return content <= room ? (room - content) / 2 : clamp(t, room - content, 0);
}

/** The nearest view within the bounds: the scale kept in range, the page kept on screen. */
export function clampView(view: ViewTransform, b: ViewBounds): ViewTransform {
  const scale = clamp(view.scale, b.minScale, b.maxScale);
  return {
    scale,
    tx: place(view.tx, b.image.width * scale, b.viewport.width),
    ty: place(view.ty, b.image.height * scale, b.viewport.height),
  };
}

/** The whole page, centred. */
export function fitView(b: ViewBounds): ViewTransform {
  return clampView({ scale: b.minScale, tx: 0, ty: 0 }, b);
}

/**
 * The view of the same page on a drawing area of another size: at the fit when it was at the fit,
 * else at the same zoom with the image point that was in the middle in the middle again.
 */
export function relaidView(view: ViewTransform, from: ViewBounds, to: ViewBounds): ViewTransform {
  if (!isZoomed(view, from)) return fitView(to);
  const ix = (from.viewport.width / 2 - view.tx) / view.scale;
  const iy = (from.viewport.height / 2 - view.ty) / view.scale;
  const scale = clamp(view.scale, to.minScale, to.maxScale);
  return clampView({ scale, tx: to.viewport.width / 2 - ix * scale, ty: to.viewport.height / 2 - iy * scale }, to);
}

/** How many times the fit the view is (1 at the fit). */
export function zoomOf(view: ViewTransform, b: ViewBounds): number {
  return view.scale / b.minScale;
}

export function isZoomed(view: ViewTransform, b: ViewBounds): boolean {
  return zoomOf(view, b) > 1.001;
}

/**
 * The image pixel under a canvas point, clamped onto the page: a touch on the margin beside the
 * page lands on its nearest edge. Null when there is nothing to map onto.
 */
export function toImage(view: ViewTransform, p: CanvasPoint, image: Size | null): ImagePoint | null {
  if (!image || !(view.scale > 0)) return null;
  return imagePoint(clamp((p.x - view.tx) / view.scale, 0, image.width), clamp((p.y - view.ty) / view.scale, 0, image.height));
}

/**
 * The image points a finger passes through moving straight from `from` to `to`, `to`'s own last.
 * A move that crosses the line of an edge of the page (from the page to the margin beside it, or
 * from one margin to another) bends there, since the margin lands on the edge: that bend is a
 * point of the path too. Without it the line would run from the last point on the page straight
 * to the edge point of the first one off it, across the page, away from where the finger crossed
 * the edge, and what is painted would depend on how many positions the phone reported.
 */
export function toImagePath(view: ViewTransform, from: CanvasPoint, to: CanvasPoint, image: Size | null): ImagePoint[] {
  const end = toImage(view, to, image);
  if (!end || !image) return [];
  const ax = (from.x - view.tx) / view.scale;
  const ay = (from.y - view.ty) / view.scale;
  const dx = (to.x - view.tx) / view.scale - ax;
  const dy = (to.y - view.ty) / view.scale - ay;
  const bends: number[] = [];
  const cross = (a: number, d: number, edge: number) => {
    const t = (edge - a) / d;
    if (t > 0 && t < 1) bends.push(t);
  };
  for (const edge of [0, image.width]) cross(ax, dx, edge);
  for (const edge of [0, image.height]) cross(ay, dy, edge);
  bends.sort((p, q) => p - q);
  const path = bends.map((t) => imagePoint(clamp(ax + t * dx, 0, image.width), clamp(ay + t * dy, 0, image.height)));
  path.push(end);
  return path;
}

/** Where an image point shows on the canvas. */
export function toCanvas(view: ViewTransform, p: ImagePoint): CanvasPoint {
  return canvasPoint(view.tx + p.x * view.scale, view.ty + p.y * view.scale);
}

/** A region of the page in image pixels. */
export interface ImageRegion {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * The view at the same zoom, moved as little as it takes to bring `region` onto the canvas,
 * `margin` canvas pixels in from its edges where the canvas has room for that. A region larger
 * than the canvas shows from its start (its left, its top).
 */
export function revealView(view: ViewTransform, region: ImageRegion, b: ViewBounds, margin = 0): ViewTransform {
  const axis = (t: number, from: number, to: number, room: number) => {
    const lo = t + from * view.scale;
    const hi = t + to * view.scale;
    const m = Math.min(margin, Math.max(0, (room - (hi - lo)) / 2));
    if (lo < m) return t + (m - lo);
    if (hi > room - m) return t - Math.min(hi - (room - m), lo - m);
    return t;
  };
  return clampView(
    {
      scale: view.scale,
      tx: axis(view.tx, region.x0, region.x1, b.viewport.width),
      ty: axis(view.ty, region.y0, region.y1, b.viewport.height),
    },
    b,
  );
}

/** A region to bring into view (`mark`) and what around it to show as well, room allowing. */
export interface Reveal {
  readonly mark: ImageRegion;
  readonly around: ImageRegion;
}

/**
 * The view at the same zoom that shows `reveal.around`, or as much of it as the canvas holds
 * with `reveal.mark` wholly on show.
 */
export function revealViewAround(view: ViewTransform, reveal: Reveal, b: ViewBounds, margin = 0): ViewTransform {
  return revealView(revealView(view, reveal.around, b, margin), reveal.mark, b, margin);
}

/** The view `scale` would give with the image point now under `from` moved under `to`. */
function anchored(view: ViewTransform, scale: number, from: CanvasPoint, to: CanvasPoint): ViewTransform {
  const ix = (from.x - view.tx) / view.scale;
  const iy = (from.y - view.ty) / view.scale;
  return { scale, tx: to.x - ix * scale, ty: to.y - iy * scale };
}

/** Zooms by `factor` about a canvas point, which keeps the image point under it. */
export function zoomAbout(view: ViewTransform, factor: number, focus: CanvasPoint, b: ViewBounds): ViewTransform {
  const scale = clamp(view.scale * (factor > 0 && Number.isFinite(factor) ? factor : 1), b.minScale, b.maxScale);
  return clampView(anchored(view, scale, focus, focus), b);
}

/** One finger moved from `from` to `to` since `start`: the page follows it. */
export function panView(start: ViewTransform, from: CanvasPoint, to: CanvasPoint, b: ViewBounds): ViewTransform {
  return clampView({ scale: start.scale, tx: start.tx + to.x - from.x, ty: start.ty + to.y - from.y }, b);
}

function midpoint(a: CanvasPoint, c: CanvasPoint): CanvasPoint {
  return canvasPoint((a.x + c.x) / 2, (a.y + c.y) / 2);
}

/**
 * Two fingers moved from `from` to `to` since `start`: the scale follows their spread and the
 * image point under their first midpoint follows the midpoint.
 */
export function pinchView(
  start: ViewTransform,
  from: readonly [CanvasPoint, CanvasPoint],
  to: readonly [CanvasPoint, CanvasPoint],
  b: ViewBounds,
): ViewTransform {
  const d0 = Math.hypot(from[1].x - from[0].x, from[1].y - from[0].y);
  const d1 = Math.hypot(to[1].x - to[0].x, to[1].y - to[0].y);
  const factor = d0 > 0 && d1 > 0 ? d1 / d0 : 1;
  const scale = clamp(start.scale * factor, b.minScale, b.maxScale);
  return clampView(anchored(start, scale, midpoint(from[0], from[1]), midpoint(to[0], to[1])), b);
}

/** A double tap: back to the fit when zoomed, else in to the detail zoom about the tap. */
export function doubleTapView(view: ViewTransform, at: CanvasPoint, b: ViewBounds): ViewTransform {
  if (isZoomed(view, b)) return fitView(b);
  return zoomAbout(view, b.detailScale / view.scale, at, b);
}
