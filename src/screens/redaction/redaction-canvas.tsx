import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../../state/value-notifier';
import { RedactionCanvasRenderer } from './canvas-renderer';
import { CanvasGesture, type PointerKind } from './canvas-gesture';
import { canvasPoint, type CanvasPoint, type Size } from './geometry';
import { paintingHost, type PageView } from './painting-host';
import type { StrokeModel } from './stroke-model';
import { clampView, fitView, relaidView, revealViewAround, viewBounds, zoomAbout, type ImageRegion, type Reveal } from './view-transform';

/** How long before a finger on the canvas one beside it may land and still be taken as a pinch with it. */
const PINCH_LANDING = 250;

/** How far in from the canvas's edges a region brought into view is placed, room allowing. */
const REVEAL_MARGIN = 8;

/** Whether a touch landed on something that acts on it by itself: a button, the slider, a link. */
function onControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, input, select, textarea, a[href], [role="button"], [role="slider"], dialog') !== null;
}

interface RedactionCanvasProps {
  model: StrokeModel;
  /** The page's own size: strokes, touches and the view are in its pixels. */
  image: Size;
  /** The page's picture, at that size or smaller. */
  picture: ImageBitmap;
  /** No new strokes while the pages are being saved; zoom and pan still work. */
  locked: boolean;
  /** Set on every change of zoom or pan, for what is drawn over the page. */
  view: ValueNotifier<PageView | null>;
  /** A region of the page to show zoomed in, centred; a new object each time it is asked for. */
  focus?: ImageRegion | null;
  /**
   * A region of the page to bring into view at the zoom on show, moving the page no further than
   * that takes; a new object each time it is asked for.
   */
  reveal?: Reveal | null;
}

/**
 * The drawing area: shows the page through its zoom and pan and turns the fingers' movement into
 * strokes or into zoom and pan (see canvas-gesture.ts), every reported position included
 * (coalesced pointer events as well). Margins around the page take touches too; they land on the
 * nearest edge of the page. Every page starts at its fit.
 */
