import { Icon } from '../../ui/icon';
import { startRipple } from '../../ui/ripple';

interface AttachActionButtonProps {
  icon: string;
  label: string;
  /**
   * Null draws the button faded and makes it ignore taps. It stays focusable, announced as
   * unavailable: the button turns off under the user's hand as a pick starts, and the redaction
   * screen it opens gives focus back to it when it closes.
   */
  onTap: (() => void) | null;
}

/** One of the two attach tiles: an accent disc with the icon above the label. */
export function AttachActionButton({ icon, label, onTap }: AttachActionButtonProps) {
  return (
    <button
      type="button"
      className="ct-attach ripple-host"
      aria-disabled={onTap === null || undefined}
      onPointerDown={startRipple}
      onClick={onTap ?? undefined}
    >
      <span className="ct-attach__disc">
        <Icon svg={icon} size={14} color="#FFFFFF" />
      </span>
      <span className="ct-attach__label">{label}</span>
    </button>
  );
}
