// The database going away under running instances: connections killed mid-push, and the whole PostgreSQL
// server stopped for a few seconds. Nothing answered 200 may be missing afterwards, nothing may answer 500,
// and the instances recover by themselves.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Rating } from '../src/domain';
import { startThrowawayCluster, type ThrowawayCluster } from '../scripts/pgCluster.mjs';
import { DEMO_OPERATOR } from './demo';
import { DatabaseUnavailableError } from './db/engine';
import { PostgresDatabase, postgresPool } from './db/postgres/engine';
import { startServer } from './start';
import { punchItem, ratingItem } from './syncFixtures';
import { kiosk as testKiosk } from './testKiosk';
import { TEST_DATABASE_URL, TEST_PASSWORD, testSchema } from './testSupport';

type Instance = Awaited<ReturnType<typeof startServer>>;

/**
 * The tests compare this text exactly, so a 503 carrying a different message counts as a wrong
 * answer, just as a 500 would.
 */
const UNAVAILABLE = 'Banco de dados indisponível no momento; tente novamente em instantes';

/**
 * Port 0 lets the system pick a free port, so two instances can run side by side; callers read the
 * chosen one from `url`. The demo seed supplies the operator that `token` and `kiosk` sign in
 * with.
 */
function start(databaseUrl: string, databasePool = 4): Promise<Instance> {
  return startServer({
    databaseUrl,
    databasePool,
    host: '127.0.0.1',
    port: 0,
    seedDemo: true,
    demoPassword: TEST_PASSWORD,
    staticDir: '/nonexistent',
    logMessage: () => {},
  });
}

/**
 * Throws on a refused login, so a broken set-up stops the test here instead of showing up later as
 * a run of refused pushes.
 */
