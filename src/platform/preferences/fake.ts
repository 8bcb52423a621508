/*
 * Keeps strings in a public Map that tests can seed and inspect; the three async methods pass
 * through one failure check before touching it.
 */
import type { Preferences } from './types';

/** In-memory preferences; `failNext` makes the next call fail like a full or blocked store. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  failNext: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(): void {
    const err = this.failNext;
    if (err) {
      // Cleared before throwing, so exactly one call fails and a retry succeeds.
      this.failNext = null;
      throw err;
    }
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
