/**
 * The listeners of one thing that changes: the shape React's
 * useSyncExternalStore subscribes to.
 */
export class ListenerStore {
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  notify(): void {
    for (const listener of this.listeners) {
      listener();
    }
  }
}
