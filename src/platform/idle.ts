// Moments the page has free, for work nobody waits on yet.

/**
 * Resolves when the browser next has an idle moment (or after `timeout` ms at the latest); rejects
 * with the reason once `signal` aborts.
 */
export function nextIdle(signal?: AbortSignal, timeout = 2000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const done = () => {
      signal?.removeEventListener('abort', aborted);
      resolve();
    };
    let cancel: () => void;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(done, 200);
      cancel = () => clearTimeout(id);
    }
    function aborted() {
      cancel();
      reject(signal!.reason);
    }
    signal?.addEventListener('abort', aborted, { once: true });
  });
}
