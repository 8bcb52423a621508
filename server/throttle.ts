import type { Database } from './db/engine';

/** What one sign-in is counted against: its e-mail and the client's address. */
export type ThrottleKind = 'email' | 'ip';

export interface ThrottleKey {
  kind: ThrottleKind;
  value: string;
}

/** The attempts one sign-in reserved, one row per key. */
export interface Attempt {
  rows: { key: string; kind: ThrottleKind; emMs: number }[];
}

/** How often an instance deletes the rows that left the window (each key's own are skipped by the count). */
const PRUNE_INTERVAL_MS = 60_000;

/**
 * Counts sign-in attempts per key (an e-mail or an address) in a sliding window, in the database, so that every
 * server instance counts the attempts made on all of them. An attempt is counted before its password is checked:
 * the check-and-reserve runs under a lock per key, so a burst of concurrent attempts gets at most the limit
 * through, whatever the number of instances. A sign-in that succeeds takes its reservation back and clears its
 * e-mail's failures; any other outcome leaves it counted as a failure.
 */
export class LoginThrottle {
  private prunedAt = -Infinity;

  constructor(
    private readonly db: Database,
    private readonly limits: Record<ThrottleKind, number>,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Reserves an attempt against every key at once, or answers the milliseconds until the first full one frees
   * (nothing is reserved then).
   */
  async reserve(keys: ThrottleKey[]): Promise<Attempt | number> {
    const now = this.now();
    await this.pruneNow(now);
    const wanted = keys
      .map(({ kind, value }) => ({ kind, key: `${kind}:${value}` }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return this.db.transaction(async (tx) => {
      for (const { key } of wanted) await tx.lockKey(key);
      const rows: Attempt['rows'] = [];
      let wait = 0;
      for (const { kind, key } of wanted) {
        const limit = this.limits[kind];
        const seen = await tx.get<{ n: number; last: number | null }>(
          'SELECT COUNT(*) AS n, MAX(em_ms) AS last FROM falhas_login WHERE chave = ? AND em_ms > ?',
          [key, now - this.windowMs],
        );
        const n = Number(seen?.n ?? 0);
        if (n >= limit) {
          // The attempt whose leaving the window frees the key: the limit-th newest.
          const oldest = await tx.get<{ em_ms: number }>(
            'SELECT em_ms FROM falhas_login WHERE chave = ? AND em_ms > ? ORDER BY em_ms DESC LIMIT 1 OFFSET ?',
            [key, now - this.windowMs, Math.max(0, limit - 1)],
          );
          wait = Math.max(wait, oldest ? Number(oldest.em_ms) + this.windowMs - now : this.windowMs, 1);
        }
        // Each key's times are distinct (we hold its lock), so a reservation can be taken back by its time alone.
        const last = seen?.last === null || seen?.last === undefined ? -Infinity : Number(seen.last);
        rows.push({ key, kind, emMs: Math.max(now, last + 1) });
      }
      if (wait > 0) return wait;
      for (const row of rows) {
        await tx.run('INSERT INTO falhas_login (chave, em_ms) VALUES (?, ?)', [row.key, row.emMs]);
      }
      return { rows };
    });
  }

  /** The sign-in succeeded: its reservation goes, and so do its e-mail's earlier failures. */
  async succeeded(attempt: Attempt): Promise<void> {
    const since = this.now() - this.windowMs;
    await this.db.transaction(async (tx) => {
      for (const row of attempt.rows) await tx.lockKey(row.key);
      for (const row of attempt.rows) {
        // Only rows inside the window: older ones belong to the pruning alone, so no two statements ever
        // contend for the same rows in different orders.
        if (row.kind === 'email') {
          await tx.run('DELETE FROM falhas_login WHERE chave = ? AND em_ms > ?', [row.key, since]);
        } else {
          await tx.run('DELETE FROM falhas_login WHERE chave = ? AND em_ms = ?', [row.key, row.emMs]);
        }
      }
    });
  }

  /** Deletes the rows that left the window, at most once a minute per instance, one instance at a time. */
  private async pruneNow(now: number): Promise<void> {
    if (now - this.prunedAt < PRUNE_INTERVAL_MS) return;
    this.prunedAt = now;
    await this.db.transaction(async (tx) => {
      await tx.lockKey('falhas_login:prune');
      await tx.run('DELETE FROM falhas_login WHERE em_ms <= ?', [now - this.windowMs]);
    });
  }
}
