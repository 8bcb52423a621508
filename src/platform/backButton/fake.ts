/*
 * Keeps back listeners in memory and runs them when press() is called.
 */
import type { BackButton } from './types';

export class FakeBackButton implements BackButton {
  private readonly listeners = new Set<() => void>();

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  press(): void {
    // The copy keeps listeners added during a press out of that round.
    for (const listener of [...this.listeners]) listener();
  }
}
