// A PostgreSQL that stops answering (a statement that never ends, a lock another connection holds) costs a request
// the statement limit, not as long as it hangs: the request answers 503 and the next one is served.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR } from './demo';
import { DatabaseUnavailableError, type Database } from './db/engine';
import { openDatabase } from './db/open';
import { startServer } from './start';
import { punchItem } from './syncFixtures';
import { TEST_DATABASE_URL, TEST_PASSWORD, testSchema } from './testSupport';

/**
 * Taken from the return type of testSchema, so the url and drop used below follow any change made
 * to that helper.
 */
type Schema = Awaited<ReturnType<typeof testSchema>>;

/**
 * Turns a rejection into a value, so one call yields both the time taken and the failure, and a
 * test can check the two together. Work that resolves gives an undefined error, and its result is
 * dropped. The caller has already started the work when the clock is read, so ms leaves out
 * whatever ran before the first wait.
 */
async function elapsed<T>(work: Promise<T>): Promise<{ ms: number; error: unknown }> {
  const started = Date.now();
  const error = await work.then(
    () => undefined,
    (err: unknown) => err,
  );
  return { ms: Date.now() - started, error };
}

describe.skipIf(!TEST_DATABASE_URL)('statement time limit on PostgreSQL', () => {
  let schema: Schema;
  beforeAll(async () => {
    schema = await testSchema(':memory:');
  });
  // The optional call covers a beforeAll that failed before assigning schema: afterAll still runs
  // then, and would otherwise add an error of its own.
  afterAll(async () => {
    await schema?.drop();
  });

  describe('through the engine', () => {
    let db: Database;
    beforeAll(async () => {
      // One connection: the one the schema upgrade used is the one every statement below runs on.
      db = await openDatabase({
        db: ':memory:',
        databaseUrl: schema.url,
        databasePool: 1,
        databaseStatementTimeoutMs: 150,
        logMessage: () => {},
      });
    });
    // Runs before the outer afterAll, so the pool is closed by the time its schema is dropped.
    afterAll(async () => {
      await db?.close();
    });

    // The rows hold functions because the table is built while tests are collected, before
    // beforeAll has assigned db. Each row reaches the same three-second sleep by another route,
    // since a cancelled statement leaves a transaction, snapshot or savepoint to unwind as well.
    it.each([
      ['a statement', () => db.get('SELECT pg_sleep(3)')],
      ['a statement inside a transaction', () => db.transaction((tx) => tx.get('SELECT pg_sleep(3)'))],
      ['a snapshot', () => db.snapshot((q) => q.get('SELECT pg_sleep(3)'))],
      ['a savepoint', () => db.transaction((tx) => tx.savepoint(() => tx.get('SELECT pg_sleep(3)')))],
    ])('%s that outruns the limit is unavailable, and the connection serves the next', async (_c, slow) => {
      const { ms, error } = await elapsed(slow());
      expect(error).toBeInstanceOf(DatabaseUnavailableError);
      // Two seconds lies between the 150 ms limit and the 3 s sleep: a statement that ran to its
      // end could not pass, while a slow machine still has ample room.
      expect(ms).toBeLessThan(2_000);
      // With a pool of one, a connection left inside an aborted transaction would refuse this
      // plain read, and the transaction after it checks that a new one can begin.
      expect(await db.get<{ n: number }>('SELECT 1 AS n')).toEqual({ n: 1 });
      expect(await db.transaction((tx) => tx.get<{ n: number }>('SELECT 2 AS n'))).toEqual({ n: 2 });
    });

    it('a statement within the limit is untouched', async () => {
      expect(await db.get('SELECT pg_sleep(0.05) AS slept')).toEqual({ slept: '' });
    });
  });

  // Opens its own pool, as the limit is set on opening. The 400 ms sleep is longer than the 150 ms
  // and 300 ms limits used elsewhere here, so it would be cut off under either.
  it('0 sets no limit', async () => {
    const db = await openDatabase({
      db: ':memory:',
      databaseUrl: schema.url,
      databaseStatementTimeoutMs: 0,
      logMessage: () => {},
    });
    try {
      const { error } = await elapsed(db.get('SELECT pg_sleep(0.4)'));
      expect(error).toBeUndefined();
    } finally {
      await db.close();
    }
  });

  // Needs a schema of its own: the shared one may already hold its tables, leaving the upgrade
  // little to do. If the limit applied to the upgrade, openDatabase itself would reject.
  it('the schema upgrade of a new database is not bound by it', async () => {
    const fresh = await testSchema(':memory:');
    try {
      // 1 ms: creating the tables takes longer than that.
      const db = await openDatabase({
        db: ':memory:',
        databaseUrl: fresh.url,
        databasePool: 1,
        databaseStatementTimeoutMs: 1,
        logMessage: () => {},
      });
      try {
        // Shows the 1 ms limit is in force once the database is open, so the upgrade did not pass
        // merely because the setting was ignored.
        expect((await elapsed(db.get('SELECT pg_sleep(0.2)'))).error).toBeInstanceOf(
          DatabaseUnavailableError,
        );
      } finally {
        await db.close();
      }
    } finally {
      await fresh.drop();
    }
  });

  it('a push held up by a lock another connection holds answers 503, and the next push goes through', async () => {
    const server = await startServer({
      databaseUrl: schema.url,
      databasePool: 2,
      databaseStatementTimeoutMs: 300,
      host: '127.0.0.1',
      port: 0,
      seedDemo: true,
      demoPassword: TEST_PASSWORD,
      staticDir: '/nonexistent',
      logMessage: () => {},
    });
    // A client outside the server's pool, so the 300 ms limit given to the server does not end its
    // hold on the table.
    const holder = new pg.Client({ connectionString: schema.url });
    await holder.connect();
    try {
      const login = await fetch(`${server.url}/ponto/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_OPERATOR.email, senha: TEST_PASSWORD }),
      });
      const { token } = (await login.json()) as { token: string };
      const push = () =>
        fetch(`${server.url}/ponto/sync/push`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ operations: [punchItem()] }),
        });

      // PostgreSQL keeps a table lock until its transaction ends and refuses LOCK TABLE outside
      // one, so BEGIN has to come first.
      await holder.query('BEGIN');
      // This mode conflicts with every other lock mode, so even a plain SELECT on the table waits.
      await holder.query('LOCK TABLE registros_ponto IN ACCESS EXCLUSIVE MODE');
      const started = Date.now();
      const held = await push();
      expect(Date.now() - started).toBeLessThan(3_000);
      expect(held.status).toBe(503);
      expect(held.headers.get('retry-after')).toBe('5');
      expect(((await held.json()) as { message: string }).message).toMatch(/indisponível/);
      // Both of the instance's connections went through a cancelled statement; each still works.
      const during = await Promise.all([push(), push()]);
      expect(during.map((r) => r.status)).toEqual([503, 503]);

      // Ends the transaction and with it the lock; the pushes below have nothing left to wait for.
      await holder.query('ROLLBACK');
      // Three pushes at once against a pool of two: a connection that never came back after its
      // cancelled statement would show here.
      const after = await Promise.all([push(), push(), push()]);
      expect(after.map((r) => r.status)).toEqual([200, 200, 200]);
      const bodies = await Promise.all(
        after.map((r) => r.json() as Promise<{ results: { status: string }[] }>),
      );
      // A 200 speaks for the request alone; each pushed operation carries its own status in the
      // results.
      expect(bodies.flatMap((b) => b.results.map((r) => r.status))).toEqual([
        'success',
        'success',
        'success',
      ]);
    } finally {
      // Ending the client makes PostgreSQL roll back what it left open, so the lock is gone before
      // the server closes even when an assertion failed ahead of the ROLLBACK.
      await holder.end();
      await server.close();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('stamp and key locks on PostgreSQL', () => {
  it('are held per schema: a deployment in another schema of the database never waits on them', async () => {
    const [a, b] = await Promise.all([testSchema(':memory:'), testSchema(':memory:')]);
    const open = (url: string) =>
      openDatabase({
        db: ':memory:',
        databaseUrl: url,
        databaseStatementTimeoutMs: 300,
        logMessage: () => {},
      });
    // Two pools on the first schema stand for two instances of one deployment, and the third for a
    // deployment beside it.
    const [dbA, dbA2, dbB] = await Promise.all([open(a.url), open(a.url), open(b.url)]);
    // A promise's executor runs at once, so release is assigned before anything calls it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const taken = new Promise<void>((resolve) => (locked = resolve));
    try {
      // Not awaited here: the transaction has to stay open, holding both locks, while the other
      // two databases try them.
      const held = dbA.transaction(async (tx) => {
        await tx.lockStamps();
        await tx.lockKey('email:x@y');
        locked();
        // Waits between statements, where PostgreSQL's statement limit does not count, so the
        // locks can be held for longer than 300 ms.
        await holding;
      });
      await taken;
      // The other schema takes the same locks at once; the same schema waits past its statement limit.
      const other = await elapsed(
        dbB.transaction(async (tx) => {
          await tx.lockStamps();
          await tx.lockKey('email:x@y');
        }),
      );
      expect(other.error).toBeUndefined();
      const same = await elapsed(dbA2.transaction((tx) => tx.lockStamps()));
      expect(same.error).toBeInstanceOf(DatabaseUnavailableError);
      release();
      await held;
    } finally {
      // Resolving a second time does nothing. After a failed assertion this is the call that lets
      // the holding transaction finish before its pool is closed.
      release();
      await Promise.all([dbA.close(), dbA2.close(), dbB.close()]);
      await Promise.all([a.drop(), b.drop()]);
    }
  });
});
