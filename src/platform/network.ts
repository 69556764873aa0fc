// Whether the device has a network connection, as the browser reports it. "Online" only means a
// network is there, not that the analysis server can be reached; "offline" is certain.

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` whenever the device goes on- or offline; returns the unsubscribe function. */
export function watchNetwork(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}
