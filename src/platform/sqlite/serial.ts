import type { ExecResult, SqlArg, SqliteConnection, SqliteDatabase, SqlRow, SqlStatement } from './types';

/** The minimal statement runner each binding provides; it never sees two statements at once. */
export interface SqliteDriver {
  run(sql: string, args: readonly SqlArg[]): Promise<ExecResult>;
  all(sql: string, args: readonly SqlArg[]): Promise<SqlRow[]>;
  /** Runs the statements in order, stopping at (and throwing) the first failure; no transaction of its own. */
  runAll(statements: readonly SqlStatement[]): Promise<ExecResult[]>;
  close(): Promise<void>;
  /** Whether starting afresh would give back memory the work so far left behind. */
  renewDue?(): boolean;
  /**
   * Closes the connection and opens it again on the same file, called only between two statements and
   * outside any transaction. When it cannot reopen, it throws, and every later call fails the same way.
   */
  renew?(): Promise<void>;
  /** Makes a renewal due whatever the traffic so far. */
  askRenewal?(): void;
}

function normalise(args: readonly SqlArg[]): SqlArg[] {
  return args.map((a) => (typeof a === 'boolean' ? (a ? 1 : 0) : a));
}

/** The statements between an opening and a closing one, in one call; undoes the opening when any fails. */
async function runWrapped(
  driver: SqliteDriver,
  statements: readonly SqlStatement[],
  open: string,
  close: string,
  undo: readonly string[],
): Promise<ExecResult[]> {
  const body = statements.map((s) => ({ sql: s.sql, args: normalise(s.args ?? []) }));
  try {
    const results = await driver.runAll([{ sql: open, args: [] }, ...body, { sql: close, args: [] }]);
    return results.slice(1, -1);
  } catch (e) {
    for (const sql of undo) await driver.run(sql, []).catch(() => undefined);
    throw e;
  }
}

type Lane = 'foreground' | 'background';

/**
 * How long the background lane holds off after a screen's call ends: a tap's statements come a few ms
 * apart (the last punch read, then the punch written), and a background commit slipping in between made
 * the second one wait for it.
 */
const QUIET_MS = 50;
/** Screens' calls in a steady stream still let a background call through this often. */
const MAX_HOLD_MS = 200;
/**
 * How long the line must stay empty before a driver that asks for it is renewed: a catch-up's pages come well
 * inside this, so it is renewed once, at the end, and a tap that comes during the renewal waits a moment.
 */
export const RENEW_QUIET_MS = 2000;

interface Waiting {
  task: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Serialises every call on one connection. A transaction holds the line until it ends, so statements
 * of other callers can never land inside it. Calls made through `background()` wait while any other
 * call is waiting: a tap's write goes next instead of behind a catch-up's queued statements.
 *
 * Their writes also commit without waiting for the disk (synchronous=NORMAL): what a sync run writes (rows
 * marked sent, pulled records, bookmarks) the server holds too, and a power cut that loses it only means
 * sending or pulling it again. The write-ahead log is written in order, so the next flushed commit (a
 * punch) makes every earlier one durable with it, and a commit lost to a power cut takes every later one
 * with it, never leaving a gap. The level is back before any other call runs.
 */
export class SerialConnection implements SqliteConnection {
  private readonly waiting: Record<Lane, Waiting[]> = { foreground: [], background: [] };
  private busy = false;
  private closed = false;
  private backgroundView: SqliteDatabase | null = null;
  /** The connection's own `synchronous` level, as it was before the last unflushed write. */
  private flushLevel = 2;
  /** An unflushed write could not put the level back: every other write puts it back first. */
  private flushOwed = false;
  /** When the last screen's call ended (ms, `performance.now()`), and the timer waiting out the quiet. */
  private foregroundEnded = Number.NEGATIVE_INFINITY;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** Since when the waiting background calls have been held off. */
  private heldSince: number | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly driver: SqliteDriver) {}

  execute(sql: string, args: readonly SqlArg[] = []): Promise<ExecResult> {
    return this.executeIn('foreground', sql, args);
  }

  query<T extends object = SqlRow>(sql: string, args: readonly SqlArg[] = []): Promise<T[]> {
    return this.queryIn('foreground', sql, args);
  }

