// Paints the page being redacted on screen. The page's picture and its finished strokes live in one
// layer at the picture's resolution (the page's own pixels, or fewer: see page-images.ts), shown
// at the page's own size through the view; strokes and the view stay in the page's own pixels.
// A frame is that layer drawn through the view (zoom and pan)
// plus the stroke under the finger, and a drag update adds only its new segments. So a frame, a
// pan frame included, costs the same on a page with fifty long strokes as on an empty one, and
// nothing is drawn from scratch until the scene itself changes (another page, undo, clear).
//
// Stroke geometry is the same as in the flattened output: a one-point stroke is a disc of the
// brush diameter, a longer one a polyline of the brush width with round caps and joins. On screen
// the edges are anti-aliased; the output decides coverage per pixel (see imaging/coverage-mask.ts).

import type { ImagePoint, Size } from './geometry';
import type { Stroke } from './stroke-model';
import type { ViewTransform } from './view-transform';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const INK = '#000000';
/** The stage behind the page, as the screen's own background. */
const BACKDROP = '#1E2429';

/**
 * Draws points `from - 1` … end of `stroke` (from 1 for the whole line), or the disc of a
 * stroke that stays on one point, in a context whose transform already maps image pixels to
 * device pixels.
 */
function drawStrokePart(ctx: Context2D, stroke: Stroke, from: number): void {
  const pts = stroke.points;
  const start = Math.max(1, from);
  if (pts.length > 1 && start >= pts.length) return;
  // A line of no length shows nothing, round caps or not, yet covers its disc in the output: a
  // finger dragged in the margin straight at the page lands on one edge point again and again.
  if (pts.length === 1 || samePlace(pts, start - 1)) {
    const p = pts[pts.length - 1];
    ctx.beginPath();
    ctx.arc(p.x, p.y, stroke.width / 2, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  ctx.lineWidth = stroke.width;
  ctx.beginPath();
  ctx.moveTo(pts[start - 1].x, pts[start - 1].y);
  for (let k = start; k < pts.length; k++) ctx.lineTo(pts[k].x, pts[k].y);
  ctx.stroke();
}

/** Whether the points from index `from` on all lie where the one at `from` does. */
function samePlace(pts: readonly ImagePoint[], from: number): boolean {
  const { x, y } = pts[from];
  for (let k = from + 1; k < pts.length; k++) if (pts[k].x !== x || pts[k].y !== y) return false;
  return true;
}

function prepareInk(ctx: Context2D): void {
  ctx.fillStyle = INK;
  ctx.strokeStyle = INK;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
}

/**
 * Draws `strokes` into `ctx` scaled by `scale` around the current origin: the on-screen form
 * of the strokes, also used by the benchmark as the from-scratch baseline.
 */
export function paintStrokes(ctx: Context2D, strokes: readonly Stroke[], scale: number, skip?: Stroke | null, scaleY = scale): void {
  ctx.save();
  ctx.scale(scale, scaleY);
  prepareInk(ctx);
  for (const s of strokes) if (s !== skip) drawStrokePart(ctx, s, 1);
  ctx.restore();
}

export interface Scene {
  /** The page's own size: the space of the strokes and the view. */
  readonly image: Size;
  /** The page's picture, at the page's size or smaller. */
  readonly picture: CanvasImageSource & { readonly width: number; readonly height: number };
  readonly strokes: readonly Stroke[];
  /** The stroke still being drawn: painted on top, not into the page layer. */
  readonly current: Stroke | null;
}

export class RedactionCanvasRenderer {
  private readonly ctx: CanvasRenderingContext2D;
  private page: OffscreenCanvas | null = null;
  private pageCtx: OffscreenCanvasRenderingContext2D | null = null;
  private scene: Scene | null = null;
  private view: ViewTransform = { scale: 1, tx: 0, ty: 0 };
  private moving = false;
  private dpr = 1;

  constructor(private readonly canvas: HTMLCanvasElement) {
    // Opaque: the stage colour is painted in, and an opaque canvas is cheaper to show.
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('no 2d context for the redaction canvas');
    this.ctx = ctx;
  }

  /** Sizes the backing store for a drawing area of `width` × `height` CSS pixels. */
  layout(width: number, height: number, devicePixelRatio: number): void {
    const dpr = devicePixelRatio > 0 ? devicePixelRatio : 1;
    const bw = Math.max(1, Math.round(width * dpr));
    const bh = Math.max(1, Math.round(height * dpr));
    this.dpr = dpr;
    if (this.canvas.width !== bw || this.canvas.height !== bh) {
      this.canvas.width = bw;
      this.canvas.height = bh;
    }
  }

  /** Builds the page layer for `scene` and shows it through `view`: a new page, an undo, a clear. */
  render(scene: Scene | null, view: ViewTransform): void {
    this.scene = scene;
    this.view = view;
    this.moving = false;
    if (scene) {
      const { width, height } = scene.picture;
      if (!this.page || this.page.width !== width || this.page.height !== height) {
        this.release();
        this.page = new OffscreenCanvas(width, height);
        this.pageCtx = this.page.getContext('2d');
      }
      const ctx = this.pageCtx;
      if (ctx) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.drawImage(scene.picture, 0, 0);
        this.paintIntoLayer(ctx, scene, scene.strokes, scene.current);
      }
    }
    this.present();
  }

  /**
   * Shows the page through another view: a frame of a pinch or a pan. Until `settle`, frames use
   * the plain filter, which keeps a frame within its budget; a page shown smaller than its own
   * pixels then gets the better one.
   */
  setView(view: ViewTransform): void {
    this.view = view;
    this.moving = true;
    this.present();
  }

  /** The fingers let go of the page: it is shown at its best. */
  settle(): void {
    if (!this.moving) return;
    this.moving = false;
    this.present();
  }

  /** Lets the page layer go (its memory with it); the next `render` makes a new one. */
  release(): void {
    if (this.page) this.page.width = this.page.height = 0;
    this.page = null;
    this.pageCtx = null;
  }

  /** Lets the page layer and the canvas's own pixels go; the renderer is not used again. */
  dispose(): void {
    this.release();
    this.scene = null;
    this.canvas.width = this.canvas.height = 0;
  }

  /** Shows the page layer through the view, and the stroke being drawn. */
  private present(): void {
    const ctx = this.ctx;
    const { width: cw, height: ch } = this.canvas;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const scene = this.scene;
    const page = this.page;
    const { scale, tx, ty } = this.view;
    const k = scale * this.dpr;
    const x = tx * this.dpr;
    const y = ty * this.dpr;
    const w = scene ? scene.image.width * k : 0;
    const h = scene ? scene.image.height * k : 0;
    const covered = page !== null && scene !== null && x <= 0 && y <= 0 && x + w >= cw && y + h >= ch;
    if (!covered) {
      ctx.fillStyle = BACKDROP;
      ctx.fillRect(0, 0, cw, ch);
    }
    if (!scene || !page) return;
    ctx.imageSmoothingEnabled = true;
    // Shrinking wants the averaging of the better filter; enlarging, the plain one is as good.
    ctx.imageSmoothingQuality = w < page.width && !this.moving ? 'medium' : 'low';
    ctx.drawImage(page, x, y, w, h);
    if (scene.current) this.drawOnScreen(scene.current, 1);
  }

  /** The stroke under the finger gained points from index `from` on (0 for its first point). */
  extend(stroke: Stroke, from: number): void {
    if (!this.scene) return;
    if (this.scene.current !== stroke) this.scene = { ...this.scene, current: stroke };
    this.drawOnScreen(stroke, from);
  }

  /** The stroke under the finger is finished: it joins the page layer. */
  commit(stroke: Stroke): void {
    const scene = this.scene;
    if (!scene) return;
    if (scene.current === stroke) this.scene = { ...scene, current: null };
    if (!scene.strokes.includes(stroke) || !this.pageCtx) return;
    // The canvas already shows the stroke, drawn segment by segment; only the layer needs it.
    this.pageCtx.setTransform(1, 0, 0, 1, 0, 0);
    this.paintIntoLayer(this.pageCtx, scene, [stroke], null);
  }

  /** Paints strokes (in the page's pixels) into the layer, which has the picture's pixels. */
  private paintIntoLayer(ctx: OffscreenCanvasRenderingContext2D, scene: Scene, strokes: readonly Stroke[], skip: Stroke | null): void {
    const layer = ctx.canvas;
    paintStrokes(ctx, strokes, layer.width / scene.image.width, skip, layer.height / scene.image.height);
  }

  /** The stroke under the finger was withdrawn: it never reached the layer, so it just goes. */
  withdraw(stroke: Stroke): void {
    const scene = this.scene;
    if (!scene || scene.current !== stroke) return;
    this.scene = { ...scene, current: null };
    this.present();
  }

  private drawOnScreen(stroke: Stroke, from: number): void {
    const ctx = this.ctx;
    const { scale, tx, ty } = this.view;
    ctx.save();
    ctx.setTransform(this.dpr * scale, 0, 0, this.dpr * scale, this.dpr * tx, this.dpr * ty);
    prepareInk(ctx);
    drawStrokePart(ctx, stroke, from);
    ctx.restore();
  }
}
