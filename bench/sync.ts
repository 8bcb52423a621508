// A full pull of 10,000 servants and 50,000 punches from a loopback server, applied by SyncService into a
// Node SQLite file, against inserting the same rows with raw prepared statements in one transaction.
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiServiceHolder } from '../src/api/apiService';
import { UserSession } from '../src/api/userSession';
import { DatabaseHelper } from '../src/data';
import { Employee, TimeRecord } from '../src/domain';
import { FakeConnectivity } from '../src/platform/connectivity/fake';
import { ConnectivityMonitor } from '../src/platform/connectivity/monitor';
import { openNodeSqlite } from '../src/platform/sqlite/node';
import { SyncService } from '../src/sync/syncService';

/**
 * Both counts must be at least 1, because rawRun takes the column names of each table from the
 * first row of its list.
 */
const SERVANTS = Number(process.env.BENCH_SERVANTS ?? 10_000);
const PUNCHES = Number(process.env.BENCH_PUNCHES ?? 50_000);
const TIPOS = ['entrada', 'saida_intervalo', 'retorno_intervalo', 'saida'];

/**
 * Twelve fixed hex digits make the text order of the ids follow i, and 255 ends in 0000000000ff.
 * The same prefix and i give the same id every time, so rows stored by separate runs can be
 * matched by local_id.
 */
function uuid(prefix: string, i: number): string {
  const hex = i.toString(16).padStart(12, '0');
  return `${prefix}-0000-4000-8000-${hex}`;
}

/**
 * Uses neither the clock nor random values, so one string can feed the engine and both raw runs
 * with identical rows.
 */
function pullBody(): string {
  const servidores = Array.from({ length: SERVANTS }, (_, i) => ({
    local_id: uuid('aaaaaaaa', i),
    id: i + 1,
    empresa_id: 1,
    matricula: String(100000 + i),
    nome: `Servidor ${i}`,
    cpf: String(10000000000 + i),
    email: `s${i}@org.br`,
    carga_horaria: 40,
    ativo: true,
    created_at: '2026-01-05T08:00:00Z',
    updated_at: '2026-01-05T08:00:00Z',
  }));
  // Punch i belongs to servant i % SERVANTS. With 10,000 servants, punch 10,000 wraps to servant
  // 0, giving servidor_id 1 and matricula 100000, the same values that servant carries above.
  // Punches are one minute apart, and Date.UTC counts months from 0, so its 1 is February.
  const registros_ponto = Array.from({ length: PUNCHES }, (_, i) => ({
    local_id: uuid('bbbbbbbb', i),
    id: i + 1,
    empresa_id: 1,
    servidor_id: 1 + (i % SERVANTS),
    servidor_matricula: String(100000 + (i % SERVANTS)),
    servidor_nome: `Servidor ${i % SERVANTS}`,
    tipo: TIPOS[i % 4],
    data_hora: new Date(Date.UTC(2026, 1, 1) + i * 60_000).toISOString(),
    dispositivo: 'samsung SM-T505 (Android 11, SDK 30) | ID: bench',
    created_at: '2026-02-01T08:00:00Z',
    updated_at: '2026-02-01T08:00:00Z',
  }));
  return JSON.stringify({ data: { servidores, registros_ponto }, server_timestamp: '2026-03-01T00:00:00Z' });
}

/**
 * Applies the body through the real sync path into a new database under dir and times only the
 * sync() call. The file stays on disk afterwards, since sameRows reads it.
 */
