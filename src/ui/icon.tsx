import { memo, type CSSProperties } from 'react';

// Icons are Material Design SVGs imported as text, e.g.
//   import historyOutlined from '@material-design-icons/svg/outlined/history.svg?raw';
//   <Icon svg={historyOutlined} size={24} />
// Only the icons a screen imports end up in the bundle, and nothing is fetched at run time.

const INNER = /<svg[^>]*>([\s\S]*)<\/svg>/;

export interface IconProps {
  svg: string;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** An icon with a label is announced; without one it is decorative. */
  label?: string;
}

export const Icon = memo(function Icon({ svg, size = 24, color, className, style, label }: IconProps) {
  const inner = INNER.exec(svg)?.[1] ?? '';
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={{ color, flex: 'none', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      dangerouslySetInnerHTML={{ __html: inner }}
    />
  );
});
