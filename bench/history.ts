// A year of history on the server: the month list (GET /ponto/registros) and a tablet's first join with its
// history window (the pull with registros_desde), measured on the query layer those routes call, on a SQLite
// file seeded by server/scaleSeed.ts: 5,000 servants with four punches a day (ZELT_BENCH_HISTORY_PUNCHES,
// default 5,000,000: about eight months), beside a company of 5,000 punches (one month of 50 servants) in the
// same file. Punch photos are left out: the pull and the list send a photo as its address text, never its
// bytes, so their size does not change these reads. Ratios are against the 5,000-punch month of the same run.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Database } from '../server/db/engine';
import { migrateToPostgres } from '../server/db/migrate';
import { MonthPunches, PUNCH_ORDERS } from '../server/db/monthPunches';
import { openDatabase } from '../server/db/open';
import { openSqlite } from '../server/db/sqlite/schema';
import { isoToStamp } from '../server/db/stamps';
import { SyncReader } from '../server/db/syncRead';
import { seedScaleFile } from '../server/scaleSeed';
import { urlWithSchema } from '../server/testSupport';

const PUNCHES = Number(process.env.ZELT_BENCH_HISTORY_PUNCHES ?? 5_000_000);
const SERVANTS = 5_000;
const WINDOW_MONTHS = 2;
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;
const ratio = (large: number, small: number) => `${(large / small).toFixed(2)}x`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function medianOf(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await timed(fn));
  return median(runs);
}

const two = (n: number) => String(n).padStart(2, '0');
/** The month before the current one (the seed's history ends yesterday), YYYY-MM. */
function previousMonth(): string {
  const d = new Date();
  d.setDate(1);
  d.setMonth(d.getMonth() - 1);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}`;
}
/** The window's first day: the first of the month WINDOW_MONTHS - 1 before the current one. */
function windowStart(): string {
  const d = new Date();
  d.setDate(1);
  d.setMonth(d.getMonth() - (WINDOW_MONTHS - 1));
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-01`;
}

/** The same file copied to a fresh schema of the benchmarks' PostgreSQL, measured after VACUUM ANALYZE. */
async function onPostgres(url: string, sqlitePath: string, bigId: number, smallId: number): Promise<void> {
  const schema = `zelt_history_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const target = urlWithSchema(url, schema);
    const t0 = performance.now();
    await migrateToPostgres({ sqlitePath, targetUrl: target, targetName: 'ZELT_BENCH_DATABASE_URL' });
    const db = await openDatabase({ db: sqlitePath, databaseUrl: target, databasePool: 4, databaseStatementTimeoutMs: 0 });
    try {
      await db.exec('VACUUM ANALYZE registros_ponto');
      console.log(`history PostgreSQL: copied in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
      await measure(db, 'PostgreSQL', bigId, smallId);
    } finally {
      await db.close();
    }
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

