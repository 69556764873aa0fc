import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { pushBackEntry } from './back-stack';

// A modal bottom sheet holding a draggable, scrollable sheet: it opens at `initial` of the height
// available to it and can be dragged between `min` and `max`; a drag down past `min`, a tap on
// the scrim or the system back action closes it. The available height is the platform's default
// limit for modal sheets: 9/16 of the screen.

export const SHEET_HEIGHT_LIMIT = 9 / 16;

/** The new extent after a drag of `dyPx` (down positive), clamped to [min, max]. */
export function draggedExtent(start: number, dyPx: number, availablePx: number, min: number, max: number): number {
  if (availablePx <= 0) return start;
  const next = start - dyPx / availablePx;
  return Math.min(max, Math.max(min, next));
}

interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  initial?: number;
  min?: number;
  max?: number;
  label?: string;
  className?: string;
}

type Gesture = { startY: number; startExtent: number; mode: 'pending' | 'drag' | 'scroll'; lastY: number; lastT: number; velocity: number };

export function BottomSheet({ open, onClose, children, initial = 0.7, min = 0.25, max = 0.9, label, className }: BottomSheetProps) {
  const [extent, setExtent] = useState(initial);
  const [offset, setOffset] = useState(0); // px the sheet is pulled down past `min`
  const [closing, setClosing] = useState(false);
  const [viewport, setViewport] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  const sheetRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const returnFocus = useRef<Element | null>(null);
  const dialogRef = useRef<HTMLDialogElement>(null);
  // After `open` turns false the sheet stays on show with its last content while it slides away.
  const [leaving, setLeaving] = useState(false);
  const wasOpen = useRef(open);
  const lastChildren = useRef(children);
  if (open) lastChildren.current = children;
  if (wasOpen.current && !open && !leaving) setLeaving(true);
  if (open && leaving) setLeaving(false);
  wasOpen.current = open;

  const available = viewport * SHEET_HEIGHT_LIMIT;

  useEffect(() => {
    const onResize = () => setViewport(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useEffect(() => {
    if (!open) return;
    setExtent(initial);
    setOffset(0);
    setClosing(false);
    const release = pushBackEntry(() => closeRef.current());
    return () => {
      release();
      const el = returnFocus.current as HTMLElement | null;
      if (el && typeof el.focus === 'function' && el.isConnected) el.focus();
    };
  }, [open, initial]);

  // A modal <dialog> makes the page behind inert and keeps focus inside the sheet.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!open) return;
    // Taken before the sheet takes focus (this runs ahead of the effect that gives it back).
    returnFocus.current = document.activeElement;
    if (dialog && !dialog.open) dialog.showModal();
    sheetRef.current?.focus();
  }, [open]);

  const finishDrag = useCallback(() => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.mode !== 'drag') return;
    if (offset > 64 || (offset > 0 && g.velocity > 0.6)) {
      setClosing(true);
      closeRef.current();
    } else {
      setOffset(0);
    }
  }, [offset]);

  const move = useCallback(
    (y: number, t: number, cancel: () => void) => {
      const g = gesture.current;
      if (!g) return;
      const dy = y - g.startY;
      if (g.mode === 'pending') {
        if (Math.abs(dy) < 6) return;
        const atTop = (scrollRef.current?.scrollTop ?? 0) <= 0;
        const canGrow = extent < max - 1e-6;
        g.mode = (dy < 0 && canGrow) || (dy > 0 && atTop) ? 'drag' : 'scroll';
        // The sheet then catches up with the finger: it stays under the point first touched.
        g.startExtent = extent;
      }
      if (g.mode !== 'drag') return;
      cancel();
      const dt = Math.max(1, t - g.lastT);
      g.velocity = (y - g.lastY) / dt;
      g.lastY = y;
      g.lastT = t;
      const total = y - g.startY;
      const next = draggedExtent(g.startExtent, total, available, min, max);
      setExtent(next);
      // Whatever of the drag is left once `min` is reached pulls the sheet down towards closing.
      const usedPx = (g.startExtent - next) * available;
      setOffset(Math.max(0, total - usedPx));
    },
    [extent, max, min, available],
  );

  // Touch: the content scrolls natively until the gesture turns out to be a drag of the sheet.
  useEffect(() => {
    const el = sheetRef.current;
    if (!open || !el) return;
    const start = (e: TouchEvent) => {
      const t = e.touches[0];
      gesture.current = { startY: t.clientY, startExtent: extent, mode: 'pending', lastY: t.clientY, lastT: e.timeStamp, velocity: 0 };
    };
    const moveTouch = (e: TouchEvent) => move(e.touches[0].clientY, e.timeStamp, () => e.cancelable && e.preventDefault());
    const end = () => finishDrag();
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', moveTouch, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', moveTouch);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [open, extent, move, finishDrag]);

  useLayoutEffect(() => {
    const sheet = sheetRef.current;
    if (!leaving) return;
    // Out of the top layer at once: the page behind takes focus back and input again while the
    // sheet, inert, slides away over it.
    if (dialogRef.current?.open) dialogRef.current.close();
    const done = () => setLeaving(false);
    const running = sheet && typeof sheet.getAnimations === 'function' ? sheet.getAnimations() : [];
    if (running.length === 0) done();
    else void Promise.allSettled(running.map((a) => a.finished)).then(done);
  }, [leaving]);

  if (!open && !leaving) return null;

  const height = extent * available;
  return (
    <dialog
      ref={dialogRef}
      className={'md-sheet-layer' + (closing ? ' is-closing' : '') + (leaving ? ' is-leaving' : '')}
      inert={leaving || undefined}
      aria-label={label}
      onCancel={(e) => {
        e.preventDefault();
        closeRef.current();
      }}
    >
      <div className="md-sheet-scrim" onClick={() => closeRef.current()} aria-hidden="true" />
      <div
        ref={sheetRef}
        className={'md-sheet' + (className ? ' ' + className : '')}
        tabIndex={-1}
        style={{
          height,
          transform: offset ? `translateY(${offset}px)` : undefined,
          ['--md-sheet-offset' as string]: offset ? `translateY(${offset}px)` : 'none',
        }}
        onPointerDown={(e) => {
          // Mouse and pen drag by the handle; touch is handled above.
          if (e.pointerType === 'touch' || !(e.target as HTMLElement).closest('.md-sheet__handle-area')) return;
          (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
          gesture.current = { startY: e.clientY, startExtent: extent, mode: 'drag', lastY: e.clientY, lastT: e.timeStamp, velocity: 0 };
        }}
        onPointerMove={(e) => {
          if (e.pointerType !== 'touch') move(e.clientY, e.timeStamp, () => undefined);
        }}
        onPointerUp={(e) => {
          if (e.pointerType !== 'touch') finishDrag();
        }}
      >
        <div ref={scrollRef} className="md-sheet__scroll">
          {open ? children : lastChildren.current}
        </div>
      </div>
    </dialog>
  );
}
