import { useLayoutEffect, useRef, type ReactNode } from 'react';

/**
 * One line that shrinks as a whole (icon and text alike) when it would not fit, instead of
 * wrapping or cutting. The scale follows the available width as it changes.
 */
export function FitOneLine({ children, align = 'start', className }: { children: ReactNode; align?: 'start' | 'center'; className?: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (!box || !line) return;
    const fit = () => {
      const available = box.clientWidth;
      const natural = line.scrollWidth;
      line.style.transform = available > 0 && natural > available ? `scale(${available / natural})` : '';
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(line);
    return () => observer.disconnect();
  }, []);

  return (
    <span ref={outer} className={'ct-fit ct-fit--' + align + (className ? ' ' + className : '')}>
      <span ref={inner} className="ct-fit__line">
        {children}
      </span>
    </span>
  );
}
