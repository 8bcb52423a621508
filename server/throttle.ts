import type { Database } from './db/engine';

/**
 * Counts failed sign-ins per key (an e-mail or an address) in a sliding window, in the database, so that every
 * server instance counts the attempts made on all of them. A key that reached its limit is refused until its
 * oldest failure leaves the window; failures older than the window are deleted as new ones come.
 */
export class FailureThrottle {
  constructor(
    private readonly db: Database,
    /** Keeps the kinds of key apart in the one table ("email", "ip"). */
    private readonly kind: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private key(key: string): string {
    return `${this.kind}:${key}`;
  }

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  async blockedFor(key: string): Promise<number> {
    const now = this.now();
    // The failure whose leaving the window frees the key: the limit-th newest.
    const row = await this.db.get<{ em_ms: number }>(
      'SELECT em_ms FROM falhas_login WHERE chave = ? AND em_ms > ? ORDER BY em_ms DESC LIMIT 1 OFFSET ?',
      [this.key(key), now - this.windowMs, this.limit - 1],
    );
    return row ? Math.max(1, row.em_ms + this.windowMs - now) : 0;
  }

  async fail(key: string): Promise<void> {
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM falhas_login WHERE em_ms <= ?', [now - this.windowMs]);
      await tx.run('INSERT INTO falhas_login (chave, em_ms) VALUES (?, ?)', [this.key(key), now]);
    });
  }

  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM falhas_login WHERE chave = ?', [this.key(key)]);
  }
}