  transaction<T>(fn: (tx: SqliteDatabase) => Promise<T>): Promise<T> {
    return this.transactionIn('foreground', fn);
  }

  runBatch(statements: readonly SqlStatement[]): Promise<ExecResult[]> {
    return this.runBatchIn('foreground', statements);
  }

  /** The same connection for work nobody is waiting to see (a sync run): it yields to every other call. */
  background(): SqliteDatabase {
    this.backgroundView ??= {
      execute: (sql, args = []) => this.executeIn('background', sql, args),
      query: (sql, args = []) => this.queryIn('background', sql, args),
      transaction: (fn) => this.transactionIn('background', fn),
      runBatch: (statements) => this.runBatchIn('background', statements),
      getUserVersion: async () => readUserVersion(await this.queryIn('background', 'PRAGMA user_version')),
      setUserVersion: async (version) => {
        await this.executeIn('background', userVersionSql(version));
      },
      releaseMemoryWhenQuiet: () => this.releaseMemoryWhenQuiet(),
    };
    return this.backgroundView;
  }

  private executeIn(lane: Lane, sql: string, args: readonly SqlArg[] = []): Promise<ExecResult> {
    return this.enqueue(lane, () => this.driver.run(sql, normalise(args)), true);
  }

  private queryIn<T extends object = SqlRow>(
    lane: Lane,
    sql: string,
    args: readonly SqlArg[] = [],
  ): Promise<T[]> {
    return this.enqueue(lane, () => this.driver.all(sql, normalise(args))) as Promise<T[]>;
  }

  private transactionIn<T>(lane: Lane, fn: (tx: SqliteDatabase) => Promise<T>): Promise<T> {
    return this.enqueue(
      lane,
      async () => {
        await this.driver.run('BEGIN EXCLUSIVE', []);
        const tx = new TransactionScope(this.driver);
        try {
          const result = await fn(tx);
          tx.end();
          await this.driver.run('COMMIT', []);
          return result;
        } catch (e) {
          tx.end();
          await this.driver.run('ROLLBACK', []).catch(() => undefined);
          throw e;
        }
      },
      true,
    );
  }

  private runBatchIn(lane: Lane, statements: readonly SqlStatement[]): Promise<ExecResult[]> {
    return this.enqueue(
      lane,
      () => runWrapped(this.driver, statements, 'BEGIN EXCLUSIVE', 'COMMIT', ['ROLLBACK']),
      true,
    );
  }

  /** Runs a background write with its commits unflushed, the connection's level back afterwards. */
  private async unflushed<T>(task: () => Promise<T>): Promise<T> {
    if (!this.flushOwed) {
      this.flushLevel = Number((await this.driver.all('PRAGMA synchronous', []))[0]?.synchronous ?? 2);
    }
    this.flushOwed = true;
    await this.driver.run('PRAGMA synchronous=NORMAL', []);
    try {
      return await task();
    } finally {
      await this.restoreFlush().catch(() => undefined);
    }
  }

  private async restoreFlush(): Promise<void> {
    await this.driver.run(`PRAGMA synchronous=${this.flushLevel}`, []);
    this.flushOwed = false;
  }

  async getUserVersion(): Promise<number> {
    return readUserVersion(await this.query('PRAGMA user_version'));
  }

  async setUserVersion(version: number): Promise<void> {
    await this.execute(userVersionSql(version));
  }

  close(): Promise<void> {
    return this.enqueue('foreground', async () => {
      if (this.closed) return;
      this.closed = true;
      this.stopRenewTimer();
      await this.driver.close();
    });
  }

  releaseMemoryWhenQuiet(): void {
    if (this.closed || this.driver.askRenewal === undefined) return;
    this.driver.askRenewal();
    if (!this.busy && this.waiting.foreground.length + this.waiting.background.length === 0) this.renewWhenQuiet();
  }

