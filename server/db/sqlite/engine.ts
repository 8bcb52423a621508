/*
 * Runs the shared database interface on a single SQLite connection by lining up work on a promise
 * chain. Each public query, transaction or snapshot takes one turn, and the next starts only once
 * that turn has settled. Inside a transaction or snapshot the callback gets a handle that reaches
 * the connection directly, because its turn is already held. An async-local marker follows the
 * callback through its awaits, which is how a call on the outer handle is recognised and rejected.
 */
import BetterSqlite3 from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database, Dialect, Params, Queryable, RunResult, SqlValue, Tx } from '../engine';

type Raw = BetterSqlite3.Database;

/**
 * A whole list travels as one JSON text parameter, so the SQL stays the same for any length: ids 3
 * and 7 are bound as "[3,7]", and an empty list matches no row.
 */
const DIALECT: Dialect = {
  idsIn: '(SELECT value FROM json_each(?))',
  textsIn: '(SELECT value FROM json_each(?))',
};

function bind(params: Params): unknown[] {
  return params.map((p: SqlValue) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

/**
 * One connection, one unit of work at a time. A transaction stays open across its awaits, so every statement
 * from outside it waits its turn instead of landing inside it; a statement on the database handle made from
 * inside a transaction is a mistake (it would wait for itself) and throws at once.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  readonly dialect = DIALECT;
  /**
   * Keyed by the exact SQL text and kept for the life of this object, so values belong in the
   * parameters, not in the text.
   */
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly inside = new AsyncLocalStorage<true>();
  private savepoints = 0;

  constructor(readonly raw: Raw) {}

  get isOpen(): boolean {
    return this.raw.open;
  }

  private prepared(sql: string): BetterSqlite3.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.raw.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private turn<T>(work: () => Promise<T> | T): Promise<T> {
    if (this.inside.getStore()) {
      return Promise.reject(new Error('Consulta fora da transação em andamento: use a transação recebida'));
    }
    // The marker is set only while the work runs, so a caller outside it can queue freely while
    // another transaction is open.
    const run = this.tail.then(() => this.inside.run(true, work));
    // The chain keeps a version that cannot reject; otherwise one failed query would make every
    // later turn fail. The caller still sees the error through run.
    this.tail = run.catch(() => undefined);
    return run;
  }

  private readonly direct: Queryable & Pick<Tx, 'savepoint' | 'lockStamps' | 'lockKey'> = {
    dialect: DIALECT,
    get: async <T>(sql: string, params: Params = []) =>
      this.prepared(sql).get(...bind(params)) as T | undefined,
    all: async <T>(sql: string, params: Params = []) => this.prepared(sql).all(...bind(params)) as T[],
    run: async (sql: string, params: Params = []): Promise<RunResult> => ({
      changes: this.prepared(sql).run(...bind(params)).changes,
    }),
    savepoint: async <T>(fn: () => Promise<T>): Promise<T> => {
      // The depth gives nested savepoints distinct names: sp1 outside, sp2 within it, and sp2
      // again for a later sibling.
      const name = `sp${++this.savepoints}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const out = await fn();
        this.raw.exec(`RELEASE ${name}`);
        return out;
      } catch (err) {
        // ROLLBACK TO undoes the changes but leaves the savepoint open, so RELEASE must follow.
        // The outer transaction can then go on if the caller handles the error.
        this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw err;
      } finally {
        this.savepoints--;
      }
    },
    // Writers already take turns on this connection, and BEGIN IMMEDIATE keeps other processes out.
    lockStamps: async () => {},
    lockKey: async () => {},
  };

  get<T = Record<string, unknown>>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.turn(() => this.direct.get<T>(sql, params));
  }

  all<T = Record<string, unknown>>(sql: string, params: Params = []): Promise<T[]> {
    return this.turn(() => this.direct.all<T>(sql, params));
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    return this.turn(() => this.direct.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.turn(() => {
      this.raw.exec(sql);
    });
  }

  private unit<T>(begin: string, fn: () => Promise<T>): Promise<T> {
    return this.turn(async () => {
      this.raw.exec(begin);
      try {
        const out = await fn();
        this.raw.exec('COMMIT');
        return out;
      } catch (err) {
        // SQLite ends the transaction by itself on some errors; a ROLLBACK then would throw and
        // hide the original one.
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    });
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    // IMMEDIATE takes the write lock at the start, so what the callback reads cannot be changed by
    // another process before it writes.
    return this.unit('BEGIN IMMEDIATE', () => fn(this.direct));
  }

  snapshot<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.unit('BEGIN', () => fn(this.direct));
  }

  async close(): Promise<void> {
    // Waits for the work queued so far, failed or not. Awaited inside a transaction, it would wait
    // for itself.
    await this.tail;
    if (this.raw.open) this.raw.close();
  }
}
