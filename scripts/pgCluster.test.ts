/*
 * Checks throw-away PostgreSQL clusters from the outside: by SQL, by TCP connections to their port
 * and by whether their directory exists. Some cases start the cluster in this process; others
 * start it in a child Node process, so that the child can be ended and what it leaves behind
 * inspected. Such a child first reports its cluster as a line of JSON, and directory and port are
 * checked only after it has exited. The concurrent cases share no cluster, while the orphan case
 * has a later suite to itself.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFromEnvOrThrowaway, startThrowawayCluster } from './pgCluster.mjs';

const script = join(import.meta.dirname, 'pgCluster.mjs');
const isRoot = process.getuid?.() === 0;

/**
 * Resolves true on the first socket error and false once a connection opens; it never rejects, so
 * callers can await it as a plain answer.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * Opens a fresh connection for each call, so a query after a halt and resume does not reuse a dead
 * one. The finally closes it even when the SQL fails.
 */
async function query(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Another process holding a cluster: it prints where the cluster is, then ends itself (`exit`) or waits to be
 * signalled. `asPostgres` runs it as the unprivileged postgres user.
 */
const holders = new Set<ReturnType<typeof spawn>>();
// A failed case must not leave its holder running.
afterAll(() => {
  // A child killed by a signal keeps a null exitCode, so both fields must be null for it to be
  // still running.
  for (const child of holders)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * The child's program is passed as text, so the script path is embedded with JSON.stringify to
 * become a valid string literal. In `wait` mode the interval keeps the event loop alive until a
 * signal comes; in `exit` mode code 3 tells this ending from a normal 0.
 */
function holder(mode: 'exit' | 'wait', { asPostgres = false } = {}) {
  const code = `
    const { startThrowawayCluster } = await import(${JSON.stringify(script)});
    const c = await startThrowawayCluster();
    console.log(JSON.stringify({ dir: c.dir, port: c.port, url: c.url }));
    if (process.env.MODE === 'exit') process.exit(3);
    setInterval(() => {}, 1000);`;
  const args = ['--input-type=module', '-e', code];
  const child = asPostgres
    ? spawn('runuser', ['-u', 'postgres', '--', process.execPath, ...args], {
        cwd: '/tmp',
        env: { ...process.env, MODE: mode },
      })
    : spawn(process.execPath, args, { env: { ...process.env, MODE: mode } });
  holders.add(child);
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  // Output can arrive in pieces, so it is gathered until a newline completes the JSON. An exit
  // after that still calls reject, which has no effect on a settled promise.
  const info = new Promise<{ dir: string; port: number; url: string }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
    });
    child.once('exit', () => reject(new Error(`holder ended before its cluster started: ${err}`)));
  });
  // Listens from the start, so an exit that happens before the caller awaits this is not lost.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, info, ended };
}

// Each case has its own cluster (or none), so they run side by side.
describe.concurrent('throw-away PostgreSQL cluster', () => {
  it.each([
    { fast: true, durability: 'off' },
    { fast: false, durability: 'on' },
  ])(
    'fast: $fast serves the zelt superuser on loopback and is gone once stopped',
    async ({ fast, durability }) => {
      const cluster = await startThrowawayCluster({ fast });
      try {
        expect(await query(cluster.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
        // What the server's test helpers do for each test server.
        await query(cluster.url, 'CREATE SCHEMA t_one');
        // Sent on its own because PostgreSQL refuses CREATE DATABASE inside a transaction, and
        // several statements in one query string share one.
        await query(cluster.url, 'CREATE DATABASE t_two');
        const [settings] = await query(
          cluster.url,
          `SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS sync,
                current_setting('full_page_writes') AS fpw, current_setting('max_connections') AS max,
                current_setting('listen_addresses') AS listen, current_setting('unix_socket_directories') AS socket,
                current_setting('server_encoding') AS encoding, current_setting('lc_collate') AS collate,
                (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) AS superuser, current_user AS role`,
        );
        expect(settings).toEqual({
          fsync: durability,
          sync: durability,
          fpw: durability,
          max: '200',
          listen: '127.0.0.1',
          socket: cluster.dir,
          encoding: 'UTF8',
          collate: 'C',
          superuser: true,
          role: 'zelt',
        });
      } finally {
        await cluster.stop();
      }
      expect(existsSync(cluster.dir)).toBe(false);
      expect(await refusesConnections(cluster.port)).toBe(true);
      await cluster.stop(); // a second stop is harmless
    },
  );

  it('halted, refuses connections on its port; resumed, serves the same data there', async () => {
    const cluster = await startThrowawayCluster();
    try {
      await query(cluster.url, 'CREATE TABLE kept (n INTEGER); INSERT INTO kept VALUES (7)');
      await cluster.halt();
      expect(await refusesConnections(cluster.port)).toBe(true);
      expect(existsSync(cluster.dir)).toBe(true);
      await cluster.resume();
      expect(await query(cluster.url, 'SELECT n FROM kept')).toEqual([{ n: 7 }]);
    } finally {
      await cluster.stop();
    }
    expect(existsSync(cluster.dir)).toBe(false);
    // halt keeps the directory but stop deletes it, so after a stop there is nothing to resume and
    // the call must reject.
    await expect(cluster.resume()).rejects.toThrow(/removido/);
  });

  it.each(['exit', 'SIGTERM', 'SIGINT'] as const)(
    'a process ending by %s takes its cluster along',
    async (how) => {
      const h = holder(how === 'exit' ? 'exit' : 'wait');
      // Waiting for the report first ensures there is a cluster to clean up when the signal
      // arrives.
      const { dir, port } = await h.info;
      if (how !== 'exit') h.child.kill(how);
      const ended = await h.ended;
      // The signal still ends the process the default way once the cluster is stopped.
      expect(ended).toEqual(how === 'exit' ? { code: 3, signal: null } : { code: null, signal: how });
      expect(existsSync(dir)).toBe(false);
      expect(await refusesConnections(port)).toBe(true);
    },
  );

  it.runIf(isRoot)('runs for a user that is not root', async () => {
    const h = holder('wait', { asPostgres: true });
    const { url, dir } = await h.info;
    expect(await query(url, 'SELECT current_user AS role')).toEqual([{ role: 'zelt' }]);
    h.child.kill('SIGTERM');
    await h.ended;
    expect(existsSync(dir)).toBe(false);
  });

  it("uses the developer's own database when the variable names one, starting none", async () => {
    const db = await databaseFromEnvOrThrowaway('ZELT_TEST_DATABASE_URL', {
      env: { ZELT_TEST_DATABASE_URL: 'postgres://eu@db.exemplo:5432/zelt' },
    });
    expect(db).toMatchObject({ url: 'postgres://eu@db.exemplo:5432/zelt', external: true });
    await db.stop();
  });
});

// Alone: a cluster starting beside it would sweep the orphan before the case sees it left behind.
describe('throw-away PostgreSQL cluster left behind', () => {
  it('a cluster left by a process killed outright is removed by the next start', async () => {
    const h = holder('wait');
    const orphan = await h.info;
    h.child.kill('SIGKILL');
    await h.ended;
    // SIGKILL cannot be caught, so the directory must still be here. Without this check the case
    // would also pass if nothing had been left to remove.
    expect(existsSync(orphan.dir)).toBe(true);
    const cluster = await startThrowawayCluster();
    await cluster.stop();
    expect(existsSync(orphan.dir)).toBe(false);
    expect(await refusesConnections(orphan.port)).toBe(true);
  });
});
