// What the canvas's gestures do to the document: strokes go into the stroke model in image
// pixels, through the view on show; zoom and pan change that view. The drawing on screen follows
// through `screen`, when there is one.

import type { ValueNotifier } from '../../state/value-notifier';
import type { GestureHost } from './canvas-gesture';
import type { CanvasPoint, Size } from './geometry';
import type { Stroke, StrokeModel } from './stroke-model';
import { doubleTapView, toImage, toImagePath, type ViewBounds, type ViewTransform } from './view-transform';

/** The view of the page on show and what it may be; null before the first layout. */
export interface PageView {
  readonly view: ViewTransform;
  readonly bounds: ViewBounds;
}

/** The on-screen drawing of the page, told of every change as it happens. */
export interface PageScreen {
  extend(stroke: Stroke, from: number): void;
  commit(stroke: Stroke): void;
  withdraw(stroke: Stroke): void;
  setView(view: ViewTransform): void;
  /** Zoom and pan came to rest. */
  settle(): void;
}

export interface PaintingSource {
  readonly model: StrokeModel;
  readonly view: ValueNotifier<PageView | null>;
  /** The page on show, null while there is none. */
  image(): Size | null;
  /** True while no stroke may start (the pages are being saved). */
  locked(): boolean;
  screen(): PageScreen | null;
}

export function paintingHost(source: PaintingSource): GestureHost {
  const { model, view } = source;
  const mapped = (p: CanvasPoint) => {
    const current = view.value;
    return current ? toImage(current.view, p, source.image()) : null;
  };
  const setView = (next: ViewTransform) => {
    const current = view.value;
    if (!current) return;
    view.value = { view: next, bounds: current.bounds };
    source.screen()?.setView(next);
  };
  // The stroke the finger is drawing on screen. Something else may end it in the model first
  // (Done ends a stroke under way); the screen still learns of its end when the finger does.
  let drawing: Stroke | null = null;
  // Where that finger was last reported on the canvas: each move goes on from there as a line.
  let last: CanvasPoint | null = null;
  const follow = (points: readonly CanvasPoint[]) => {
    for (const p of points) {
      const current = view.value;
      if (current && last) for (const q of toImagePath(current.view, last, p, source.image())) model.panUpdate(q);
      last = p;
    }
  };
  return {
    strokeStart(points) {
      if (source.locked()) return false;
      const stroke = model.panStart(mapped(points[0]));
      if (!stroke) return false;
      drawing = stroke;
      last = points[0];
      follow(points.slice(1));
      source.screen()?.extend(stroke, 0);
      return true;
    },
    strokeExtend(points) {
      const stroke = model.currentStroke;
      if (!stroke) return;
      const from = stroke.points.length;
      follow(points);
      if (stroke.points.length > from) source.screen()?.extend(stroke, from);
    },
    strokeEnd() {
      const stroke = drawing;
      drawing = null;
      last = null;
      model.panEnd();
      if (stroke) source.screen()?.commit(stroke);
    },
    strokeWithdraw() {
      const stroke = drawing;
      drawing = null;
      last = null;
      if (!stroke) return;
      // A stroke already finished stays: it goes from the screen only when it goes from the page.
      if (model.currentStroke === stroke && model.withdrawStroke()) source.screen()?.withdraw(stroke);
      else source.screen()?.commit(stroke);
    },
    view: () => view.value?.view ?? { scale: 1, tx: 0, ty: 0 },
    setView,
    bounds: () => view.value?.bounds ?? null,
    settle() {
      source.screen()?.settle();
    },
    doubleTap(at) {
      const current = view.value;
      if (!current) return;
      setView(doubleTapView(current.view, at, current.bounds));
      source.screen()?.settle();
    },
  };
}
