import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon } from './icon';
import { startRipple } from './ripple';

type NativeButton = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> & {
  /**
   * Keeps the button focusable while it is disabled, announced as unavailable and ignoring
   * activation: for a control that turns itself off under the user's hand (the last undo, the last
   * page, Done while it saves). A natively disabled button loses focus to the document, and a
   * keyboard or screen-reader user with it.
   */
  keepsFocus?: boolean;
};

/** What makes a button disabled: the native state, or an announced one that keeps focus. */
function disabledProps(disabled: boolean | undefined, keepsFocus: boolean | undefined) {
  if (!keepsFocus) return { disabled, off: false };
  return { disabled: undefined, 'aria-disabled': disabled || undefined, off: disabled === true };
}

interface LabelledButtonProps extends NativeButton {
  children: ReactNode;
  icon?: string;
}

function classes(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(' ');
}

function LabelledButton({
  variant,
  children,
  icon,
  className,
  onPointerDown,
  onClick,
  disabled,
  keepsFocus,
  type = 'button',
  ...rest
}: LabelledButtonProps & { variant: 'filled' | 'outlined' | 'text' }) {
  const { off, ...state } = disabledProps(disabled, keepsFocus);
  return (
    <button
      type={type}
      className={classes(`md-button md-button--${variant} ripple-host`, className)}
      onPointerDown={(e) => { startRipple(e); onPointerDown?.(e); }}
      onClick={off ? undefined : onClick}
      {...state}
      {...rest}
    >
      {icon && <Icon svg={icon} size={20} />}
      <span className="md-button__label">{children}</span>
    </button>
  );
}

/** MD3 filled button: primary fill, on-primary label, radius 16, label 16/600. */
export function FilledButton(props: LabelledButtonProps) {
  return <LabelledButton variant="filled" {...props} />;
}

/** MD3 outlined button: primary label, outline-variant border, radius 16. */
export function OutlinedButton(props: LabelledButtonProps) {
  return <LabelledButton variant="outlined" {...props} />;
}

/** MD3 text button, used for dialog actions. */
export function TextButton(props: LabelledButtonProps) {
  return <LabelledButton variant="text" {...props} />;
}

interface IconButtonProps extends NativeButton {
  icon: string;
  /** The accessible name, in the current language (also the tooltip). */
  label: string;
  size?: number;
  color?: string;
}

/** A 48 × 48 touch target with a centred icon; its label names it for assistive technology. */
export function IconButton({ icon, label, size = 24, color, className, onPointerDown, onClick, disabled, keepsFocus, type = 'button', ...rest }: IconButtonProps) {
  const { off, ...state } = disabledProps(disabled, keepsFocus);
  return (
    <button
      type={type}
      aria-label={label}
      title={label}
      className={classes('md-icon-button ripple-host', className)}
      style={{ color }}
      onPointerDown={(e) => { startRipple(e); onPointerDown?.(e); }}
      onClick={off ? undefined : onClick}
      {...state}
      {...rest}
    >
      <Icon svg={icon} size={size} />
    </button>
  );
}
