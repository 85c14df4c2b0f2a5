/** A value that React components can subscribe to (useSyncExternalStore). */
export class Store<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  /**
   * Being an arrow field, this keeps its object when passed bare to useSyncExternalStore.
   */
  readonly get = (): T => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(value: T): void {
    this.value = value;
    // The loop runs over a copy, so a listener added meanwhile waits for the next set.
    for (const listener of [...this.listeners]) listener();
  }
}
