// The strokes of a document being redacted, page by page, and the editing rules over them. Kept
// apart from React so the rules are plain data in, data out; the screen renders from it and
// repaints the canvas when it reports a change.

import type { ImagePoint } from './geometry';

/** One brush stroke in image pixels. Its width is fixed when it starts; it always has a point. */
export interface Stroke {
  readonly width: number;
  readonly points: ImagePoint[];
}

export const BRUSH_MIN = 16;
export const BRUSH_MAX = 120;
export const BRUSH_DEFAULT = 44;

export class StrokeModel {
  /** One list per page, each in drawing order; the lists are live and change in place. */
  readonly strokesByPage: Stroke[][];
  pageIndex = 0;
  /** The stroke under the finger, if a drag is drawing. */
  currentStroke: Stroke | null = null;
  brushSize = BRUSH_DEFAULT;

  constructor(readonly pageCount: number) {
    if (!(Number.isInteger(pageCount) && pageCount >= 1)) throw new RangeError(`a document has at least one page, not ${pageCount}`);
    this.strokesByPage = Array.from({ length: pageCount }, () => []);
  }

  get strokes(): Stroke[] {
    return this.strokesByPage[this.pageIndex];
  }

  get isMulti(): boolean {
    return this.pageCount > 1;
  }

  /** Starts a stroke at `point`; it is on the page from its first point on. */
  panStart(point: ImagePoint | null): Stroke | null {
    if (!point) return null;
    const stroke: Stroke = { width: this.brushSize, points: [point] };
    this.currentStroke = stroke;
    this.strokes.push(stroke);
    return stroke;
  }

  /** Adds a point to the stroke being drawn; every reported point is kept. */
  panUpdate(point: ImagePoint | null): boolean {
    if (!point || !this.currentStroke) return false;
    this.currentStroke.points.push(point);
    return true;
  }

  panEnd(): void {
    this.currentStroke = null;
  }

  setBrushSize(size: number): void {
    if (Number.isFinite(size)) this.brushSize = Math.min(BRUSH_MAX, Math.max(BRUSH_MIN, size));
  }

  /** Shows page `index`; a drag under way ends, so its further movement adds nothing. */
  goToPage(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.pageCount || index === this.pageIndex) return false;
    this.pageIndex = index;
    this.currentStroke = null;
    return true;
  }

  undo(): boolean {
    const strokes = this.strokes;
    if (strokes.length === 0) return false;
    const removed = strokes.pop();
    if (removed === this.currentStroke) this.currentStroke = null;
    return true;
  }

  clear(): boolean {
    const strokes = this.strokes;
    if (strokes.length === 0) return false;
    strokes.length = 0;
    this.currentStroke = null;
    return true;
  }

  hasStrokes(page: number): boolean {
    return this.strokesByPage[page].length > 0;
  }

  /** 1-based numbers of the pages without any stroke, ascending. */
  unpaintedPages(): number[] {
    const out: number[] = [];
    this.strokesByPage.forEach((list, i) => {
      if (list.length === 0) out.push(i + 1);
    });
    return out;
  }
}
