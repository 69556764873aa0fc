/** MD3 circular progress indicator (indeterminate), in primary unless a colour is given. */
export function Spinner({ size = 24, color, label }: { size?: number; color?: string; label?: string }) {
  return (
    <span
      className="md-spinner"
      role="progressbar"
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size, color, borderWidth: Math.max(2, Math.round(size / 8)) }}
    />
  );
}
