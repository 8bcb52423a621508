/*
 * Returns the metrics last set and counts the calls to `allowAllOrientations`. `setScreen`
 * replaces the metrics before notifying, because listeners get no argument and have to read them
 * back.
 */
import type { OrientationPlatform, ScreenMetrics } from './types';

export class FakeOrientation implements OrientationPlatform {
  allowAllCalls = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private metrics: ScreenMetrics = { width: 392, height: 850, textScale: 1 }) {}

  async allowAllOrientations(): Promise<void> {
    this.allowAllCalls++;
  }

  getScreenMetrics(): ScreenMetrics {
    return this.metrics;
  }

  onScreenChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Simulates a resize or rotation. */
  setScreen(metrics: ScreenMetrics): void {
    this.metrics = metrics;
    // Runs over a copy, so subscribing inside a listener takes effect from the next change.
    for (const listener of [...this.listeners]) listener();
  }
}