async function token(i: Instance): Promise<string> {
  const res = await fetch(`${i.url}/ponto/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_OPERATOR.email, senha: TEST_PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`login: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

interface Outcome {
  status: number;
  message?: string;
}

/**
 * Pushes batches of punches and ratings through the instances, `parallel` at a time, until `until()` says stop;
 * records each answer and the local ids each 200 acknowledged.
 */
async function pushLoad(
  targets: { url: string; token: string }[],
  parallel: number,
  until: (outcomes: Outcome[]) => boolean,
): Promise<{ outcomes: Outcome[]; acked: Set<string> }> {
  const outcomes: Outcome[] = [];
  const acked = new Set<string>();
  // Shared by the workers: `n++` runs with no await in between, so batches go round the targets in
  // turn. With two targets, batches 0, 1, 2 go to instances 0, 1, 0.
  let n = 0;
  const worker = async () => {
    // Asked before a push starts, never during one: pushes already in flight still finish and are
    // recorded, so with several workers the list can grow a little after `until` first says stop.
    while (!until(outcomes)) {
      const t = targets[n++ % targets.length];
      // Seven operations per batch across two tables, the same two that `missing` searches.
      const operations = [...Array.from({ length: 6 }, () => punchItem()), ratingItem()];
      const res = await fetch(`${t.url}/ponto/sync/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` },
        body: JSON.stringify({ operations }),
      });
      // Parsed whatever the status is. An answer that is not JSON, or a dropped HTTP connection,
      // rejects the worker and fails the test through Promise.all.
      const body = (await res.json()) as {
        message?: string;
        results?: { local_id: string; status: string }[];
      };
      outcomes.push({ status: res.status, message: body.message });
      if (res.status === 200) {
        // A 200 answers for the batch, not for its items: an item reported as conflict or error
        // was not promised to be stored, so it stays out of `acked`.
        for (const r of body.results ?? []) if (r.status === 'success') acked.add(r.local_id);
      } else {
        // A refused push is tried no sooner than a kiosk would.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return { outcomes, acked };
}

/** The local ids of `acked` that the database does not have. */
async function missing(i: Instance, acked: Set<string>): Promise<string[]> {
  // The ids travel as one JSON text bound to a single placeholder, the form `textsIn` is given
  // elsewhere too, so the number of ids does not change the statement.
  const ids = JSON.stringify([...acked]);
  const found = new Set<string>();
  for (const table of ['registros_ponto', 'ratings']) {
    const rows = await i.server.db.all<{ local_id: string }>(
      `SELECT local_id FROM ${table} WHERE local_id IN ${i.server.db.dialect.textsIn}`,
      [ids],
    );
    for (const r of rows) found.add(r.local_id);
  }
  return [...acked].filter((id) => !found.has(id));
}

function expectOnly200or503(outcomes: Outcome[]): void {
  // Filtering and comparing with an empty list makes a failure print the offending outcomes
  // themselves.
  const odd = outcomes.filter((o) => o.status !== 200 && !(o.status === 503 && o.message === UNAVAILABLE));
  expect(odd).toEqual([]);
}

const kiosk = (baseUrl: string) =>
  testKiosk(baseUrl, DEMO_OPERATOR.email, TEST_PASSWORD, { receiveTimeout: 20_000, maxRetries: 0 });

// Each 503 is logged on stderr by the server; hundreds of them would bury the test report.
beforeAll(() => {
  // The spy swallows the output but still records the calls; the outage test below counts its log
  // lines from them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!TEST_DATABASE_URL)('connections killed under running instances', () => {
  // A random name per run, so that `killConnections` hits the connections of these instances and
  // not those of another run on the same server.
  const app = `zelt_outage_${randomBytes(4).toString('hex')}`;
  let schema: Awaited<ReturnType<typeof testSchema>>;
  let instances: Instance[] = [];

  beforeAll(async () => {
    schema = await testSchema(':memory:');
    const u = new URL(schema.url);
    u.searchParams.set('application_name', app);
    instances = [await start(u.toString()), await start(u.toString())];
  });

  afterAll(async () => {
    // Instances close before the schema is dropped, so no connection of theirs is still using it.
    for (const i of instances) await i.close();
    await schema?.drop();
  });

  async function killConnections(): Promise<number> {
    // This client connects without the application name, so it is not among its own victims. The
    // returned row count is the number of connections the query matched.
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      const r = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name = $1`,
        [app],
      );
      return r.rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }

  it('pushes in flight fail with 503, none acknowledged is lost, and the next ones succeed', async () => {
    const targets = await Promise.all(instances.map(async (i) => ({ url: i.url, token: await token(i) })));
    let stop = false;
    // Not awaited yet: the load runs in the background while the loop below kills connections
    // eight times, 60 ms apart.
    const load = pushLoad(targets, 6, () => stop);
    let killed = 0;
    try {
      for (let round = 0; round < 8; round++) {
        await sleep(60);
        killed += await killConnections();
      }
    } finally {
      // Runs even when a kill throws; without `stop` the workers would push forever. The pause
      // first leaves time for pushes after the last kill.
      await sleep(200);
      stop = true;
    }
    const { outcomes, acked } = await load;
    // Proves that the kills found connections; otherwise the checks below could pass without any
    // disturbance.
    expect(killed).toBeGreaterThan(0);
    expectOnly200or503(outcomes);
    expect(outcomes.some((o) => o.status === 503)).toBe(true);
    expect(outcomes.filter((o) => o.status === 200).length).toBeGreaterThan(0);
    expect(await missing(instances[0], acked)).toEqual([]);

    // The pools open new connections by themselves: every instance answers the next push.
    const after = await pushLoad(targets, 1, (o) => o.length >= targets.length);
    // One worker takes the targets in turn, so two outcomes from two targets are one answer from
    // each instance.
    expect(after.outcomes.map((o) => o.status)).toEqual(targets.map(() => 200));
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL server stopped for a few seconds', () => {
  let cluster: ThrowawayCluster | undefined;
  let instance: Instance | undefined;
  let k: Awaited<ReturnType<typeof kiosk>> | undefined;

  // Clients go before what they depend on: kiosk, then instance, then cluster. The optional calls
  // cover a test that failed before creating them all.
  afterEach(async () => {
    await k?.close();
    await instance?.close();
    await cluster?.stop();
  });

  it('answers 503 meanwhile, keeps every acknowledged push, and the kiosk sends its queue afterwards', async () => {
    const outageLines = () =>
      vi
        .mocked(console.error)
        .mock.calls.filter((c) => String(c[0]).startsWith('Banco de dados indisponível')).length;
    cluster = await startThrowawayCluster();
    // The console spy is shared by the whole file, so lines logged by earlier tests are subtracted
    // at the end.
    const linesBefore = outageLines();
    instance = await start(cluster.url);
    // The token is fetched before the outage, because sign-in needs the database as well.
    const target = { url: instance.url, token: await token(instance) };
    k = await kiosk(`${instance.url}/ponto`);
    expect((await k.sync.sync()).success).toBe(true);

    // The load goes on through the outage until five pushes in a row are answered 200 after the restart.
    let resumedAt = Number.POSITIVE_INFINITY;
    // Holds the very array `pushLoad` appends to, so its length is current whenever it is read.
    let sofar: Outcome[] = [];
    const deadline = Date.now() + 60_000;
    const load = pushLoad([target], 4, (o) => {
      sofar = o;
      // Ends the load if the server never recovers, so the assertions fail instead of the test
      // hanging.
      if (Date.now() > deadline) return true;
      // While `resumedAt` is infinite this cannot be true, so successes before the outage do not
      // end the load. If the restart comes at 120 outcomes, at least 125 are needed and the last
      // five must be 200.
      return o.length >= resumedAt + 5 && o.slice(-5).every((x) => x.status === 200);
    });
    await sleep(300);
    await cluster.halt();
    const down = Date.now();
    // While it is down: a kiosk's run fails and its queue stays as it was.
    const rating = await k.db.insertRating(
      new Rating({ nota: 3, nome: 'Durante a queda', empresaId: k.session.empresaId }),
    );
    await k.sync.enqueueRatingCreate(rating);
    expect((await k.sync.sync()).success).toBe(false);
    expect(await k.sync.pendingCount()).toBe(1);
    const probe = await pushLoad([target], 1, (o) => o.length > 0);
    // Every route that needs the database says so the same way, sign-in included.
    const others = [
      await fetch(`${instance.url}/ponto/sync/pull`, {
        headers: { authorization: `Bearer ${target.token}` },
      }),
      await fetch(`${instance.url}/ponto/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_OPERATOR.email, senha: TEST_PASSWORD }),
      }),
    ];
    for (const res of others) {
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('5');
      expect(await res.json()).toEqual({ success: false, message: UNAVAILABLE });
    }
    // Tops the outage up to three seconds: if the checks above took 1,200 ms it waits 1,800 more,
    // and if they took longer than 3,000 it does not wait.
    await sleep(Math.max(0, 3_000 - (Date.now() - down)));
    await cluster.resume();
    // Read after the restart, so refusals from the outage do not count towards the five new
    // answers.
    resumedAt = sofar.length;
    const { outcomes, acked } = await load;
    expect(probe.outcomes).toEqual([{ status: 503, message: UNAVAILABLE }]);
    expectOnly200or503(outcomes);
    expect(outcomes.some((o) => o.status === 503)).toBe(true);
    expect(outcomes.slice(-5).map((o) => o.status)).toEqual([200, 200, 200, 200, 200]);
    expect(await missing(instance, acked)).toEqual([]);
    // Hundreds of refusals, a line or two in the log.
    expect(outcomes.filter((o) => o.status === 503).length).toBeGreaterThan(20);
    expect(outageLines() - linesBefore).toBeLessThanOrEqual(2);

    // The kiosk's queued rating goes on its next run.
    expect(await k.sync.sync()).toMatchObject({ success: true, pushed: 1 });
    expect(await k.sync.pendingCount()).toBe(0);
    expect(await missing(instance, new Set([rating.localId]))).toEqual([]);
  }, 90_000);
});

