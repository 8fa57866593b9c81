/**
 * A small external store for `useSyncExternalStore`: state holders call `notify()` after a change;
 * the snapshot is a version number, so React re-renders exactly when something changed.
 */
export class Observable {
  private listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  protected notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