export function RedactionCanvas({ model, image, picture, locked, view, focus, reveal }: RedactionCanvasProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const rendererRef = useRef<RedactionCanvasRenderer | null>(null);
  const gestureRef = useRef<CanvasGesture | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  const sceneVersion = useSyncExternalStore(model.subscribe, () => model.sceneVersion);
  const pageIndex = model.pageIndex;
  // The page's size as plain numbers: a sharper picture of the same page keeps the view.
  const { width: imageWidth, height: imageHeight } = image;

  const live = useRef({ model, image, locked, view });
  live.current = { model, image, locked, view };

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

  useEffect(
    () => () => {
      view.value = null;
    },
    [view],
  );

  // The canvas's pixels and the page layer go with the canvas: the element itself may wait for
  // the collector, and the screen mounts a new one for every page it had to wait for.
  useLayoutEffect(
    () => () => {
      rendererRef.current?.dispose();
      rendererRef.current = null;
    },
    [],
  );

  // Another page starts at the fit. Another layout of the same page (the phone turned, a bar
  // beside the stage came or went) keeps the zoom, with the middle of the view where it was.
  const laidOut = useRef<{ page: number; width: number; height: number } | null>(null);
  // The size of the drawing area the view on show was laid out for.
  const laidOutSize = useRef<Size | null>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size || size.width <= 0 || size.height <= 0) return;
    rendererRef.current ??= new RedactionCanvasRenderer(canvas);
    rendererRef.current.layout(size.width, size.height, window.devicePixelRatio || 1);
    const bounds = viewBounds(size, { width: imageWidth, height: imageHeight }, window.devicePixelRatio || 1);
    const before = view.value;
    const last = laidOut.current;
    const samePage = last !== null && last.page === pageIndex && last.width === imageWidth && last.height === imageHeight;
    laidOut.current = { page: pageIndex, width: imageWidth, height: imageHeight };
    laidOutSize.current = size;
    view.value = { view: samePage && before ? relaidView(before.view, before.bounds, bounds) : fitView(bounds), bounds };
    gestureRef.current?.interrupt();
  }, [size, imageWidth, imageHeight, pageIndex, view]);

  // A region asked for is shown at the detail zoom (or smaller, so that it fits), centred: once,
  // as soon as its page is laid out. Later pages and layouts do not go back to it.
  const shownFocus = useRef<typeof focus>(null);
  useLayoutEffect(() => {
    const current = view.value;
    const renderer = rendererRef.current;
    if (!focus || focus === shownFocus.current || !current || !renderer) return;
    shownFocus.current = focus;
    const { viewport } = current.bounds;
    const w = Math.max(1, focus.x1 - focus.x0);
    const h = Math.max(1, focus.y1 - focus.y0);
    const scale = Math.min(current.bounds.detailScale, (viewport.width * 0.9) / w, (viewport.height * 0.9) / h);
    const cx = (focus.x0 + focus.x1) / 2;
    const cy = (focus.y0 + focus.y1) / 2;
    const next = clampView({ scale, tx: viewport.width / 2 - cx * scale, ty: viewport.height / 2 - cy * scale }, current.bounds);
    view.value = { view: next, bounds: current.bounds };
    renderer.setView(next);
  }, [focus, size, imageWidth, imageHeight, pageIndex, view]);

  // Something on the page that took focus (a suggestion's mark) is brought into view: the stage
  // clips what lies outside it, so a part of the page zoomed away cannot be scrolled to.
  const shownReveal = useRef<typeof reveal>(null);
  useLayoutEffect(() => {
    const current = view.value;
    const renderer = rendererRef.current;
    if (!reveal || reveal === shownReveal.current || !current || !renderer) return;
    shownReveal.current = reveal;
    const next = revealViewAround(current.view, reveal, current.bounds, REVEAL_MARGIN);
    if (next.tx === current.view.tx && next.ty === current.view.ty) return;
    view.value = { view: next, bounds: current.bounds };
    renderer.setView(next);
  }, [reveal, view]);

  // A new layout or page, an undo, a clear end what the fingers were doing.
  useLayoutEffect(() => {
    gestureRef.current?.interrupt();
  }, [size, imageWidth, imageHeight, model, sceneVersion, pageIndex, view]);

  // The page layer drawn afresh: all of the above, or a sharper picture of the page, which comes
  // while the fingers zoom and leaves them to it.
  useLayoutEffect(() => {
    const current = view.value;
    if (!current || !rendererRef.current) return;
    const scene = { image: { width: imageWidth, height: imageHeight }, picture, strokes: model.strokes, current: model.currentStroke };
    rendererRef.current.render(scene, current.view);
  }, [size, imageWidth, imageHeight, picture, model, sceneVersion, pageIndex, view]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const box = boxRef.current;
    if (!canvas || !box) return;
    let origin = { left: 0, top: 0 };
    const at = (e: PointerEvent): CanvasPoint => canvasPoint(e.clientX - origin.left, e.clientY - origin.top);
    const host = paintingHost({
      model: live.current.model,
      view: live.current.view,
      image: () => live.current.image,
      locked: () => live.current.locked,
      screen: () => rendererRef.current,
    });
    const gesture = new CanvasGesture(host);
    gestureRef.current = gesture;
    // The drawing area took another size under the fingers (the phone turned) and the view has
    // not been laid out for it yet: that waits for the next frame, and the fingers report before
    // it. Their positions no longer map through the view on show, so they do nothing more from
    // here, as after any new layout.
    const stale = () => {
      const laid = laidOutSize.current;
      if (!gesture.touched || !laid) return false;
      const r = box.getBoundingClientRect();
      if (r.width === laid.width && r.height === laid.height) return false;
      gesture.interrupt();
      return true;
    };

    const capture = (id: number) => {
      try {
        canvas.setPointerCapture(id);
      } catch {
        // A pointer that is already gone cannot be captured; its up event still ends the gesture.
      }
    };
    // Fingers down beside the drawing area, on the hint or a bar but not on a control: the other
    // finger of a pinch may land there. One that comes down while a finger is on the canvas joins
    // its gesture, as a second finger on the canvas would; one that came down just before the
    // finger on the canvas (the two fingers of a pinch land together) joins it as its first; a
    // thumb resting there from before is left out. A finger that joins reports to the canvas from
    // then on.
    const beside = new Map<number, { landed: number; last: PointerEvent }>();
    const besideDown = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' || e.target === canvas || onControl(e.target)) return;
      if (!gesture.touched) {
        beside.set(e.pointerId, { landed: e.timeStamp, last: e });
        return;
      }
      capture(e.pointerId);
      gesture.pointerDown(e.pointerId, at(e), e.timeStamp, 'touch');
    };
    const besideMove = (e: PointerEvent) => {
      const finger = beside.get(e.pointerId);
      if (finger) finger.last = e;
    };
    const besideEnd = (e: PointerEvent) => beside.delete(e.pointerId);

    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.preventDefault();
      const r = canvas.getBoundingClientRect();
      origin = { left: r.left, top: r.top };
      if (e.pointerType === 'touch') {
        for (const [id, { landed, last }] of beside) {
          if (e.timeStamp - landed > PINCH_LANDING) continue;
          beside.delete(id);
          capture(id);
          gesture.pointerDown(id, at(last), last.timeStamp, 'touch');
        }
      }
      capture(e.pointerId);
      gesture.pointerDown(e.pointerId, at(e), e.timeStamp, (e.pointerType || 'mouse') as PointerKind);
    };
    const move = (e: PointerEvent) => {
      if (stale()) return;
      const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
      gesture.pointerMove(e.pointerId, (events.length > 0 ? events : [e]).map(at));
    };
    const up = (e: PointerEvent) => {
      stale();
      gesture.pointerUp(e.pointerId, at(e), e.timeStamp);
    };
    const cancel = (e: PointerEvent) => gesture.pointerCancel(e.pointerId);
    // A mouse wheel zooms about the pointer, as two fingers would.
    let wheelRest: ReturnType<typeof setTimeout> | undefined;
    const wheel = (e: WheelEvent) => {
      const current = live.current.view.value;
      if (!current) return;
      e.preventDefault();
      const r = canvas.getBoundingClientRect();
      host.setView(zoomAbout(current.view, Math.exp(-e.deltaY / 400), canvasPoint(e.clientX - r.left, e.clientY - r.top), current.bounds));
      clearTimeout(wheelRest);
      wheelRest = setTimeout(() => host.settle(), 150);
    };

    window.addEventListener('pointerdown', besideDown, true);
    window.addEventListener('pointermove', besideMove, true);
    window.addEventListener('pointerup', besideEnd, true);
    window.addEventListener('pointercancel', besideEnd, true);
    canvas.addEventListener('pointerdown', down);
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', up);
    canvas.addEventListener('pointercancel', cancel);
    canvas.addEventListener('wheel', wheel, { passive: false });
    return () => {
      clearTimeout(wheelRest);
      gestureRef.current = null;
      window.removeEventListener('pointerdown', besideDown, true);
      window.removeEventListener('pointermove', besideMove, true);
      window.removeEventListener('pointerup', besideEnd, true);
      window.removeEventListener('pointercancel', besideEnd, true);
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', cancel);
      canvas.removeEventListener('wheel', wheel);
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
