// A time limit that counts only the time the page could run.
//
// A phone stops the browser in the background (the user went to another app, the screen locked)
// and wakes it minutes later. Its clock went on meanwhile, so a plain timeout comes due while the
// page stands frozen, and on waking it fires in one burst with everything that waited: before or
// after the replies that had arrived. Ended then, a wait gives up on what it was waiting for,
// though it had hardly any time to receive it.

/** How often the time is counted. */
const STEP_MS = 1_000;

/**
 * How much later than asked a step may come and still count: a hidden page has its timers held to
 * one wake-up a second, and a busy one runs them a little late. A step later than that spent some
 * of its time frozen, and how much cannot be told: none of it counts.
 */
const LATE_MS = 1_000;

/**
 * Calls `onEnd` once the page has had `ms` milliseconds in which it could run. The time is counted
 * in steps of at most a second; a step that comes much later than asked stood frozen and counts
 * for nothing, so a page that wakes has at least a step's time to take in what came meanwhile
 * before the limit can end. A page held to a wake-up a minute in the background counts none of
 * that time either.
 */
export class WorkingTimer {
  #left = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ms: number,
    private readonly onEnd: () => void,
  ) {}

  /** Starts the limit with all its time, or starts it afresh. */
  restart(): void {
    this.#left = this.ms;
    this.#step();
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #step(): void {
    clearTimeout(this.#timer);
    const asked = Math.min(STEP_MS, this.#left);
    const from = performance.now();
    this.#timer = setTimeout(() => {
      const took = performance.now() - from;
      if (took <= asked + LATE_MS) this.#left -= took;
      if (this.#left > 0) return this.#step();
      this.#timer = undefined;
      this.onEnd();
    }, asked);
  }
}
