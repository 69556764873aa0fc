/*
 * Checks the two ways of giving buffer memory back on real typed arrays: cutting a view down to
 * its first bytes, and emptying a buffer outright. The inputs are chosen so that both the moving
 * and the copying branch of `shrunk` run, and so that `releaseBuffer` meets live, already emptied,
 * missing and shared buffers. Each case builds its own arrays, because a moved buffer can't be
 * used again.
 */
import { describe, expect, it } from 'vitest';
import { releaseBuffer, shrunk } from './release-buffer';

describe('release-buffer', () => {
  it('gives the first bytes of a view in a buffer of their size, from the start of its buffer or from within it', () => {
    // Offset 0 lets `shrunk` move the buffer where the engine can; offset 3 makes `byteOffset`
    // non-zero, so it copies with `slice`.
    for (const offset of [0, 3]) {
      // Each byte equals its index, so a value shows where it came from: offset 3 must give 3 to
      // 12. The array is rebuilt on each pass because a move leaves it empty.
      const whole = Uint8Array.from({ length: 64 }, (_, i) => i);
      const view = whole.subarray(offset);
      const out = shrunk(view, 10);
      expect([...out]).toEqual(Array.from({ length: 10 }, (_, i) => i + offset));
      expect(out.buffer.byteLength).toBe(10);
      // A view from within a buffer is copied from: the rest of the buffer is someone else's.
      if (offset > 0) expect([...whole.subarray(0, 3)]).toEqual([0, 1, 2]);
    }
  });

  it('empties every view of a released buffer, and leaves shared or missing ones alone', () => {
    const a = new Uint8Array(1 << 20).fill(7);
    const b = a.subarray(100, 200);
    releaseBuffer(a.buffer);
    // Both views read the one buffer, so detaching it brings both lengths to 0. This needs an
    // engine with `transfer`; without it the buffer is left as it was.
    expect(a.length).toBe(0);
    expect(b.length).toBe(0);
    // `a.buffer` is already detached here, and `transfer` on a detached buffer throws; the
    // `detached` check in `movable` turns the second release into a no-op.
    releaseBuffer(a.buffer);
    releaseBuffer(null);
    // Browsers may hide `SharedArrayBuffer` from pages that aren't cross-origin isolated, so this
    // part runs only where it exists.
    if (typeof SharedArrayBuffer !== 'undefined') {
      const shared = new Uint8Array(new SharedArrayBuffer(16)).fill(1);
      releaseBuffer(shared.buffer);
      expect(shared[15]).toBe(1);
    }
  });
});
