/*
 * Runs the Node SQLite connection against a real file in a temporary folder, made anew for each
 * test and deleted after it. The tests go from value binding and error codes through transactions,
 * the background lane that gives way to foreground calls, and batches, to renewing the driver
 * under a waiting line. Most share `db`; the renewal tests put a `SerialConnection` over a driver
 * of their own on the same file. Where order matters, a test holds a transaction or a renewal open
 * with a promise it resolves itself, or moves a fake clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDriver, openNodeDriver, openNodeSqlite } from './node';
import { RENEW_QUIET_MS, SerialConnection, type SqliteDriver } from './serial';
import { SqliteError, type SqlArg, type SqliteConnection, type SqliteDatabase, type SqlStatement } from './types';

let dir: string;
let db: SqliteConnection;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-sqlite-'));
  db = await openNodeSqlite(join(dir, 't.db'));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT UNIQUE, b BLOB, f INTEGER)');
});
afterEach(async () => {
  // Some tests close `db` themselves; a rejected second close must not keep the folder from being
  // removed.
  await db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it follows `db` when a test reopens the file and
 * reassigns it.
 */
const count = async (c: SqliteConnection = db) =>
  (await c.query<{ n: number }>('SELECT COUNT(*) AS n FROM t'))[0].n;

describe('node binding', () => {
  it('binds booleans as 1/0 and returns blobs as plain Uint8Array', async () => {
    const r = await db.execute('INSERT INTO t (v, b, f) VALUES (?, ?, ?)', [
      'a',
      new Uint8Array([1, 2, 3]),
      true,
    ]);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    const [row] = await db.query<{ b: Uint8Array; f: number }>('SELECT b, f FROM t');
    expect(row.f).toBe(1);
    // Node's `Buffer` is a subclass of `Uint8Array` and would pass an `instanceof` check, so the
    // prototype itself is compared.
    expect(Object.getPrototypeOf(row.b)).toBe(Uint8Array.prototype);
    expect([...row.b]).toEqual([1, 2, 3]);
  });

  it.each([
    [7, '7', 'text'],
    [7.5, '7.5', 'text'],
    [BigInt(7), '7', 'text'],
  ])('binds %s into a TEXT column as %s, like SQLite elsewhere', async (value, text, type) => {
    // A 7 bound as a floating-point value would become '7.0' under the column's TEXT affinity,
    // which is what the expected '7' rules out.
    await db.execute('INSERT INTO t (v) VALUES (?)', [value]);
    expect(await db.query('SELECT v, typeof(v) AS type FROM t')).toEqual([{ v: text, type }]);
  });

  it('leaves foreign keys unenforced', async () => {
    await db.execute('CREATE TABLE child (p INTEGER REFERENCES t (id))');
    // No row of `t` has id 99, so with enforcement on this insert would be refused.
    await expect(db.execute('INSERT INTO child (p) VALUES (?)', [99])).resolves.toMatchObject({ changes: 1 });
  });

  it('reports SQLite errors with their extended code', async () => {
    await db.execute('INSERT INTO t (v) VALUES (?)', ['a']);
    const err = await db.execute('INSERT INTO t (v) VALUES (?)', ['a']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqliteError);
    // The primary code alone would be SQLITE_CONSTRAINT, which does not tell a duplicate from
    // other broken constraints.
    expect((err as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
  });

  it('keeps user_version in the file', async () => {
    await db.setUserVersion(9);
    await db.close();
    // A new connection can only have the 9 from the file. Assigning it to `db` leaves it to
    // `afterEach` to close.
    db = await openNodeSqlite(join(dir, 't.db'));
    expect(await db.getUserVersion()).toBe(9);
    await expect(db.setUserVersion(-1)).rejects.toThrow(RangeError);
  });
});

describe('transactions', () => {
  it('roll back everything when the body throws', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
        // SQLite keeps `user_version` in the database header, so a rollback takes it back to 0
        // along with the rows.
        await tx.setUserVersion(5);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await count()).toBe(0);
    expect(await db.getUserVersion()).toBe(0);
  });

  it('hold other callers back until they end', async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (v) VALUES (?)', ['in-tx']);
      await gate;
      throw new Error('abort');
    });
    // Issued while the transaction is open: must not be rolled back with it.
    const outside = db.execute('INSERT INTO t (v) VALUES (?)', ['outside']);
    // The gate opens only after `outside` was requested, so the transaction cannot have ended
    // before that call joined the line.
    release();
    await expect(tx).rejects.toThrow('abort');
    await outside;
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
  });

  it('nest as savepoints: an inner failure keeps the outer work', async () => {
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['outer']);
      await tx
        .transaction(async (inner) => {
          // Only the work since the savepoint is undone. The rejection is caught within the outer
          // body, which therefore ends normally and commits 'outer'; uncaught, it would roll back
          // both.
          await inner.execute('INSERT INTO t (v) VALUES (?)', ['inner']);
          throw new Error('inner');
        })
        .catch(() => undefined);
    });
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'outer' }]);
  });

  it('refuse use of the scope after the body ended', async () => {
    let leaked!: Parameters<Parameters<SqliteConnection['transaction']>[0]>[0];
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the ended scope refuses.
    await expect(async () => leaked.execute('INSERT INTO t (v) VALUES (?)', ['late'])).rejects.toThrow(
      /ended/,
    );
    expect(await count()).toBe(0);
  });
});