async function measure(db: Database, label: string, bigId: number, smallId: number): Promise<void> {
  const months = new MonthPunches(db);
  const mes = previousMonth();
  const q = (empresaId: number) => ({ empresaId, month: mes, toCheck: false });
  const bigTotal = await months.count(q(bigId));
  // The small company's 5,000 punches span the last 25 days: its fullest month is the one they mostly fall in.
  const smallMes = (await db.get<{ m: string }>(
    `SELECT substr(data_hora, 1, 7) AS m FROM registros_ponto WHERE empresa_id = ?
     GROUP BY m ORDER BY COUNT(*) DESC LIMIT 1`,
    [smallId],
  ))!.m;
  const qs = { empresaId: smallId, month: smallMes, toCheck: false };
  const smallTotal = await months.count(qs);
  console.log(`history ${label}: month ${mes} holds ${bigTotal} punches; the small month (${smallMes}) ${smallTotal}`);
  if (process.env.ZELT_BENCH_EXPLAIN === '1') {
    for (const [sql, args] of [months.pageSql(q(bigId), 'servidor', bigTotal - 200, 200), months.countSql(q(bigId))]) {
      const plan = await db.all<Record<string, string>>(
        `${db.engine === 'postgres' ? 'EXPLAIN (ANALYZE, BUFFERS)' : 'EXPLAIN QUERY PLAN'} ${sql}`,
        args,
      );
      console.log(plan.map((r) => r['QUERY PLAN'] ?? r.detail).join('\n'));
    }
  }
  for (const order of PUNCH_ORDERS) {
    const first = await medianOf(() => months.page(q(bigId), order, 0, 200, '/ponto'));
    const deep = await medianOf(() => months.page(q(bigId), order, bigTotal - 200, 200, '/ponto'));
    const smallFirst = await medianOf(() => months.page(qs, order, 0, 200, '/ponto'));
    const smallDeep = await medianOf(() => months.page(qs, order, smallTotal - 200, 200, '/ponto'));
    console.log(
      `history ${label}: month page ${order} (200 rows + count): first ${fmt(first)}, last ${fmt(deep)}; ` +
        `5.000-punch month ${fmt(smallFirst)} / ${fmt(smallDeep)}; ratio ${ratio(first, smallFirst)} / ${ratio(deep, smallDeep)}`,
    );
  }
  const toCheck = await medianOf(() =>
    months.page({ ...q(bigId), toCheck: true }, 'servidor', 0, 200, '/ponto'),
  );
  console.log(`history ${label}: month page servidor, conferir=1: ${fmt(toCheck)}`);

  // The first join of a tablet with the window: every page, as the kiosk pulls them one after another.
  const reader = new SyncReader(db);
  const join = async (empresaId: number) => {
    const pages: number[] = [];
    let since: number | null = null;
    let rows = 0;
    for (let more = true; more; ) {
      const t = performance.now();
      const answer = await reader.changesSince(empresaId, since, '/ponto', windowStart());
      pages.push(performance.now() - t);
      rows += answer.data.registros_ponto.length + answer.data.servidores.length;
      more = answer.has_more === true;
      since = isoToStamp(answer.server_timestamp);
    }
    return { pages, rows, total: pages.reduce((a, b) => a + b, 0) };
  };
  const joinBig = await join(bigId);
  const joinSmall = await join(smallId);
  console.log(
    `history ${label}: windowed first join (from ${windowStart()}): ${joinBig.pages.length} pages, ${joinBig.rows} records, ` +
      `${(joinBig.total / 1000).toFixed(1)} s on the server; page median ${fmt(median(joinBig.pages))}, ` +
      `slowest ${fmt(Math.max(...joinBig.pages))}, first ${fmt(joinBig.pages[0])}, last ${fmt(joinBig.pages.at(-1)!)}`,
  );
  console.log(
    `history ${label}: the 5.000-punch company's join: ${joinSmall.pages.length} pages, page median ${fmt(median(joinSmall.pages))}; ` +
      `page median ratio ${ratio(median(joinBig.pages), median(joinSmall.pages))}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-history-'));
  const path = join(dir, 'history.db');
  try {
    const t0 = performance.now();
    const big = seedScaleFile(path, { servants: SERVANTS, punches: PUNCHES, servantPhotoBytes: 0, punchPhotoBytes: 0 });
    const small = seedScaleFile(path, {
      servants: 50,
      punches: 5_000,
      servantPhotoBytes: 0,
      punchPhotoBytes: 0,
      cnpj: '99888777000166',
    });
    console.log(
      `history: seeded ${PUNCHES.toLocaleString('pt-BR')} punches of ${SERVANTS} servants and a company of 5.000 ` +
        `in ${((performance.now() - t0) / 1000).toFixed(0)} s; file ${(statSync(path).size / 2 ** 20).toFixed(0)} MB`,
    );
    const sqlite = openSqlite(path);
    try {
      await measure(sqlite, 'SQLite', big.empresaId, small.empresaId);
    } finally {
      await sqlite.close();
    }
    const pgUrl = process.env.ZELT_BENCH_DATABASE_URL;
    if (pgUrl) await onPostgres(pgUrl, path, big.empresaId, small.empresaId);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
