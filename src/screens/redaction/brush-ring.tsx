import { useEffect, useRef, useState } from 'react';
import { useValue, type ValueNotifier } from '../../state/value-notifier';
import type { PageView } from './painting-host';

/** How long the ring stays after the brush last changed. */
const SHOWN_MS = 1200;

/**
 * A ring in the middle of the page as wide as a stroke of the brush would be at the current zoom:
 * the slider's value is in image pixels, so the same value paints a wider line when zoomed in.
 * It shows while the brush is being changed (each change of `shown` shows it again) and when the
 * zoom of the page on show changes (a pinch, a double tap), not when another page is shown.
 */
export function BrushRing({ view, width, shown }: { view: ValueNotifier<PageView | null>; width: number; shown: number }) {
  const current = useValue(view);
  const [visible, setVisible] = useState(false);
  const [zoomed, setZoomed] = useState(0);
  const last = useRef(current);
  useEffect(() => {
    const before = last.current;
    last.current = current;
    // A page shown anew comes with bounds of its own; its zoom and pan keep them.
    if (before && current && before.bounds === current.bounds && before.view.scale !== current.view.scale) setZoomed((n) => n + 1);
  }, [current]);
  useEffect(() => {
    if (shown === 0 && zoomed === 0) return;
    setVisible(true);
    const timer = setTimeout(() => setVisible(false), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [shown, zoomed]);
  if (!visible || !current) return null;
  const diameter = width * current.view.scale;
  return (
    <div
      className="redaction-brush-ring"
      data-testid="redaction-brush-ring"
      aria-hidden="true"
      style={{ width: diameter, height: diameter, marginLeft: -diameter / 2, marginTop: -diameter / 2 }}
    />
  );
}
