import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

interface FitOneLineProps {
  children: ReactNode;
  align?: 'start' | 'center';
  className?: string;
  /** Class and style of the line itself, the element that is scaled. */
  lineClassName?: string;
  lineStyle?: CSSProperties;
}

/**
 * One line that shrinks as a whole (icon and text alike) when it would not fit, instead of
 * wrapping or cutting; it is never enlarged. The scale follows the available width and the
 * line's own size (a new text or text size) as they change.
 */
export function FitOneLine({ children, align = 'start', className, lineClassName, lineStyle }: FitOneLineProps) {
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
    // Measured by the observer, whose first report comes once the frame's layout is done and
    // before it is painted: the first frame is already fitted, and no layout is forced here.
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(line);
    return () => observer.disconnect();
  }, []);

  return (
    <span ref={outer} className={'md-fit md-fit--' + align + (className ? ' ' + className : '')}>
      <span ref={inner} className={'md-fit__line' + (lineClassName ? ' ' + lineClassName : '')} style={lineStyle}>
        {children}
      </span>
    </span>
  );
}
