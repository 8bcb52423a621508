/**
 * The storage contract every server module talks to: SQL text with `?` marks, answered asynchronously by one of
 * two engines (SQLite in this process, PostgreSQL shared by several instances). SQL written here runs on both;
 * where the dialects part, `Dialect` gives the fragment.
 */
export type SqlValue = string | number | bigint | null | Buffer | Uint8Array;
export type Params = readonly SqlValue[];

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

export interface Dialect {
  /** `(SELECT …)` of the integers in one JSON array parameter: `WHERE id IN ${idsIn}`. */
  readonly idsIn: string;
  /** `(SELECT …)` of the texts in one JSON array parameter. */
  readonly textsIn: string;
}

export interface Queryable {
  readonly dialect: Dialect;
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  run(sql: string, params?: Params): Promise<RunResult>;
}

export interface Tx extends Queryable {
  /** Runs `fn` as a unit inside the transaction: a throw undoes its writes only, and is passed on. */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Waits for the database-wide change-stamp lock, held until this transaction ends, so that stamps commit in the
   * order they are taken (see stamps.ts).
   */
  lockStamps(): Promise<void>;
  /**
   * Waits for a lock on `key` (any text), held until this transaction ends: transactions of every instance that
   * lock the same key run one after another. Lock keys in one order (sorted) so two transactions never wait on
   * each other.
   */
  lockKey(key: string): Promise<void>;
}

export type EngineName = 'sqlite' | 'postgres';

export interface Database extends Queryable {
  readonly engine: EngineName;
  /** A write transaction; committed when `fn` resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Reads that all see one committed state of the database. */
  snapshot<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs several statements without parameters (schema work, tests). */
  exec(sql: string): Promise<void>;
  readonly isOpen: boolean;
  close(): Promise<void>;
}

/** The database could not be reached, or dropped the connection: the request may be retried later (503). */
export class DatabaseUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('Banco de dados indisponível no momento; tente novamente em instantes', { cause });
  }
}

/**
 * `tx` seen as a whole database, so that code written against `Database` runs as part of this one transaction:
 * its transactions become savepoints and its snapshots read what the transaction sees.
 */
export function withinTransaction(tx: Tx, engine: EngineName): Database {
  return {
    engine,
    dialect: tx.dialect,
    isOpen: true,
    get: <T>(sql: string, params?: Params) => tx.get<T>(sql, params),
    all: <T>(sql: string, params?: Params) => tx.all<T>(sql, params),
    run: (sql: string, params?: Params) => tx.run(sql, params),
    transaction: <T>(fn: (inner: Tx) => Promise<T>) => tx.savepoint(() => fn(tx)),
    snapshot: <T>(fn: (q: Queryable) => Promise<T>) => fn(tx),
    exec: () => Promise.reject(new Error('exec não é permitido dentro de uma transação')),
    close: async () => {},
  };
}

/** A table row's id from an `INSERT … RETURNING id`. */
export async function insertId(q: Queryable, sql: string, params: Params): Promise<number> {
  const row = await q.get<{ id: number }>(`${sql} RETURNING id`, params);
  if (!row) throw new Error('INSERT sem id');
  return Number(row.id);
}
