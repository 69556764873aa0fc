/*
 * Drives the start-up queue with fake timers, covering work handed over before and after the first
 * screen is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps whether the first screen has been shown: each test loads a fresh copy.
async function fresh() {
  // Without the reset, the import would return the cached module, with its flag already set by an
  // earlier test.
  vi.resetModules();
  return import('./after-start');
}

describe('afterStart', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds work until the first screen is shown, then runs each piece once when idle', async () => {
    const { afterStart, firstScreenShown } = await fresh();
    const ran: string[] = [];
    afterStart(() => ran.push('a'));
    afterStart(() => ran.push('b'));
    // Five seconds outlasts both the 2000 ms idle timeout and the 200 ms fallback timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual([]);

    firstScreenShown();
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(['a', 'b']);

    // The second call returns early, so nothing is scheduled again.
    firstScreenShown();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(['a', 'b']);
  });

  it('runs work asked for after the start when idle, never in the caller', async () => {
    const { afterStart, firstScreenShown } = await fresh();
    firstScreenShown();
    const work = vi.fn();
    afterStart(work);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
