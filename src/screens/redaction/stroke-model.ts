// The strokes of a document being redacted, page by page, and the editing rules over them. Kept
// apart from React so the rules are plain data in, data out. Every change is announced to the
// subscribers with a new `version`; the screen renders from it. Points added to the stroke under
// the finger are not announced: they come at the pointer's rate, and the canvas draws them itself.

import type { ImagePoint } from './geometry';
import { ChangeNotifier } from '../../state/change-notifier';

/** One brush stroke in image pixels. Its width is fixed when it starts; it always has a point. */
export interface Stroke {
  readonly width: number;
  readonly points: ImagePoint[];
}

export const BRUSH_MIN = 16;
export const BRUSH_MAX = 120;
export const BRUSH_DEFAULT = 44;

export class StrokeModel extends ChangeNotifier {
  /** One list per page, each in drawing order; the lists are live and change in place. */
  readonly strokesByPage: Stroke[][];
  pageIndex = 0;
  /** The stroke under the finger, if a drag is drawing. */
  currentStroke: Stroke | null = null;
  brushSize = BRUSH_DEFAULT;
  /**
   * Grows when finished strokes left a page or another page is shown: changes a drawing made
   * stroke by stroke cannot follow, after which the page is drawn again from its list.
   */
  sceneVersion = 0;

  constructor(readonly pageCount: number) {
    super();
    if (!(Number.isInteger(pageCount) && pageCount >= 1)) throw new RangeError(`a document has at least one page, not ${pageCount}`);
    this.strokesByPage = Array.from({ length: pageCount }, () => []);
  }

  protected override changed(scene = false): void {
    if (scene) this.sceneVersion++;
    super.changed();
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
    this.changed();
    return stroke;
  }

  /** Adds a point to the stroke being drawn; every reported point is kept. */
  panUpdate(point: ImagePoint | null): boolean {
    if (!point || !this.currentStroke) return false;
    this.currentStroke.points.push(point);
    return true;
  }

  panEnd(): void {
    if (!this.currentStroke) return;
    this.currentStroke = null;
    this.changed();
  }

  /**
   * Takes the stroke under the finger off its page: the touch turned out not to be meant as one.
   * The stroke was never finished, so whoever draws it takes it off the screen itself.
   */
  withdrawStroke(): boolean {
    const stroke = this.currentStroke;
    if (!stroke) return false;
    this.currentStroke = null;
    const list = this.strokes;
    const at = list.lastIndexOf(stroke);
    if (at >= 0) list.splice(at, 1);
    this.changed();
    return true;
  }

  setBrushSize(size: number): void {
    if (!Number.isFinite(size)) return;
    const next = Math.min(BRUSH_MAX, Math.max(BRUSH_MIN, size));
    if (next === this.brushSize) return;
    this.brushSize = next;
    this.changed();
  }

  /** Shows page `index`; a drag under way ends, so its further movement adds nothing. */
  goToPage(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.pageCount || index === this.pageIndex) return false;
    this.pageIndex = index;
    this.currentStroke = null;
    this.changed(true);
    return true;
  }

  /** Adds finished strokes to the page on show, each undone on its own like a drawn one. */
  addStrokes(strokes: readonly Stroke[]): boolean {
    if (strokes.length === 0) return false;
    this.strokes.push(...strokes);
    this.changed(true);
    return true;
  }

  undo(): boolean {
    const strokes = this.strokes;
    if (strokes.length === 0) return false;
    const removed = strokes.pop();
    if (removed === this.currentStroke) this.currentStroke = null;
    this.changed(true);
    return true;
  }

  clear(): boolean {
    const strokes = this.strokes;
    if (strokes.length === 0) return false;
    strokes.length = 0;
    this.currentStroke = null;
    this.changed(true);
    return true;
  }

  /** Whether any page has a stroke: leaving would throw away work. */
  get hasAnyStrokes(): boolean {
    return this.strokesByPage.some((list) => list.length > 0);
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
