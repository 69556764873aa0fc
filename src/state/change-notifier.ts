/**
 * A store that announces each of its changes with a new `version`: a component reads it with
 * `useSyncExternalStore(store.subscribe, () => store.version)` and renders what it holds.
 */
export class ChangeNotifier {
  /** Grows with every announced change. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` after every change; returns the function that removes it again. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets every listener: for a store that has ended. */
  protected unsubscribeAll(): void {
    this.listeners.clear();
  }
}
