// Names that belong to one open window of the app, told apart from those of windows that have
// closed. A window holds a Web Lock under its name for as long as it lives; the browser lets go
// of it when the window closes or crashes, so a name without a held lock is free to clean up.

/**
 * A fresh name "<prefix><random>" held by this window until it goes away. Resolves once the lock
 * is held (at once: no one else knows the name), or without one where the platform has no locks.
 */
export async function claimWindowName(prefix: string): Promise<string> {
  const name = `${prefix}${crypto.randomUUID()}`;
  const locks = navigator.locks;
  if (locks === undefined) return name;
  await new Promise<void>((held) => {
    void locks.request(name, () => {
      held();
      // Never settles: the lock is the window's for its whole life.
      return new Promise<never>(() => undefined);
    });
  });
  return name;
}

/** The names of the locks held by any window of the app now, or null where locks are unknown. */
export async function heldWindowNames(): Promise<ReadonlySet<string> | null> {
  if (navigator.locks === undefined) return null;
  try {
    const { held = [] } = await navigator.locks.query();
    return new Set(held.map((lock) => lock.name ?? '').filter((name) => name !== ''));
  } catch {
    return null;
  }
}

/**
 * Runs `task` while holding the lock `name` exclusively, among every window of the app: a second
 * window asking for the same name waits until the task has settled. Where the platform has no
 * locks the task runs at once.
 */
export function withLockAcrossWindows<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = navigator.locks;
  if (locks === undefined) return task();
  return locks.request(name, task) as Promise<T>;
}
