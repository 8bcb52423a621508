/**
 * Base of the observable services and stores: `getSnapshot` returns the same object until the next
 * change, as React's useSyncExternalStore requires; listeners get no payload and re-read the snapshot.
 */
export abstract class SnapshotSource<S extends object> {
  private readonly listeners = new Set<() => void>();

  protected constructor(private snapshot: S) {}

  getSnapshot = (): S => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the snapshot with a frozen copy carrying the changes, then notifies. */
  protected patch(changes: Partial<S>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...changes });
    this.notify();
  }

  /** Tells listeners without changing the snapshot. */
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
