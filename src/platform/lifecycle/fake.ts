/*
 * Lifecycle driven by hand: `set` stores the state before telling the subscribers, so `current()`
 * already agrees inside a listener.
 */
import type { AppLifecycle, LifecycleState } from './types';

export class FakeLifecycle implements AppLifecycle {
  private state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  current(): LifecycleState {
    return this.state;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(state: LifecycleState): void {
    this.state = state;
    // The copy keeps a listener added during this round from being called until the next one.
    for (const listener of [...this.listeners]) listener(state);
  }
}