async function engineRun(dir: string, body: string): Promise<{ ms: number; pulled: number }> {
  // Encoded once: the stand-in server shares the process, and its own work is not the engine's.
  const bytes = Buffer.from(body);
  // Method and path are ignored: whatever the client asks, it gets the whole data set with status
  // 200.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': bytes.length });
    res.end(bytes);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has started.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  try {
    const db = new DatabaseHelper((name) => openNodeSqlite(join(dir, name)));
    await db.database; // schema creation is not measured
    const api = new ApiServiceHolder();
    api.initialize({
      baseUrl: `http://127.0.0.1:${port}/ponto`,
      connectTimeout: 30_000,
      receiveTimeout: 60_000,
      maxRetries: 3,
    });
    // The user is set by hand, so no sign-in takes part in the run. Its empresaId 1 matches the
    // empresa_id of every generated row.
    const session = new UserSession();
    session.user = {
      id: 1,
      email: 'b@org.br',
      nome: 'Bench',
      tipo: 'admin',
      empresaId: 1,
      empresa: null,
      ativo: true,
      ultimoLogin: null,
    };
    const connectivity = new ConnectivityMonitor(new FakeConnectivity('ethernet'));
    await connectivity.initialize();
    // These timers never call back, so nothing scheduled through them can run beside the sync
    // being timed.
    const sync = new SyncService({
      db,
      api,
      session,
      connectivity,
      timers: { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
    });
    const t0 = performance.now();
    const result = await sync.sync();
    const ms = performance.now() - t0;
    // A failed pull has to stop the benchmark, or its time would be reported as if all rows had
    // been applied.
    if (!result.success) throw new Error(`pull failed: ${result.errorMessages.join('; ')}`);
    await (await db.database).close();
    return { ms, pulled: result.pulled };
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
}

/** Raw inserts in one transaction; with `decode`, the JSON decoding and row building are timed too. */
async function rawRun(dir: string, body: string, decode: boolean): Promise<number> {
  // DatabaseHelper creates the schema and is closed again, so the raw inserts meet the same tables
  // as the engine's.
  const schema = new DatabaseHelper((name) => openNodeSqlite(join(dir, name)));
  await (await schema.database).close();
  // This must be the name DatabaseHelper hands to its callback. With another name SQLite would
  // create an empty file and the inserts would find no tables.
  const db = new Database(join(dir, 'vuzuz_azudaruved.db'));
  db.pragma('foreign_keys = OFF');
  const rows = () => {
    const parsed = JSON.parse(body) as { data: { servidores: object[]; registros_ponto: object[] } };
    return {
      servants: parsed.data.servidores.map((o) => Employee.fromJson(o as Record<string, unknown>).toMap()),
      punches: parsed.data.registros_ponto.map((o) =>
        TimeRecord.fromJson(o as Record<string, unknown>).toMap(),
      ),
    };
  };
  // Columns come from one sample row and values are bound by position, so the rows of a table must
  // share the same keys in the same order. A row { a, b } gives (a, b) VALUES (?, ?).
  const prepare = (table: string, row: object) => {
    const keys = Object.keys(row);
    return db.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`);
  };
  // Without decode the rows are built here, before the clock starts. With decode this is null, and
  // the ?? below builds them inside the timed part.
  const prebuilt = decode ? null : rows();
  const t0 = performance.now();
  const { servants, punches } = prebuilt ?? rows();
  const insServant = prepare('servidores', servants[0]);
  // A punch's photo lives in its own table, as the repository writes it.
  const { foto_capturada: _photo, ...punchColumns } = punches[0];
  const insPunch = prepare('registros_ponto', punchColumns);
  const insPhoto = db.prepare('INSERT INTO registros_ponto_fotos (local_id, foto_capturada) VALUES (?, ?)');
  // The trailing call runs the transaction at once. One commit covers all rows, and an exception
  // rolls all of them back.
  db.transaction(() => {
    for (const r of servants) insServant.run(...Object.values(r));
    // The photo is taken out here just as it was for the column list, or there would be more
    // values than placeholders.
    for (const { foto_capturada: photo, ...r } of punches) {
      insPunch.run(...Object.values(r));
      if (photo !== null && photo !== undefined) insPhoto.run(r.local_id, photo);
    }
  })();
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/** The engine's tables and the baseline's must hold the same rows, or the ratio compares different work. */
function sameRows(engineDir: string, rawDir: string): number {
  // Turns each table into a list of JSON strings in local_id order, so the order of insertion does
  // not matter.
  const digest = (dir: string) => {
    const db = new Database(join(dir, 'vuzuz_azudaruved.db'), { readonly: true });
    try {
      return ['servidores', 'registros_ponto'].map((t) =>
        db
          .prepare(`SELECT * FROM ${t} ORDER BY local_id`)
          .all()
          .map((r) => {
            // The numeric id is left out of the comparison; rows are matched by local_id and their
            // remaining columns.
            const { id: _id, ...rest } = r as Record<string, unknown>;
            return JSON.stringify(rest);
          }),
      );
    } finally {
      db.close();
    }
  };
  const [a, b] = [digest(engineDir).flat(), digest(rawDir).flat()];
  // The lengths are compared first because some() walks only a and would not notice extra rows at
  // the end of b.
  if (a.length !== b.length || a.some((r, i) => r !== b[i])) {
    throw new Error('the engine and the raw baseline stored different rows');
  }
  return a.length;
}

async function main(): Promise<void> {
  const body = pullBody();
  let peak = process.memoryUsage().rss;
  // The timer cannot fire while synchronous inserts block the event loop, so a further reading is
  // taken after the runs.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const dirs = ['sync', 'raw', 'decode'].map((n) => mkdtempSync(join(tmpdir(), `zelt-bench-${n}-`)));
  try {
    // The runs follow one another, so they do not compete for processor or disk.
    const engine = await engineRun(dirs[0], body);
    const raw = await rawRun(dirs[1], body, false);
    const decoded = await rawRun(dirs[2], body, true);
    peak = Math.max(peak, process.memoryUsage().rss);
    const same = sameRows(dirs[0], dirs[1]);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
    console.log(
      `sync/pull: ${engine.pulled} records (${SERVANTS} servants + ${PUNCHES} punches, ${mb(body.length)} MB JSON) applied in ${engine.ms.toFixed(0)} ms`,
    );
    console.log(`sync/raw: same rows by prepared INSERT in one transaction in ${raw.toFixed(0)} ms`);
    // The goal is only printed: 900 ms against 400 ms shows 2.25, and a ratio above 3 does not
    // fail the run.
    console.log(`sync/ratio: pull / raw = ${(engine.ms / raw).toFixed(2)} (goal <= 3)`);
    console.log(
      `sync/raw+decode: the same with JSON decoding and row building timed too in ${decoded.toFixed(0)} ms; ` +
        `pull / that = ${(engine.ms / decoded).toFixed(2)}`,
    );
    console.log(`sync/check: engine and raw databases hold the same ${same} rows`);
    console.log(`sync/memory: peak RSS ${mb(peak)} MB`);
  } finally {
    // A live interval would keep the process from ending.
    clearInterval(sampler);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

// By the time this handler exits the process, main's finally block has already removed the
// temporary directories.
void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
