// Gives a buffer's memory back now. A buffer nothing refers to any more is freed only when its
// thread's collector runs, and the collector runs for such outside memory only once some tens of
// megabytes of it have piled up: in each thread that makes pages, which made the page's memory
// some hundred megabytes higher than what it held. Moving a buffer's contents out into an empty
// buffer detaches it, and its memory is freed there and then; but not for a buffer that came in
// a message (from another thread): the browser's own record of it keeps its memory until the
// collector runs all the same. Sent away in a message, any buffer is freed at once: it is posted
// to a port whose other end is closed, where the message is dropped with what it carries.

type Movable = ArrayBuffer & { transfer?: (length?: number) => ArrayBuffer; readonly detached?: boolean };

function movable(buffer: ArrayBufferLike): Movable | null {
  if (!(buffer instanceof ArrayBuffer)) return null;
  const b = buffer as Movable;
  return typeof b.transfer === 'function' && b.detached !== true ? b : null;
}

/** A port nothing listens at: what is posted to it is dropped. Null where there are no ports. */
let sink: MessagePort | null | undefined;

function dropPort(): MessagePort | null {
  if (sink === undefined) {
    try {
      const channel = new MessageChannel();
      channel.port2.close();
      sink = channel.port1;
    } catch {
      sink = null;
    }
  }
  return sink;
}

/**
 * Frees `buffer` at once: every view of it is empty from now on. The caller must hold the only
 * use of it. Where the engine cannot (no `transfer`, a shared buffer) it is left to the collector.
 */
export function releaseBuffer(buffer: ArrayBufferLike | null | undefined): void {
  const b = buffer ? movable(buffer) : null;
  if (!b) return;
  const port = dropPort();
  if (port) {
    try {
      port.postMessage(null, [b]);
      return;
    } catch {
      // One that cannot be sent is detached where it is, where it can be.
    }
  }
  b.transfer?.(0);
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