  /** Once the line has been empty for a while, renews a driver that asks for it, holding the line meanwhile. */
  private renewWhenQuiet(): void {
    this.stopRenewTimer();
    if (this.closed || this.driver.renew === undefined || this.driver.renewDue?.() !== true) return;
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      if (this.busy || this.closed || this.waiting.foreground.length + this.waiting.background.length > 0) return;
      this.busy = true;
      this.renew().finally(() => {
        this.busy = false;
        this.next();
      });
    }, RENEW_QUIET_MS);
  }

  private async renew(): Promise<void> {
    // The fresh connection starts at its own flushed level.
    if (this.flushOwed) await this.restoreFlush().catch(() => undefined);
    this.flushOwed = false;
    // A failure to reopen reaches every later call through the driver.
    await this.driver.renew!().catch(() => undefined);
  }

  private stopRenewTimer(): void {
    if (this.renewTimer === null) return;
    clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  /** `writes`: the task may commit; in the background lane it then runs unflushed. */
  private enqueue<T>(lane: Lane, task: () => Promise<T>, writes = false): Promise<T> {
    const run =
      lane === 'background'
        ? writes
          ? () => this.unflushed(task)
          : task
        : async () => {
            if (this.flushOwed) await this.restoreFlush();
            return task();
          };
    return new Promise<T>((resolve, reject) => {
      this.waiting[lane].push({ task: run, resolve: resolve as (v: unknown) => void, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.busy) return;
    this.stopRenewTimer();
    let call = this.waiting.foreground.shift();
    let lane: Lane = 'foreground';
    if (call === undefined && this.waiting.background.length > 0) {
      const now = performance.now();
      const quiet = this.foregroundEnded + QUIET_MS - now;
      this.heldSince ??= now;
      if (quiet > 0 && now - this.heldSince < MAX_HOLD_MS) {
        this.quietTimer ??= setTimeout(() => {
          this.quietTimer = null;
          this.next();
        }, quiet);
        return;
      }
      this.heldSince = null;
      call = this.waiting.background.shift();
      lane = 'background';
    }
    if (call === undefined) {
      this.renewWhenQuiet();
      return;
    }
    this.busy = true;
    const run = async () => {
      if (this.closed) throw new Error('Database connection is closed');
      return call.task();
    };
    run()
      .then(call.resolve, call.reject)
      .finally(() => {
        if (lane === 'foreground') this.foregroundEnded = performance.now();
        this.busy = false;
        this.next();
      });
  }
}

/** The view handed to a transaction body: runs straight on the driver, and only while the body runs. */
class TransactionScope implements SqliteDatabase {
  private active = true;
  private depth = 0;

  constructor(private readonly driver: SqliteDriver) {}

  end(): void {
    this.active = false;
  }

  execute(sql: string, args: readonly SqlArg[] = []): Promise<ExecResult> {
    this.check();
    return this.driver.run(sql, normalise(args));
  }

  query<T extends object = SqlRow>(sql: string, args: readonly SqlArg[] = []): Promise<T[]> {
    this.check();
    return this.driver.all(sql, normalise(args)) as Promise<T[]>;
  }

  async transaction<T>(fn: (tx: SqliteDatabase) => Promise<T>): Promise<T> {
    this.check();
    const name = `sp_${++this.depth}`;
    await this.driver.run(`SAVEPOINT ${name}`, []);
    try {
      const result = await fn(this);
      await this.driver.run(`RELEASE ${name}`, []);
      return result;
    } catch (e) {
      await this.driver.run(`ROLLBACK TO ${name}`, []).catch(() => undefined);
      await this.driver.run(`RELEASE ${name}`, []).catch(() => undefined);
      throw e;
    } finally {
      this.depth--;
    }
  }

  runBatch(statements: readonly SqlStatement[]): Promise<ExecResult[]> {
    this.check();
    const name = `sp_${this.depth + 1}`;
    return runWrapped(this.driver, statements, `SAVEPOINT ${name}`, `RELEASE ${name}`, [
      `ROLLBACK TO ${name}`,
      `RELEASE ${name}`,
    ]);
  }

  async getUserVersion(): Promise<number> {
    return readUserVersion(await this.query('PRAGMA user_version'));
  }

  async setUserVersion(version: number): Promise<void> {
    await this.execute(userVersionSql(version));
  }

  private check(): void {
    if (!this.active) throw new Error('Transaction has already ended');
  }
}

function readUserVersion(rows: SqlRow[]): number {
  return Number(rows[0]?.user_version ?? 0);
}

// PRAGMA takes no placeholders, so the number is checked before it is written into the text.
function userVersionSql(version: number): string {
  if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`Invalid user_version: ${version}`);
  }
  return `PRAGMA user_version = ${version}`;
}
