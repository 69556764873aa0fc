import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { appThemeNotifier } from '../state/notifiers';
import { useValue } from '../state/value-notifier';
import { cssBoxShadow, themeFor, type BoxShadow } from '../theme/theme';
import './frosted-container.css';

export interface FrostedContainerProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  /** Corner radius of the shadow, the clip and the fill. */
  borderRadius: number;
  /** CSS padding between the fill's edge and the content. */
  insets?: string | number;
  /** CSS border drawn with the fill. */
  border?: string;
  boxShadow?: BoxShadow[];
  /** Gaussian blur radius applied to what lies behind the card. */
  blur?: number;
  /** Opacity of the card-coloured fill; by default 0.86 in a dark theme and 0.80 otherwise. */
  opacity?: number;
  /** Fixed width; by default the card takes the full width offered to it. */
  width?: number;
}

/** The default fill opacity for a theme's brightness. */
export function frostedDefaultOpacity(brightness: 'light' | 'dark'): number {
  return brightness === 'dark' ? 0.86 : 0.8;
}

/**
 * A card on frosted glass: what lies behind it shows through blurred under a translucent fill
 * in the card colour. The shadow, the clip and the fill share one rounded shape.
 */
export function FrostedContainer({
  children,
  borderRadius,
  insets,
  border,
  boxShadow,
  blur = 16,
  opacity,
  width,
  className,
  style,
  ...rest
}: FrostedContainerProps) {
  const theme = themeFor(useValue(appThemeNotifier));
  const fill = opacity ?? frostedDefaultOpacity(theme.colorScheme.brightness);
  const percent = +(Math.min(1, Math.max(0, fill)) * 100).toFixed(2);
  const backdrop = blur > 0 ? `blur(${blur}px)` : 'none';
  const own: CSSProperties = {
    borderRadius,
    padding: insets,
    border,
    boxShadow: boxShadow && boxShadow.length > 0 ? cssBoxShadow(boxShadow) : undefined,
    width: width ?? undefined,
    backdropFilter: backdrop,
    WebkitBackdropFilter: backdrop,
    background: `color-mix(in srgb, var(--app-card) ${percent}%, transparent)`,
  };
  return (
    <div className={className ? `frosted-container ${className}` : 'frosted-container'} style={{ ...own, ...style }} {...rest}>
      {children}
    </div>
  );
}
