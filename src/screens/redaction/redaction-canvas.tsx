import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { RedactionCanvasRenderer } from './canvas-renderer';
import { canvasPoint, computeFit, NO_FIT, toImageSpace, type Fit } from './geometry';
import type { StrokeModel } from './stroke-model';

interface RedactionCanvasProps {
  model: StrokeModel;
  image: ImageBitmap;
  /** No new strokes while the pages are being saved. */
  locked: boolean;
}

/**
 * The drawing area: fits the page into the space it gets and turns one finger's movement into a
 * stroke, every reported position included (coalesced pointer events as well). Margins around
 * the page take touches too; they land on the nearest edge of the page.
 */
export function RedactionCanvas({ model, image, locked }: RedactionCanvasProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const rendererRef = useRef<RedactionCanvasRenderer | null>(null);
  const fitRef = useRef<Fit>(NO_FIT);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  const sceneVersion = useSyncExternalStore(model.subscribe, () => model.sceneVersion);
  const live = useRef({ model, image, locked });
  live.current = { model, image, locked };

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => {
      const r = box.getBoundingClientRect();
      setSize((old) => (old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // A full repaint of the cached layer: a new layout, page, image, undo or clear.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size || size.width <= 0 || size.height <= 0) return;
    rendererRef.current ??= new RedactionCanvasRenderer(canvas);
    const renderer = rendererRef.current;
    const fit = computeFit(size.width, size.height, image);
    fitRef.current = fit;
    renderer.layout(size.width, size.height, window.devicePixelRatio || 1);
    renderer.render({ image, strokes: model.strokes, fit, current: model.currentStroke });
  }, [size, image, model, sceneVersion]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let pointerId: number | null = null;
    let origin = { left: 0, top: 0 };

    const mapped = (e: PointerEvent) => {
      const { image: img } = live.current;
      return toImageSpace(canvasPoint(e.clientX - origin.left, e.clientY - origin.top), fitRef.current, img);
    };

    const down = (e: PointerEvent) => {
      if (pointerId !== null || live.current.locked) return;
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.preventDefault();
      const { model: m } = live.current;
      const r = canvas.getBoundingClientRect();
      origin = { left: r.left, top: r.top };
      pointerId = e.pointerId;
      try {
        canvas.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its up event still ends the drag.
      }
      const stroke = m.panStart(mapped(e));
      if (stroke) rendererRef.current?.extend(stroke, 0);
    };

    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      const { model: m } = live.current;
      const stroke = m.currentStroke;
      if (!stroke) return;
      const from = stroke.points.length;
      const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
      for (const ev of events.length > 0 ? events : [e]) m.panUpdate(mapped(ev));
      if (stroke.points.length > from) rendererRef.current?.extend(stroke, from);
    };

    const up = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      pointerId = null;
      const { model: m } = live.current;
      const stroke = m.currentStroke;
      m.panEnd();
      if (stroke) rendererRef.current?.commit(stroke);
    };

    canvas.addEventListener('pointerdown', down);
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', up);
    canvas.addEventListener('pointercancel', up);
    return () => {
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', up);
    };
  }, []);

  return (
    <div ref={boxRef} className="redaction-canvas-box">
      <canvas
        ref={canvasRef}
        className={'redaction-canvas' + (locked ? ' is-locked' : '')}
        data-testid="redaction-canvas"
        style={size ? { width: size.width, height: size.height } : undefined}
      />
    </div>
  );
}
