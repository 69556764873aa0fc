import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { pushBackEntry } from './back-stack';

interface AppDialogProps {
  open: boolean;
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons in the bottom row, end-aligned. */
  actions?: ReactNode;
  /**
   * Called when the user dismisses the dialog by the system back action, Escape or a tap
   * outside. Without it the dialog cannot be dismissed that way (a waiting dialog).
   */
  onDismiss?: () => void;
  className?: string;
  /** Whether a tap outside dismisses it too (not for a dialog whose dismissal stops work). */
  outsideTapDismisses?: boolean;
  /** Accessible name when there is no visible title. */
  label?: string;
}

/**
 * MD3 basic dialog on the platform's modal <dialog>: focus moves into it and is kept there, the
 * rest of the page is inert, and focus returns to where it was when the dialog closes.
 */
export function AppDialog({ open, title, children, actions, onDismiss, className, outsideTapDismisses = true, label }: AppDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [open]);

  useEffect(() => {
    if (!open) return;
    return pushBackEntry(() => {
      const dismiss = dismissRef.current;
      if (!dismiss) return false;
      dismiss();
    });
  }, [open]);

  return (
    <dialog
      ref={ref}
      className={'md-dialog' + (className ? ' ' + className : '')}
      aria-label={label}
      aria-labelledby={title && !label ? 'md-dialog-title' : undefined}
      onCancel={(e) => {
        e.preventDefault();
        dismissRef.current?.();
      }}
      onClick={(e) => {
        // A tap on the backdrop lands on the <dialog> element itself, outside its surface.
        if (e.target === ref.current && dismissRef.current && outsideTapDismisses) {
          const r = ref.current.getBoundingClientRect();
          const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
          if (!inside) dismissRef.current();
        }
      }}
    >
      {open && (
        <div className="md-dialog__surface">
          {title && <h2 id="md-dialog-title" className="md-dialog__title">{title}</h2>}
          {children && <div className="md-dialog__content">{children}</div>}
          {actions && <div className="md-dialog__actions">{actions}</div>}
        </div>
      )}
    </dialog>
  );
}
