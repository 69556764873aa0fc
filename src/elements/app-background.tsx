import { useLayoutEffect, useRef, useState } from 'react';
import { appThemeNotifier } from '../state/notifiers';
import { useValue } from '../state/value-notifier';
import { themeFor } from '../theme/theme';
import {
  WAVE_LAYERS,
  bandColor,
  cssRgba,
  fadeColor,
  parseHexColor,
  waveStripOutline,
  wavesTop,
  type Rgb,
} from './wave-path';
import './app-background.css';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function newLayer(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Paints the gradient and the seven wave bands onto a canvas of `width` × `height` pixels.
 * The bands go into a layer of their own where each one replaces what lies under it (colour and
 * opacity alike), so overlapping bands never add up; the layer is then laid over the gradient.
 *
 * "Replaces" is done in two antialiased fills of the same outline rather than a clip (canvas clips
 * are not antialiased, which left the edges stepped): first the outline is cut out of the layer
 * ('destination-out', leaving what was there times 1 − coverage), then the band is added in
 * ('lighter', adding its premultiplied colour times coverage). Together that is the layer's old
 * pixel blended towards the band by the pixel's coverage: a replacement with smooth edges.
 *
 * Each band is filled only where it shows, down to just under the next band's edge (see
 * `waveStripOutline`), and the layer is laid on only below the first edge: a phone-sized backdrop
 * in device pixels is millions of pixels, and filling every band down to the bottom was most of
 * the cost, for pixels the next band replaced.
 */
export function paintWaveBackground(ctx: Context2D, width: number, height: number, backgroundHex: string, primaryHex: string): void {
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  if (!(width > 0) || !(height > 0)) return;
  const background: Rgb = parseHexColor(backgroundHex);
  const primary: Rgb = parseHexColor(primaryHex);

  const gradient = ctx.createLinearGradient(width / 2, 0, width / 2, height);
  gradient.addColorStop(0, cssRgba(background));
  gradient.addColorStop(1, cssRgba(fadeColor(background, primary)));
  ctx.save();
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  ctx.restore();

  const layer = newLayer(width, height);
  const lctx = layer.getContext('2d') as Context2D | null;
  if (!lctx) return;
  WAVE_LAYERS.forEach((wave, index) => {
    const { rgb, opacity } = bandColor(wave, background, primary);
    const outline = waveStripOutline(index, width, height);
    lctx.beginPath();
    lctx.moveTo(outline[0].x, outline[0].y);
    for (let i = 1; i < outline.length; i++) lctx.lineTo(outline[i].x, outline[i].y);
    lctx.closePath();
    lctx.globalCompositeOperation = 'destination-out';
    lctx.fillStyle = '#000000';
    lctx.fill();
    lctx.globalCompositeOperation = 'lighter';
    lctx.fillStyle = cssRgba(rgb, opacity);
    lctx.fill();
  });
  // Above the first edge (less a pixel of its smoothing) the layer is empty.
  const top = Math.max(0, Math.floor(wavesTop(width, height)) - 1);
  ctx.drawImage(layer, 0, top, width, height - top, 0, top, width, height - top);
}

/**
 * Backdrops on show, by what they drew. Tabs of one size in one theme draw the same pixels, so a
 * new one copies a drawing already made instead of painting it again.
 */
const drawings = new Map<string, Set<HTMLCanvasElement>>();

function drawingKey(width: number, height: number, background: string, primary: string): string {
  return `${width}x${height} ${background} ${primary}`;
}

function forgetDrawing(canvas: HTMLCanvasElement, key: string | null): void {
  if (key === null) return;
  const set = drawings.get(key);
  set?.delete(canvas);
  if (set?.size === 0) drawings.delete(key);
}

interface PixelSize {
  width: number;
  height: number;
}

function devicePixelSize(entry: ResizeObserverEntry | null, host: HTMLElement): PixelSize {
  const box = entry?.devicePixelContentBoxSize?.[0];
  if (box) return { width: box.inlineSize, height: box.blockSize };
  const rect = host.getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  return { width: Math.round(rect.width * dpr), height: Math.round(rect.height * dpr) };
}

/**
 * The decorative wave backdrop. Fills its positioned parent as the bottom layer (the parent
 * becomes a stacking context, so the content after it paints on top without positioning).
 * It is drawn in device pixels, at the screen's own density, and the drawing is redone only when
 * that size or the theme's background or primary colour changes (hiding and showing a tab keeps
 * it; a twin of the same size and colours is copied); the canvas sits in a compositing layer of
 * its own, so scrolling never repaints it.
 */
export function AppBackground() {
  const theme = themeFor(useValue(appThemeNotifier));
  const background = theme.background;
  const primary = theme.colorScheme.primary;
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<PixelSize>({ width: 0, height: 0 });
  const drawn = useRef<string | null>(null);

  useLayoutEffect(() => {
    const host = hostRef.current;
    const canvas = canvasRef.current;
    if (!host) return;
    let first: ReturnType<typeof setTimeout> | undefined;
    const update = (entry: ResizeObserverEntry | null) => {
      const next = devicePixelSize(entry, host);
      // A hidden tab measures 0 × 0: its drawing is kept for when it is shown again.
      if (next.width === 0 || next.height === 0) return;
      const resize = () => setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
      // React renders a change made in the observer's callback at once, inside the frame being
      // prepared: the first drawing would hold that frame back (at the start, the frame that
      // shows the screen live). It waits for a task after the frame instead; a new size of a
      // drawing already on show is redrawn in the same frame, so it is never shown stretched.
      clearTimeout(first);
      if (canvas && canvas.width > 0 && canvas.height > 0) resize();
      else first = setTimeout(resize, 0);
    };
    // No measurement here: reading the size now would force a layout in the middle of the first
    // render. The observer reports the size once the frame's own layout is done; until the
    // drawing follows, the host shows the plain background colour the gradient starts from.
    const observer = new ResizeObserver((entries) => update(entries[entries.length - 1] ?? null));
    try {
      observer.observe(host, { box: 'device-pixel-content-box' });
    } catch {
      observer.observe(host);
    }
    return () => {
      observer.disconnect();
      clearTimeout(first);
      if (canvas) forgetDrawing(canvas, drawn.current);
    };
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const key = drawingKey(size.width, size.height, background, primary);
    if (drawn.current === key) return;
    forgetDrawing(canvas, drawn.current);
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const twin = [...(drawings.get(key) ?? [])][0];
    if (twin) {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(twin, 0, 0);
    } else {
      paintWaveBackground(ctx, size.width, size.height, background, primary);
    }
    drawn.current = key;
    if (size.width > 0 && size.height > 0) {
      if (!drawings.has(key)) drawings.set(key, new Set());
      drawings.get(key)!.add(canvas);
    }
  }, [size.width, size.height, background, primary]);

  return (
    <div ref={hostRef} className="app-background" aria-hidden="true">
      <canvas ref={canvasRef} className="app-background__canvas" />
    </div>
  );
}
