import { useLayoutEffect, useRef, useState } from 'react';
import { measureTextWidth } from '../platform/canvas';
import { Icon } from '../ui/icon';
import { infoRowLayout, type InfoRowLayout } from './info-row-layout';
import './info-row.css';

export interface InfoRowProps {
  /** Raw SVG of a Material icon. */
  icon: string;
  label: string;
  value: string;
}

/** Width of `text` on one line in the font the element is actually drawn with. */
function singleLineWidth(element: HTMLElement): number {
  const text = element.textContent ?? '';
  if (text === '') return 0;
  const style = getComputedStyle(element);
  return measureTextWidth(text, `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`, {
    letterSpacing: style.letterSpacing,
  });
}

function sameLayout(a: InfoRowLayout, b: InfoRowLayout): boolean {
  return a.kind === b.kind && (a.kind === 'line' || a.valueWraps === (b as typeof a).valueWraps);
}

/**
 * An icon, a label and a value on one line; when the line cannot hold both texts, the value goes
 * under the label. Both texts are measured in the font they are drawn with (so page zoom and the
 * user's text size count), again whenever the row's width changes or a web font arrives.
 */
export function InfoRow({ icon, label, value }: InfoRowProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const labelRef = useRef<HTMLSpanElement>(null);
  const valueRef = useRef<HTMLSpanElement>(null);
  const [layout, setLayout] = useState<InfoRowLayout>({ kind: 'line' });

  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    const measure = () => {
      if (!labelRef.current || !valueRef.current) return;
      // A row in a hidden tab has no width to fit: it is measured when it is shown.
      if (row.clientWidth === 0) return;
      const next = infoRowLayout(row.clientWidth, singleLineWidth(labelRef.current), singleLineWidth(valueRef.current));
      setLayout((prev) => (sameLayout(prev, next) ? prev : next));
    };
    // Measured now only where it is on show; in a tab still hidden (built behind the first screen)
    // reading a width would force a layout of the page, and the observer reports the row anyway.
    if (!row.closest('[hidden]')) measure();
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    document.fonts?.addEventListener('loadingdone', measure);
    return () => {
      observer.disconnect();
      document.fonts?.removeEventListener('loadingdone', measure);
    };
  }, [label, value]);

  const layoutName = layout.kind === 'line' ? 'line' : layout.valueWraps ? 'stacked-wrap' : 'stacked';
  return (
    <div ref={rowRef} className="info-row" data-layout={layoutName}>
      <Icon svg={icon} size={20} className="info-row__icon" />
      <span ref={labelRef} className="info-row__label">{label}</span>
      <span ref={valueRef} className="info-row__value">{value}</span>
    </div>
  );
}
