// Insert cost of one punch: through DatabaseHelper vs a raw prepared statement (Node), and through the
// worker round trip vs inside the worker (Chromium, OPFS).
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../src/data';
import { CREATE_INDEXES, CREATE_TABLES } from '../src/data/schema';
import { TimeRecord } from '../src/domain';
import { openNodeSqlite } from '../src/platform/sqlite/node';
import { launchChromium } from '../e2e/harness/chromium';
import { startStaticServer } from '../e2e/harness/static-server';

const N = 10_000;
const BROWSER_N = 200;

function punch(i: number): TimeRecord {
  return new TimeRecord({
    servidorId: 1 + (i % 50),
    servidorMatricula: `${i % 50}`,
    servidorNome: `Servidor ${i % 50}`,
    tipo: 'entrada',
  });
}

async function throughHelper(dir: string | null): Promise<number> {
  const helper = new DatabaseHelper((name) => openNodeSqlite(dir === null ? ':memory:' : join(dir, name)));
  await helper.database; // schema creation is not part of the measurement
  const t0 = performance.now();
  for (let i = 0; i < N; i++) await helper.insertTimeRecord(punch(i));
  const ms = performance.now() - t0;
  await (await helper.database).close();
  return ms;
}

async function rawPrepared(dir: string | null): Promise<number> {
  // Same schema and same row form, straight into better-sqlite3 with one prepared statement.
  const db = new Database(dir === null ? ':memory:' : join(dir, 'vuzuz_azudaruved.db'));
  db.pragma('foreign_keys = OFF'); // as on the app's own connection
  createFreshSchema(db);
  // the photo has its own table, and these punches have none
  const row = (i: number) => {
    const { foto_capturada: _none, ...rest } = punch(i).toMap();
    return rest;
  };
  const keys = Object.keys(row(0));
  const stmt = db.prepare(
    `INSERT INTO registros_ponto (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
  );
  const t0 = performance.now();
  for (let i = 0; i < N; i++)
    stmt.run(...Object.values(row(i)).map((v) => (typeof v === 'number' ? BigInt(v) : v)));
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/** Creates the fresh schema on a raw handle, with the app's own statements. */
function createFreshSchema(db: Database.Database): void {
  for (const sql of [...CREATE_TABLES, ...CREATE_INDEXES]) db.exec(sql);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function browserHalf(): Promise<void> {
  const dist = join(process.cwd(), 'dist');
  if (!existsSync(join(dist, 'e2e', 'probe', 'sqlite.html'))) {
    console.log('db/chromium: skipped (run "npx vite build" first)');
    return;
  }
  const server = await startStaticServer(dist);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/e2e/probe/sqlite.html`);
    await page.waitForFunction(() => window.zeltProbe !== undefined);
    const res = await page.evaluate((n) => window.zeltProbe.benchInsert(n), BROWSER_N);
    if (!res.ok) throw new Error(`browser bench failed: ${res.error.message}`);
    const rt = median(res.value.roundTrips);
    const inside = median(res.value.inWorker);
    console.log(
      `db/chromium: punch insert round trip through the worker, median ${rt.toFixed(3)} ms (${BROWSER_N} inserts)`,
    );
    console.log(`db/chromium: same insert inside the worker, median ${inside.toFixed(3)} ms`);
    console.log(`db/chromium: ratio round trip / in-worker = ${(rt / inside).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function nodeHalf(where: 'file' | 'memory'): Promise<void> {
  const dirA = where === 'file' ? mkdtempSync(join(tmpdir(), 'zelt-bench-')) : null;
  const dirB = where === 'file' ? mkdtempSync(join(tmpdir(), 'zelt-bench-')) : null;
  try {
    const helperMs = await throughHelper(dirA);
    const rawMs = await rawPrepared(dirB);
    const rate = (ms: number) => Math.round((N / ms) * 1000);
    console.log(
      `db/node (${where}): ${N} punches through DatabaseHelper: ${rate(helperMs)} inserts/s (${helperMs.toFixed(0)} ms)`,
    );
    console.log(
      `db/node (${where}): ${N} punches through a raw prepared statement: ${rate(rawMs)} inserts/s (${rawMs.toFixed(0)} ms)`,
    );
    console.log(`db/node (${where}): ratio DatabaseHelper / raw time = ${(helperMs / rawMs).toFixed(2)}`);
  } finally {
    for (const d of [dirA, dirB]) if (d !== null) rmSync(d, { recursive: true, force: true });
  }
}

// The file run is what a kiosk pays (one commit per punch); the memory run isolates our layers' overhead.
await nodeHalf('file');
await nodeHalf('memory');
await browserHalf();
