// Gives a buffer's memory back now. A buffer nothing refers to any more is freed only when its
// thread's collector runs, and the collector runs for such outside memory only once some tens of
// megabytes of it have piled up: in each thread that makes pages, which made the page's memory
// some hundred megabytes higher than what it held. Moving a buffer's contents out into an empty
// buffer detaches it, and its memory is freed there and then.

type Movable = ArrayBuffer & { transfer?: (length?: number) => ArrayBuffer; readonly detached?: boolean };

function movable(buffer: ArrayBufferLike): Movable | null {
  if (!(buffer instanceof ArrayBuffer)) return null;
  const b = buffer as Movable;
  return typeof b.transfer === 'function' && b.detached !== true ? b : null;
}

/**
 * Frees `buffer` at once: every view of it is empty from now on. The caller must hold the only
 * use of it. Where the engine cannot (no `transfer`, a shared buffer) it is left to the collector.
 */
export function releaseBuffer(buffer: ArrayBufferLike | null | undefined): void {
  if (buffer) movable(buffer)?.transfer?.(0);
}

/**
 * The first `length` bytes of `bytes` (a view from the start of its buffer) in a buffer of just
 * that size; the larger one is freed at once where the engine can move it, else copied from.
 */
export function shrunk(bytes: Uint8Array, length: number): Uint8Array {
  const b = bytes.byteOffset === 0 ? movable(bytes.buffer) : null;
  if (!b) return bytes.slice(0, length);
  return new Uint8Array(b.transfer!(length));
}
