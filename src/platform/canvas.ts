// Text measuring with the browser's own shaping: one 2D context, kept for the life of the page.

let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;

function measureContext(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  if (context === undefined) {
    context =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : document.createElement('canvas').getContext('2d');
  }
  return context;
}

export interface MeasureOptions {
  /** CSS letter spacing ("normal" counts as none). */
  letterSpacing?: string;
  direction?: 'ltr' | 'rtl';
}

/**
 * The width in CSS pixels of `text` on one line in `font` (CSS font shorthand); 0 where the
 * browser has no 2D canvas.
 */
export function measureTextWidth(text: string, font: string, options: MeasureOptions = {}): number {
  const ctx = measureContext();
  if (!ctx || text === '') return 0;
  ctx.font = font;
  ctx.direction = options.direction ?? 'ltr';
  if ('letterSpacing' in ctx) ctx.letterSpacing = !options.letterSpacing || options.letterSpacing === 'normal' ? '0px' : options.letterSpacing;
  return ctx.measureText(text).width;
}
