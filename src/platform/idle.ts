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

/**
 * Resolves in a task of its own, queued behind what the page already had waiting (input, a
 * frame, timers, React's work): a long piece of work awaits it between slices. Not clamped as a
 * chain of zero timeouts is, and not put ahead of the rest as the scheduler's own yield would be.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
