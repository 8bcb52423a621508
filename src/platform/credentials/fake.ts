/*
 * Keeps credentials in a map and checks for a planned failure before each operation touches it.
 */
import type { CredentialStore } from './types';

/** In-memory credential store for tests. */
export class FakeCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  /**
   * Thrown by the next read, write or delete, then cleared, so the call after it works again.
   */
  failNext: Error | null = null;

  private check(): void {
    const err = this.failNext;
    if (err) {
      this.failNext = null;
      throw err;
    }
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