describe.skipIf(!TEST_DATABASE_URL)('no connection to be had', () => {
  let cluster: ThrowawayCluster | undefined;
  let instance: Instance | undefined;
  afterEach(async () => {
    await instance?.close();
    await cluster?.stop();
  });

  it('waiting too long for a free connection of the pool is answered as unavailable', async () => {
    const db = new PostgresDatabase(
      postgresPool(TEST_DATABASE_URL as string, { maxConnections: 1, connectTimeoutMs: 200 }),
      () => {},
    );
    // Replaced once the transaction's callback runs. Until it is called, that transaction stays
    // open and occupies the pool's one connection.
    let release: () => void = () => {};
    const held = db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      await expect(db.get('SELECT 1 AS one')).rejects.toBeInstanceOf(DatabaseUnavailableError);
      // A transaction takes its connection by a different call than a plain query, so both are
      // checked.
      await expect(db.transaction((tx) => tx.get('SELECT 1 AS one'))).rejects.toBeInstanceOf(
        DatabaseUnavailableError,
      );
    } finally {
      // Awaiting `held` after the release lets the transaction end and give the connection back
      // before the query below needs it.
      release();
      await held;
    }
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    await db.close();
  });

  it('a role over its connection limit gets 503s, never 500s, and the pushes that got in are kept', async () => {
    // Roles belong to a whole PostgreSQL cluster, so the limited role is created in a throwaway
    // one.
    cluster = await startThrowawayCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      // The limit binds only roles that are not superusers.
      await admin.query('CREATE ROLE limitado LOGIN CONNECTION LIMIT 2');
      await admin.query('CREATE DATABASE zelt_limitado OWNER limitado');
    } finally {
      await admin.end();
    }
    const url = new URL(cluster.url);
    url.username = 'limitado';
    url.pathname = '/zelt_limitado';
    // A pool of eight against a limit of two, so the eight parallel workers ask for more
    // connections than the role may open.
    instance = await start(url.toString(), 8);
    const target = { url: instance.url, token: await token(instance) };
    let rounds = 0;
    // The counter is shared by the workers: checks 0 to 39 let a push start and later ones stop,
    // which makes 40 pushes in total.
    const { outcomes, acked } = await pushLoad([target], 8, () => rounds++ >= 40);
    expectOnly200or503(outcomes);
    expect(outcomes.some((o) => o.status === 503)).toBe(true);
    expect(await missing(instance, acked)).toEqual([]);
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL)('a transaction PostgreSQL has already aborted', () => {
  it('is not reported as committed', async () => {
    const schema = await testSchema(':memory:');
    // With a single connection, the statements after the failed transaction show that the pool is
    // still usable.
    const db = new PostgresDatabase(postgresPool(schema.url, { maxConnections: 1 }), () => {});
    try {
      await db.exec('CREATE TABLE marcas (n INTEGER)');
      // A failed statement whose error is swallowed without a savepoint: PostgreSQL turns the COMMIT into ROLLBACK.
      const swallowing = db.transaction(async (tx) => {
        await tx.run('INSERT INTO marcas (n) VALUES (1)');
        // The error is caught inside the callback, which therefore resolves normally and lets the
        // transaction go on to its commit.
        await tx.run('SELECT 1 / 0').catch(() => undefined);
      });
      await expect(swallowing).rejects.toThrow(/desfeita/);
      // The cast matters because pg returns a bigint count as text by default, which would not
      // equal the number 0.
      expect(await db.get('SELECT COUNT(*)::int AS n FROM marcas')).toEqual({ n: 0 });
      // The connection goes on serving.
      await db.transaction((tx) => tx.run('INSERT INTO marcas (n) VALUES (2)'));
      expect(await db.all('SELECT n FROM marcas')).toEqual([{ n: 2 }]);
    } finally {
      await db.close();
      await schema.drop();
    }
  });
});
