// Paints the page being redacted on screen. The page image and the finished strokes live in a
// cached layer at the canvas's backing resolution; the canvas shows that layer plus the stroke
// under the finger, and a drag update adds only its new segments. So a frame costs the same on a
// page with fifty long strokes as on an empty one, and nothing is redrawn from scratch until the
// scene itself changes (another page, undo, clear, a new layout).
//
// Stroke geometry is the same as in the flattened output: a one-point stroke is a disc of the
// brush diameter, a longer one a polyline of the brush width with round caps and joins. On screen
// the edges are anti-aliased; the output decides coverage per pixel (see coverage-mask.ts).

import type { Fit } from './geometry';
import type { Stroke } from './stroke-model';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const INK = '#000000';

/**
 * Draws points `from - 1` … end of `stroke` (from 1 for the whole line), or the disc of a
 * one-point stroke, in a context whose transform already maps image pixels to device pixels.
 */
function drawStrokePart(ctx: Context2D, stroke: Stroke, from: number): void {
  const pts = stroke.points;
  if (pts.length === 1) {
    ctx.beginPath();
    ctx.arc(pts[0].x, pts[0].y, stroke.width / 2, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  const start = Math.max(1, from);
  if (start >= pts.length) return;
  ctx.lineWidth = stroke.width;
  ctx.beginPath();
  ctx.moveTo(pts[start - 1].x, pts[start - 1].y);
  for (let k = start; k < pts.length; k++) ctx.lineTo(pts[k].x, pts[k].y);
  ctx.stroke();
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
export function paintStrokes(ctx: Context2D, strokes: readonly Stroke[], scale: number, skip?: Stroke | null): void {
  ctx.save();
  ctx.scale(scale, scale);
  prepareInk(ctx);
  for (const s of strokes) if (s !== skip) drawStrokePart(ctx, s, 1);
  ctx.restore();
}

export interface Scene {
  readonly image: CanvasImageSource & { readonly width: number; readonly height: number };
  readonly strokes: readonly Stroke[];
  readonly fit: Fit;
  /** The stroke still being drawn: painted on top, not into the cache. */
  readonly current: Stroke | null;
}

export class RedactionCanvasRenderer {
  private readonly ctx: CanvasRenderingContext2D;
  private cache: OffscreenCanvas | null = null;
  private cacheCtx: OffscreenCanvasRenderingContext2D | null = null;
  private scene: Scene | null = null;
  private dpr = 1;

  constructor(private readonly canvas: HTMLCanvasElement) {
    const ctx = canvas.getContext('2d', { alpha: true });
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
    if (!this.cache || this.cache.width !== bw || this.cache.height !== bh) {
      this.cache = new OffscreenCanvas(bw, bh);
      this.cacheCtx = this.cache.getContext('2d');
    }
  }

  /** Rebuilds the cached layer for `scene` and shows it: a new page, an undo, a clear, a layout. */
  render(scene: Scene | null): void {
    this.scene = scene;
    const cache = this.cacheCtx;
    if (!cache || !this.cache) return;
    cache.setTransform(1, 0, 0, 1, 0, 0);
    cache.clearRect(0, 0, this.cache.width, this.cache.height);
    if (scene) {
      const { rect, scale } = scene.fit;
      cache.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
      cache.imageSmoothingEnabled = true;
      cache.imageSmoothingQuality = 'medium';
      cache.drawImage(scene.image, rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
      // Not clipped to the image: half a brush along the border shows on the margin beside it.
      cache.translate(rect.left, rect.top);
      paintStrokes(cache, scene.strokes, scale, scene.current);
    }
    this.present();
  }

  /** Shows the cached layer and the stroke being drawn. */
  private present(): void {
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    if (this.cache) ctx.drawImage(this.cache, 0, 0);
    const current = this.scene?.current;
    if (current) this.drawOnScreen(current, 1);
  }

  /** The stroke under the finger gained points from index `from` on (0 for its first point). */
  extend(stroke: Stroke, from: number): void {
    if (!this.scene) return;
    if (this.scene.current !== stroke) this.scene = { ...this.scene, current: stroke };
    this.drawOnScreen(stroke, from);
  }

  /** The stroke under the finger is finished: it joins the cached layer. */
  commit(stroke: Stroke): void {
    const scene = this.scene;
    if (!scene || !this.cacheCtx) return;
    if (scene.current === stroke) this.scene = { ...scene, current: null };
    if (!scene.strokes.includes(stroke)) return;
    const cache = this.cacheCtx;
    cache.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    cache.translate(scene.fit.rect.left, scene.fit.rect.top);
    // The canvas already shows the stroke, drawn segment by segment; only the cache needs it.
    paintStrokes(cache, [stroke], scene.fit.scale);
  }

  private drawOnScreen(stroke: Stroke, from: number): void {
    const scene = this.scene;
    if (!scene) return;
    const ctx = this.ctx;
    ctx.save();
    ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    ctx.translate(scene.fit.rect.left, scene.fit.rect.top);
    ctx.scale(scene.fit.scale, scene.fit.scale);
    prepareInk(ctx);
    drawStrokePart(ctx, stroke, from);
    ctx.restore();
  }
}
