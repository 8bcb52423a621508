import pg from 'pg';
import type { Database, Dialect, Params, Queryable, RunResult, SqlValue, Tx } from '../engine';
import { DatabaseUnavailableError } from '../engine';

const DIALECT: Dialect = {
  idsIn: '(SELECT jsonb_array_elements_text(?::jsonb)::bigint)',
  textsIn: '(SELECT jsonb_array_elements_text(?::jsonb))',
};

// Ids and change stamps are BIGINT; every value the server keeps is below 2^53, so they are read as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Seed of the key locking change stamps across every instance. Advisory locks belong to the whole database, so
 * the key is hashed with the schema: two deployments (or test runs) in schemas of one database never wait on
 * each other's stamps.
 */
const STAMP_LOCK = 7_310_117;
/** The class of the per-key locks: their two-integer form never meets the stamp lock's single bigint. */
const KEY_LOCK_CLASS = 7_310_118;

const marks = new Map<string, string>();

/** `?` marks become `$1…$n` (the server's SQL has no `?` inside quotes). */
function numbered(sql: string): string {
  let out = marks.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    marks.set(sql, out);
  }
  return out;
}

function bind(params: Params): unknown[] {
  return params.map((p: SqlValue) => (typeof p === 'bigint' ? p.toString() : p));
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  // query_canceled: the statement outran statement_timeout (a hung or overloaded database), or an operator
  // cancelled it; either way the request may be tried again.
  '57014',
  '53300', // too_many_connections: the server's or the role's limit, free again soon
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

/** Whether `err` means the database went away (the request may be retried), not that the SQL was wrong. */
export function isConnectionFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true;
  // The pool's own texts: a connection that dropped, could not be opened in time, or was not free in time.
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    err.message,
  );
}

function translate(err: unknown): unknown {
  return isConnectionFailure(err) ? new DatabaseUnavailableError(err) : err;
}

class Client implements Tx {
  readonly dialect = DIALECT;
  private savepoints = 0;

  constructor(private readonly client: pg.PoolClient | pg.Pool) {}

  async query(sql: string, params: Params): Promise<pg.QueryResult> {
    try {
      return await this.client.query({ text: numbered(sql), values: bind(params), types });
    } catch (err) {
      throw translate(err);
    }
  }

  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    await this.query(`SAVEPOINT ${name}`, []);
    try {
      const out = await fn();
      await this.query(`RELEASE SAVEPOINT ${name}`, []);
      return out;
    } catch (err) {
      try {
        await this.query(`ROLLBACK TO SAVEPOINT ${name}`, []);
      } catch (rollbackErr) {
        // The transaction cannot go on. The first failure is the one worth reporting when it is the database's
        // own; a refusal the caller would catch and carry on from must not hide the broken transaction.
        throw err instanceof DatabaseUnavailableError ? err : rollbackErr;
      }
      throw err;
    } finally {
      this.savepoints--;
    }
  }

  async lockStamps(): Promise<void> {
    await this.query(`SELECT pg_advisory_xact_lock(hashtextextended(current_schema(), ${STAMP_LOCK}))`, []);
  }

  async lockKey(key: string): Promise<void> {
    // Two keys sharing a hash only wait on each other more often; the lock still holds for each.
    await this.query(
      `SELECT pg_advisory_xact_lock(${KEY_LOCK_CLASS}, hashtext(current_schema() || '/' || ?))`,
      [key],
    );
  }
}

export interface PostgresOptions {
  /** Connections this instance keeps at most (default 10). */
  maxConnections?: number;
  /** How long opening a connection, or waiting for a free one, may take (default CONNECT_TIMEOUT_MS). */
  connectTimeoutMs?: number;
  /** statement_timeout of every connection in ms; 0 or unset leaves the database's own setting. */
  statementTimeoutMs?: number;
  log?: (message: string) => void;
}

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  readonly dialect = DIALECT;
  private readonly root: Client;
  private closed = false;

  constructor(
    readonly pool: pg.Pool,
    private readonly log: (message: string) => void,
  ) {
    this.root = new Client(pool);
    // An idle connection dropped by the server must not bring the process down; the pool opens a new one.
    pool.on('error', (err) => this.log(`Conexão com o PostgreSQL perdida: ${err.message}`));
    // Nor one dropped while checked out by code that borrows a connection without listening (schema upgrade):
    // its next statement fails instead.
    pool.on('connect', (client) => client.on('error', () => {}));
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get<T = Record<string, unknown>>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.root.get<T>(sql, params);
  }

  all<T = Record<string, unknown>>(sql: string, params: Params = []): Promise<T[]> {
    return this.root.all<T>(sql, params);
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    return this.root.run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.pool.query(sql);
    } catch (err) {
      throw translate(err);
    }
  }

  private async unit<T>(begin: string, fn: (c: Client) => Promise<T>): Promise<T> {
    let conn: pg.PoolClient;
    try {
      conn = await this.pool.connect();
    } catch (err) {
      throw translate(err);
    }
    // An error the connection reports while checked out (the pool listens only while it is idle) marks it to be
    // dropped on release; the statement that follows fails on its own and is answered 503.
    let lost: Error | undefined;
    const onError = (err: Error) => {
      lost ??= err;
    };
    conn.on('error', onError);
    const c = new Client(conn);
    let broken: unknown;
    try {
      await c.query(begin, []);
      const out = await fn(c);
      const done = await c.query('COMMIT', []);
      // PostgreSQL answers COMMIT of a transaction an error already aborted with ROLLBACK, not with an error.
      if (done.command !== 'COMMIT') throw new Error(`A transação foi desfeita pelo banco (${done.command})`);
      return out;
    } catch (err) {
      try {
        await conn.query('ROLLBACK');
      } catch (rollbackErr) {
        broken = rollbackErr;
      }
      throw err;
    } finally {
      conn.off('error', onError);
      // A connection that failed its rollback, or reported an error, is in an unknown state: the pool drops it.
      const drop = lost ?? (broken instanceof Error ? broken : undefined);
      conn.release(drop);
    }
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.unit('BEGIN', fn);
  }

  snapshot<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.unit('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/** How long opening a connection may take, so an unreachable database fails a start or a request, not hangs it. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** A pool on `url`; nothing is connected until the first query. */
export function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    statement_timeout: options.statementTimeoutMs || false,
    // A connection the network dropped without a word is found out instead of waited on for ever.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
}
