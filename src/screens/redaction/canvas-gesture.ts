// Tells painting from zooming and panning on the redaction canvas, from pointer positions alone.
//
// - One finger paints, but only once it has moved past the touch slop: a tap paints nothing, and
//   the stroke then starts where the finger came down, with every position reported since.
// - A second finger never paints. If a stroke is under way when it comes down, the stroke is
//   withdrawn (it was the first finger of a pinch) and the two fingers zoom and pan.
// - When one of two fingers lifts, the other goes on panning from where the page is: the base of
//   the gesture moves, so nothing jumps. No finger paints again until all have lifted.
// - Two taps close in time and place are a double tap.
// - When the scene changes under a finger (another page, a new layout), the finger does nothing
//   more until it lifts; the stroke it was drawing ends where it got to.
//
// Positions are canvas points in CSS pixels; times are in milliseconds.

import type { CanvasPoint } from './geometry';
import { panView, pinchView, type ViewBounds, type ViewTransform } from './view-transform';

/** How far a finger moves before its touch becomes a stroke: the platform's touch slop, 8 dp. */
export const TOUCH_SLOP = 8;
/** The same for a mouse or a pen, whose positions do not wobble as a fingertip's do. */
export const PRECISE_SLOP = 3;
/** The longest time between the two taps of a double tap. */
export const DOUBLE_TAP_TIMEOUT = 300;
/** How far apart the two taps of a double tap may land. */
export const DOUBLE_TAP_SLOP = 64;

export type PointerKind = 'touch' | 'pen' | 'mouse';

export interface GestureHost {
  /** A stroke begins through these points; false when no stroke can be drawn now. */
  strokeStart(points: readonly CanvasPoint[]): boolean;
  strokeExtend(points: readonly CanvasPoint[]): void;
  strokeEnd(): void;
  /** The stroke under way was not meant: it goes. */
  strokeWithdraw(): void;
  view(): ViewTransform;
  setView(view: ViewTransform): void;
  /** The fingers that zoomed and panned have all lifted. */
  settle(): void;
  /** Null while there is no page to move. */
  bounds(): ViewBounds | null;
  doubleTap(at: CanvasPoint): void;
}

type Mode =
  | { readonly kind: 'idle' }
  | { readonly kind: 'pending'; readonly id: number; readonly down: CanvasPoint; readonly slop: number; readonly trail: CanvasPoint[] }
  | { readonly kind: 'drawing'; readonly id: number }
  | { readonly kind: 'transform'; readonly ids: readonly number[]; readonly from: readonly CanvasPoint[]; readonly start: ViewTransform }
  /** Fingers are down that may do nothing more until all have lifted. */
  | { readonly kind: 'spent' };

function distance(a: CanvasPoint, b: CanvasPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export class CanvasGesture {
  private readonly down = new Map<number, CanvasPoint>();
  private mode: Mode = { kind: 'idle' };
  private lastTap: { at: CanvasPoint; time: number } | null = null;

  constructor(private readonly host: GestureHost) {}

  /** Whether any finger is down. */
  get touched(): boolean {
    return this.down.size > 0;
  }

  /** Whether a stroke is being drawn by this gesture. */
  get drawing(): boolean {
    return this.mode.kind === 'drawing';
  }

  pointerDown(id: number, at: CanvasPoint, _time: number, kind: PointerKind): void {
    if (this.down.has(id)) return;
    this.down.set(id, at);
    if (this.down.size === 1) {
      this.mode = { kind: 'pending', id, down: at, slop: kind === 'touch' ? TOUCH_SLOP : PRECISE_SLOP, trail: [] };
      return;
    }
    // A second finger: whatever the first one began was the start of a pinch.
    if (this.mode.kind === 'drawing') this.host.strokeWithdraw();
    this.lastTap = null;
    this.rebase();
  }

  /** `path` holds the positions since the last report, oldest first; its last one is current. */
  pointerMove(id: number, path: readonly CanvasPoint[]): void {
    if (!this.down.has(id) || path.length === 0) return;
    const at = path[path.length - 1];
    this.down.set(id, at);
    const mode = this.mode;
    switch (mode.kind) {
      case 'pending':
        if (mode.id !== id) return;
        mode.trail.push(...path);
        if (distance(mode.down, at) <= mode.slop) return;
        this.lastTap = null;
        if (this.host.strokeStart([mode.down, ...mode.trail])) this.mode = { kind: 'drawing', id };
        else this.mode = { kind: 'spent' };
        return;
      case 'drawing':
        if (mode.id === id) this.host.strokeExtend(path);
        return;
      case 'transform':
        if (mode.ids.includes(id)) this.follow(mode);
        return;
      default:
        return;
    }
  }

  pointerUp(id: number, at: CanvasPoint, time: number): void {
    if (!this.down.has(id)) return;
    this.down.delete(id);
    const mode = this.mode;
    if (mode.kind === 'pending' && mode.id === id) {
      this.mode = { kind: 'idle' };
      this.tap(at, time);
      return;
    }
    if (mode.kind === 'drawing' && mode.id === id) {
      this.mode = { kind: 'idle' };
      this.host.strokeEnd();
      return;
    }
    this.afterLift();
  }

  /** The platform took the pointer over (a system gesture): what it began is withdrawn. */
  pointerCancel(id: number): void {
    if (!this.down.has(id)) return;
    this.down.delete(id);
    const mode = this.mode;
    this.lastTap = null;
    if ((mode.kind === 'pending' || mode.kind === 'drawing') && mode.id === id) {
      this.mode = this.down.size > 0 ? { kind: 'spent' } : { kind: 'idle' };
      if (mode.kind === 'drawing') this.host.strokeWithdraw();
      return;
    }
    this.afterLift();
  }

  /**
   * The scene changed under the fingers (another page, a new layout): fingers still down do
   * nothing more. A stroke under way ends where it got to, as if the finger had lifted there;
   * one that the change took away already (another page, an undo) ends as nothing.
   */
  interrupt(): void {
    const drawing = this.mode.kind === 'drawing';
    this.lastTap = null;
    this.mode = this.down.size > 0 ? { kind: 'spent' } : { kind: 'idle' };
    if (drawing) this.host.strokeEnd();
  }

  private tap(at: CanvasPoint, time: number): void {
    const last = this.lastTap;
    if (last && time - last.time <= DOUBLE_TAP_TIMEOUT && distance(last.at, at) <= DOUBLE_TAP_SLOP) {
      this.lastTap = null;
      this.host.doubleTap(at);
      return;
    }
    this.lastTap = { at, time };
  }

  private afterLift(): void {
    if (this.down.size === 0) {
      const wasMoving = this.mode.kind === 'transform';
      this.mode = { kind: 'idle' };
      if (wasMoving) this.host.settle();
      return;
    }
    if (this.mode.kind === 'transform') this.rebase();
  }

  /** Starts the zoom and pan afresh from the view on show and the fingers where they are. */
  private rebase(): void {
    const ids = [...this.down.keys()].slice(0, 2);
    this.mode = { kind: 'transform', ids, from: ids.map((i) => this.down.get(i)!), start: this.host.view() };
  }

  private follow(mode: Extract<Mode, { kind: 'transform' }>): void {
    const b = this.host.bounds();
    if (!b) return;
    const now = mode.ids.map((i) => this.down.get(i)!);
    this.host.setView(
      now.length >= 2
        ? pinchView(mode.start, [mode.from[0], mode.from[1]], [now[0], now[1]], b)
        : panView(mode.start, mode.from[0], now[0], b),
    );
  }
}
