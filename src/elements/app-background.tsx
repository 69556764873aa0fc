/** Decorative backdrop behind a screen's content (the wave bands are being built). */
export function AppBackground() {
  return <div aria-hidden="true" style={{ position: 'absolute', inset: 0, background: 'var(--app-background)' }} />;
}
