// Pushes of punches with photos from concurrent kiosks: one SQLite instance against 1, 2 and 4 instances on one
// PostgreSQL, each instance its own process, the same bodies for every configuration; then a full pull of the
// company they leave behind, on each engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startThrowawayCluster } from '../scripts/pgCluster.mjs';
import {
  freshPostgresDatabase,
  fullPull,
  photoPushBodies,
  pushLoad,
  startInstances,
  type Instance,
} from './_photoPush';

/**
 * Builds one list of request bodies, times it against a SQLite server and then against each
 * PostgreSQL setup in turn, closing one run's servers before the next run starts. Each PostgreSQL
 * run gets an empty database of its own on the same cluster, so no run meets another's punches.
 * The pull times are printed only after both engines have returned the same number of punches.
 */
const PUSHES = 96;
const PER_PUSH = 50;
const PHOTO_BYTES = 80_000;
const CLIENTS = 12;
const INSTANCES = [1, 2, 4];
const GOAL = 2.5;

/** How the cluster commits, read from the server itself, for the printed line. */
async function commitMode(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const setting = async (name: string): Promise<string> =>
      ((await c.query<{ v: string }>(`SELECT current_setting('${name}') AS v`)).rows[0] as { v: string }).v;
    const fsync = await setting('fsync');
    const sync = await setting('synchronous_commit');
    // With fsync on, any synchronous_commit except off still waits for the local log to be
    // flushed, so local or remote_write also counts as durable here.
    return fsync === 'on' && sync !== 'off'
      ? 'durable commits'
      : `fsync=${fsync}, synchronous_commit=${sync}`;
  } finally {
    await c.end();
  }
}

/**
 * The pull runs after the push rate is settled, so it does not weigh on it, and it asks the first
 * instance only, since all of a run's instances share one database.
 */
async function measure(
  start: () => Promise<Instance[]>,
  bodies: Uint8Array<ArrayBuffer>[],
  pull: boolean,
): Promise<{ perSecond: number; pull?: Awaited<ReturnType<typeof fullPull>> }> {
  const instances = await start();
  try {
    const perSecond = await pushLoad(instances, CLIENTS, bodies);
    return { perSecond, pull: pull ? await fullPull(instances[0].url) : undefined };
  } finally {
    await Promise.all(instances.map((i) => i.close()));
  }
}

const KEEPING_GOAL = 0.9;

/**
 * The same pushes with the journal and audit trail and without them, on SQLite and on PostgreSQL with 4
 * instances: each configuration twice, alternating, best of each, so a slow moment of the machine does not fall
 * on one side only.
 */
async function recordKeepingCost(
  bodies: Uint8Array<ArrayBuffer>[],
  env: Record<string, string>,
  dir: string,
  baseUrl: string,
): Promise<void> {
  const n = INSTANCES[INSTANCES.length - 1];
  const best = { sqlite: { on: 0, off: 0 }, pg: { on: 0, off: 0 } };
  for (let round = 0; round < 2; round++) {
    for (const keeping of ['on', 'off'] as const) {
      const flag = { ...env, BENCH_RECORD_KEEPING: keeping === 'on' ? '1' : '0' };
      const file = join(dir, `keeping-${round}-${keeping}.db`);
      const sqlite = await measure(() => startInstances(1, { ...flag, ZELT_DB: file }), bodies, false);
      best.sqlite[keeping] = Math.max(best.sqlite[keeping], sqlite.perSecond);
      const db = await freshPostgresDatabase(
        baseUrl,
        `zelt_bench_keeping_${process.pid}_${round}_${keeping}`,
      );
      try {
        const pgRun = await measure(
          () => startInstances(n, { ...flag, ZELT_DATABASE_URL: db.url }),
          bodies,
          false,
        );
        best.pg[keeping] = Math.max(best.pg[keeping], pgRun.perSecond);
      } finally {
        await db.drop();
      }
    }
  }
  const part = (name: string, r: { on: number; off: number }): string =>
    `${name} ${r.on.toFixed(1)}/s against ${r.off.toFixed(1)}/s (${(r.on / r.off).toFixed(2)}×)`;
  console.log(
    `push ${PER_PUSH} punches+photos with the journal and audit trail against the same push without them ` +
      `(best of 2 each, same run): ${part('sqlite 1×', best.sqlite)} | ${part(`pg ${n}×`, best.pg)} ` +
      `(goal ≥ ${KEEPING_GOAL}×)`,
  );
}

export async function photoPushes(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-photos-'));
  const given = process.env.ZELT_BENCH_DATABASE_URL;
  const cluster = given ? undefined : await startThrowawayCluster({ fast: false });
  const baseUrl = given ?? cluster!.url;
  try {
    const bodies = photoPushBodies(PUSHES, PER_PUSH, PHOTO_BYTES);
    const env = { ZELT_STATIC_DIR: dir };
    const sqlite = await measure(
      () => startInstances(1, { ...env, ZELT_DB: join(dir, 'server.db') }),
      bodies,
      true,
    );
    const pgRuns: { n: number; perSecond: number }[] = [];
    let pgPull: Awaited<ReturnType<typeof fullPull>> | undefined;
    for (const n of INSTANCES) {
      const db = await freshPostgresDatabase(baseUrl, `zelt_bench_photos_${process.pid}_${n}`);
      try {
        const run = await measure(
          () => startInstances(n, { ...env, ZELT_DATABASE_URL: db.url }),
          bodies,
          n === INSTANCES[INSTANCES.length - 1],
        );
        pgRuns.push({ n, perSecond: run.perSecond });
        pgPull ??= run.pull;
      } finally {
        await db.drop();
      }
    }
    await recordKeepingCost(bodies, env, dir, baseUrl);
    const mode = await commitMode(baseUrl);
    const base = sqlite.perSecond;
    const ratio = (v: number): string => `${(v / base).toFixed(2)}×`;
    const pgText = pgRuns
      .map((r) => `pg ${r.n}× ${r.perSecond.toFixed(1)}/s (${ratio(r.perSecond)})`)
      .join(' | ');
    console.log(
      `push ${PER_PUSH} punches+photos (~${PHOTO_BYTES / 1000} KB JPEG each, ${PUSHES} pushes, ${CLIENTS} kiosks ` +
        `over HTTP): sqlite 1× ${base.toFixed(1)}/s | ${pgText} (goal pg 4× ≥ ${GOAL}×); ` +
        `SQLite WAL + synchronous=NORMAL, PostgreSQL ${mode}`,
    );
    const s = sqlite.pull!;
    const p = pgPull!;
    if (s.punches < PUSHES * PER_PUSH || p.punches !== s.punches) {
      throw new Error(`pull brought ${s.punches} (sqlite) and ${p.punches} (pg) punches`);
    }
    console.log(
      `full pull of that company (${s.punches} punches, ${s.pages} pages, photos by address) over HTTP: ` +
        `sqlite ${s.ms.toFixed(0)} ms | pg ${p.ms.toFixed(0)} ms (${(p.ms / s.ms).toFixed(2)}×)`,
    );
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