describe('background calls', () => {
  // Ids grow with each insert, so sorting by them gives the order in which the writes ran, not the
  // order in which they were asked for.
  const values = async () => (await db.query<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);
  const insert = (c: { execute: SqliteConnection['execute'] }, v: string) =>
    c.execute('INSERT INTO t (v) VALUES (?)', [v]);

  it('let every waiting call go first, but never into a transaction under way', async () => {
    // `background` is optional on the connection type, hence the `!`.
    const bg = db.background!();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let begun!: () => void;
    const underWay = new Promise<void>((r) => (begun = r));
    const run = bg.transaction(async (tx) => {
      await insert(tx, 'run-1');
      begun();
      await gate;
      await insert(tx, 'run-2');
    });
    // Resolves only once 'run-1' is written, so the calls below are sure to find the transaction
    // open.
    await underWay;
    // Both background calls are queued before the tap and the read, so finishing after them can
    // only come from the lane's lower priority.
    const queuedRun = insert(bg, 'run-later');
    const queuedBatch = bg.runBatch([{ sql: 'INSERT INTO t (v) VALUES (?)', args: ['run-batch'] }]);
    const tap = db.runBatch([{ sql: 'INSERT INTO t (v) VALUES (?)', args: ['tap'] }]);
    const read = db.query<{ n: number }>('SELECT COUNT(*) AS n FROM t');
    release();
    await Promise.all([run, queuedRun, queuedBatch, tap]);
    // Three rows are 'run-1', 'run-2' and 'tap': the read, too, ran before the two waiting
    // background writes.
    expect(await read).toEqual([{ n: 3 }]);
    expect(await values()).toEqual(['run-1', 'run-2', 'tap', 'run-later', 'run-batch']);
  });

  it("hold off a moment after a screen's call, so its next one goes first, yet never wait out a steady stream", async () => {
    const bg = db.background!();
    await insert(db, 'tap-read');
    const sync = insert(bg, 'sync');
    // 'sync' was asked for first, but 10 ms is still inside the quiet that follows 'tap-read', so
    // 'tap-write' gets ahead of it.
    await new Promise((r) => setTimeout(r, 10));
    await insert(db, 'tap-write');
    await sync;
    expect(await values()).toEqual(['tap-read', 'tap-write', 'sync']);

    let done = false;
    const started = Date.now();
    const held = insert(bg, 'held').then(() => (done = true));
    // A screen call about every 5 ms never leaves the lane its quiet, so 'held' gets through only
    // if the waiting has a limit. The 2 s cap ends the loop if it has none, and the test then
    // fails on the elapsed time.
    for (let i = 0; !done && Date.now() - started < 2_000; i++) {
      await insert(db, `screen-${i}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    await held;
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('keep their own order, and one that fails does not stop the next', async () => {
    const bg = db.background!();
    // All three are queued at once. The second 'a' breaks the UNIQUE column and rejects, and 'b'
    // must still be written.
    const results = await Promise.allSettled([insert(bg, 'a'), insert(bg, 'a'), insert(bg, 'b')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await values()).toEqual(['a', 'b']);
    expect(await bg.getUserVersion()).toBe(0);
  });

  // What `synchronous` was while each write ran, seen from inside the write itself.
  const seenLevel = { sql: 'INSERT INTO seen (level) SELECT synchronous FROM pragma_synchronous', args: [] };
  const level = async () => (await db.query<{ synchronous: number }>('PRAGMA synchronous'))[0].synchronous;
  // In the refused batch this runs twice: the first 'dup' goes in, the second breaks UNIQUE. The
  // failure thus comes after `seenLevel` has already run.
  const refusedInsert = { sql: 'INSERT INTO t (v) VALUES (?)', args: ['dup'] };

  // The boolean says whether the write commits. Where it is false, the level noted in `seen` is
  // rolled back with the rest, so those rows check the rejection and the restored level only.
  it.each<[string, (bg: SqliteDatabase) => Promise<unknown>, boolean]>([
    ['a statement', (bg) => bg.execute(seenLevel.sql), true],
    ['a batch', (bg) => bg.runBatch([seenLevel]), true],
    ['a transaction', (bg) => bg.transaction((tx) => tx.execute(seenLevel.sql)), true],
    ['a refused batch', (bg) => bg.runBatch([refusedInsert, seenLevel, refusedInsert]), false],
    [
      'a transaction that throws',
      (bg) =>
        bg.transaction(async (tx) => {
          await tx.execute(seenLevel.sql);
          throw new Error('falhou');
        }),
      false,
    ],
  ])(
    'write %s without a disk flush, and leave the level as it was for the next call',
    async (_n, write, kept) => {
      await db.execute('CREATE TABLE seen (level INTEGER)');
      // FULL and EXTRA in SQLite's terms. With two starting levels, putting back a fixed one
      // instead of the connection's own would fail one of the passes.
      for (const own of [2, 3]) {
        await db.execute(`PRAGMA synchronous=${own}`);
        await db.execute('DELETE FROM seen');
        const bg = db.background!();
        // The background write is asked for first, and `done` is its outcome.
        const [done] = await Promise.allSettled([write(bg), db.execute(seenLevel.sql)]);
        expect(done.status).toBe(kept ? 'fulfilled' : 'rejected');
        // the foreground write queued beside it goes first, at the connection's own level
        const seen = (await db.query<{ level: number }>('SELECT level FROM seen ORDER BY rowid')).map(
          (r) => r.level,
        );
        // For a starting level of 2 this is [2, 1]: the foreground row, then the background row
        // written at NORMAL. A failed write leaves just [2].
        expect(seen).toEqual(kept ? [own, 1] : [own]);
        expect(await level()).toBe(own);
        // A foreground batch is checked as well, since it reaches the driver by another call than
        // a single statement.
        await db.runBatch([seenLevel]);
        expect((await db.query<{ level: number }>('SELECT level FROM seen')).at(-1)).toEqual({ level: own });
      }
    },
  );

  it('are refused once the connection is closed', async () => {
    const bg = db.background!();
    await db.close();
    // The lane was taken before the close, so holding on to it must not keep the connection
    // usable.
    await expect(insert(bg, 'late')).rejects.toThrow('closed');
  });
});

describe('batches', () => {
  const insert = (v: string) => ({ sql: 'INSERT INTO t (v) VALUES (?)', args: [v] });
  const values = async () => (await db.query<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);

  it('return each statement result and commit together', async () => {
    const results = await db.runBatch([
      insert('a'),
      { sql: 'UPDATE t SET f = ?', args: [true] },
      insert('b'),
    ]);
    // An UPDATE does not move SQLite's last insert rowid, so the second result repeats the 1 of
    // the insert before it.
    expect(results).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
    ]);
    // 'b' has no `f` because the update ran before it was inserted: the statements run in the
    // order given.
    expect(await db.query('SELECT v, f FROM t ORDER BY id')).toEqual([
      { v: 'a', f: 1 },
      { v: 'b', f: null },
    ]);
  });

  // The third insert repeats 'x', so two rows are already written when the batch fails and have to
  // be undone.
  const refused = (c: SqliteConnection) =>
    expect(c.runBatch([insert('x'), insert('y'), insert('x')])).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });

  it.each<[string, () => Promise<unknown>, string[]]>([
    ['on their own', () => refused(db), []],
    [
      'inside a transaction, keeping its earlier work',
      () =>
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (v) VALUES (?)', ['outer']);
          // The cast is enough because `refused` calls nothing but `runBatch`. It also absorbs the
          // rejection, so the outer transaction carries on and commits 'outer'.
          await refused(tx as SqliteConnection);
        }),
      ['outer'],
    ],
  ])('write nothing when a later statement fails: %s', async (_n, run, kept) => {
    await run();
    expect(await values()).toEqual(kept);
    // the connection is left outside any transaction: the next batch commits
    await db.runBatch([insert('after')]);
    await db.close();
    // Reading through a new connection shows what was committed; rows of a transaction left open
    // would have been lost at the close.
    db = await openNodeSqlite(join(dir, 't.db'));
    expect(await values()).toEqual([...kept, 'after']);
  });
});

describe('renewing the driver', () => {
  /** A driver that reopens its file for real when renewed, and notes where the renewal fell among statements. */
  class RenewingDriver implements SqliteDriver {
    inner: NodeDriver;
    /**
     * Starts out true, so a quiet line renews without being asked; a test that wants to ask first
     * sets it to false.
     */
    due = true;
    readonly log: string[] = [];
    /** Holds the renewal half-way (old file closed, new one not yet open) until resolved. */
    hold: Promise<void> = Promise.resolve();
    /**
     * Called while no file is open, which lets a test make calls at exactly that point.
     */
    onHold = () => {};

    constructor(private readonly path: string) {
      this.inner = openNodeDriver(path);
    }
    run(sql: string, args: readonly SqlArg[]) {
      // Keeps the first word only, such as BEGIN or INSERT, so the order can be compared without
      // the full SQL.
      this.log.push(sql.split(' ')[0]);
      return this.inner.run(sql, args);
    }
    /**
     * Not logged, so reads made this way never appear in the expected `log`.
     */
    all(sql: string, args: readonly SqlArg[]) {
      return this.inner.all(sql, args);
    }
    runAll(statements: readonly SqlStatement[]) {
      this.log.push('batch');
      return this.inner.runAll(statements);
    }
    close() {
      return this.inner.close();
    }
    renewDue() {
      return this.due;
    }
    askRenewal() {
      this.due = true;
    }
    /**
     * The old file is closed before the new one opens, so a statement let through in between would
     * reach a closed driver. `due` drops only after the reopening, and then stays false until
     * `askRenewal`.
     */
    async renew() {
      this.log.push('renew');
      await this.inner.close();
      this.onHold();
      await this.hold;
      this.inner = openNodeDriver(this.path);
      this.due = false;
    }
  }

  let driver: RenewingDriver;
  let line: SerialConnection;
  beforeEach(() => {
    // the line's clock too: the background lane's quiet is measured on it
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // A second connection to the file `db` has open; the table `t` made there is already in place.
    driver = new RenewingDriver(join(dir, 't.db'));
    line = new SerialConnection(driver);
  });
  afterEach(async () => {
    // Real timers come back before the close, since a fake one that nobody advances would never
    // fire.
    vi.useRealTimers();
    await line.close();
  });
  const insert = (c: SqliteDatabase, v: string) => c.execute('INSERT INTO t (v) VALUES (?)', [v]);

  it('renews when asked, once the line is quiet, though the traffic alone would not have it', async () => {
    // Switches off the initial request, so that only `releaseMemoryWhenQuiet` can bring a renewal
    // about.
    driver.due = false;
    await line.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
    await vi.advanceTimersByTimeAsync(RENEW_QUIET_MS * 2);
    expect(driver.log).not.toContain('renew');
    // asked while a call is still waiting: the quiet counts from when that call is done
    const busy = insert(line, 'a');
    line.releaseMemoryWhenQuiet();
    await busy;
    // One millisecond short of the full quiet, then the last one: together they pin the renewal to
    // the exact end of the wait.
    await vi.advanceTimersByTimeAsync(RENEW_QUIET_MS - 1);
    expect(driver.log).not.toContain('renew');
    await vi.advanceTimersByTimeAsync(1);
    expect(driver.log.filter((l) => l === 'renew')).toHaveLength(1);
    // Two more quiet periods pass without a second renewal, so one request is used up by one
    // renewal.
    await vi.advanceTimersByTimeAsync(RENEW_QUIET_MS * 2);
    expect(driver.log.filter((l) => l === 'renew')).toHaveLength(1);
    expect((await line.query<{ v: string }>('SELECT v FROM t')).map((r) => r.v)).toContain('a');
  });

  it('waits for a quiet line, and never renews inside a transaction however long it lasts', async () => {
    const tx = line.transaction(async (t) => {
      await insert(t, 'in-tx');
      // Three quiet periods go by on the fake clock with no statement running, but the transaction
      // is still open. A renewal here would close the file under it and lose 'in-tx'.
      await new Promise((r) => setTimeout(r, RENEW_QUIET_MS * 3));
      await insert(t, 'in-tx-2');
    });
    await vi.advanceTimersByTimeAsync(RENEW_QUIET_MS * 3);
    await tx;
    // Stops 1 ms before the renewal would fall due, so the insert that follows has to restart the
    // count.
    await vi.advanceTimersByTimeAsync(RENEW_QUIET_MS - 1);
    // a call inside the quiet starts it again
    await insert(line, 'late');
    await vi.advanceTimersByTimeAsync(RENEW_QUIET_MS - 1);
    expect(driver.log).not.toContain('renew');
    await vi.advanceTimersByTimeAsync(1);
    expect(driver.log).toEqual(['BEGIN', 'INSERT', 'INSERT', 'COMMIT', 'INSERT', 'renew']);
    expect((await line.query<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual([
      'in-tx',
      'in-tx-2',
      'late',
    ]);
  });

  it('holds calls made during the renewal and runs each of them once, on the reopened file', async () => {
    let release!: () => void;
    driver.hold = new Promise<void>((r) => (release = r));
    const waiting: Promise<unknown>[] = [];
    driver.onHold = () => {
      for (let i = 0; i < 5; i++) waiting.push(insert(line, `tap-${i}`));
      waiting.push(line.background!().runBatch([{ sql: 'INSERT INTO t (v) VALUES (?)', args: ['sync'] }]));
    };
    await insert(line, 'before');
    await vi.advanceTimersByTimeAsync(RENEW_QUIET_MS);
    // Five taps and one batch: proof that the renewal has begun and is parked between the two
    // files.
    expect(waiting).toHaveLength(6);
    release();
    // the background call still waits out the taps' quiet
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(waiting);
    // The order also shows the taps going ahead of the background batch, though all six waited for
    // the same renewal.
    expect((await line.query<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual([
      'before',
      'tap-0',
      'tap-1',
      'tap-2',
      'tap-3',
      'tap-4',
      'sync',
    ]);
    // renewed once, and not again while it no longer asks
    await vi.advanceTimersByTimeAsync(RENEW_QUIET_MS * 2);
    expect(driver.log.filter((l) => l === 'renew')).toHaveLength(1);
  });

  it('leaves no unflushed level behind a background write: the reopened file starts at its own', async () => {
    const level = async () => (await line.query<{ synchronous: number }>('PRAGMA synchronous'))[0].synchronous;
    const own = await level();
    const sync = insert(line.background!(), 'sync');
    // The extra 100 ms leaves room for the background lane's own wait, because the renewal's quiet
    // counts from the end of that write.
    await vi.advanceTimersByTimeAsync(RENEW_QUIET_MS + 100);
    await sync;
    expect(driver.log).toContain('renew');
    // `synchronous` belongs to a connection and is not stored in the file, so the reopened one
    // must show the level read at the start.
    expect(await level()).toBe(own);
  });
});
