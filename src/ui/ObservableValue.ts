import type { Observable } from './useObservable';

/** A value with change notification; the shell's own small state holders build on it. */
export class ObservableValue<T> implements Observable<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  getSnapshot = (): T => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    // A listener may unsubscribe while we notify; iterate over a copy.
    for (const listener of [...this.listeners]) listener();
  }
}
