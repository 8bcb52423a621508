// Reference server throughput: 50-operation pushes per second and the time to answer a full pull of 50,000
// punches (every page of it), each beside a raw SQLite baseline measured in the same run on the same kind of
// database file; then pushes of punches with photos from concurrent kiosks against one SQLite instance and
// against 1, 2 and 4 instances sharing one PostgreSQL, and a full pull of the company they leave.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/open';
import { findDemoCompany } from '../server/demo';
import { AccountRepository } from '../server/db/accounts';
import { PushService } from '../server/push';
import { startServer } from '../server/start';
import { punchItem } from '../server/syncFixtures';
import { photoPushes } from './_photoBench';

const PASSWORD = 'senha-de-bancada-1';
const PUSH_BATCHES = 200;
const PULL_ROWS = 50_000;

const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-'));
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

async function main(): Promise<void> {
  const server = await startServer({
    db: join(dir, 'server.db'),
    host: '127.0.0.1',
    port: 0,
    seedDemo: true,
    demoPassword: PASSWORD,
    staticDir: dir,
  });
  try {
    const login = await fetch(`${server.url}/ponto/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'gestor@vilaserena.example', senha: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };

    // Pushes: one kiosk sending 50 new punches per request, one request at a time, as the engine does.
    const bodies = Array.from({ length: PUSH_BATCHES }, () =>
      JSON.stringify({
        operations: Array.from({ length: 50 }, () => punchItem()),
        client_time: new Date().toISOString(),
      }),
    );
    const t0 = process.hrtime.bigint();
    for (const body of bodies) {
      const res = await fetch(`${server.url}/ponto/sync/push`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body,
      });
      if (res.status !== 200) throw new Error(`push ${res.status}`);
      await res.arrayBuffer();
    }
    const pushPerSecond = PUSH_BATCHES / (ms(t0) / 1000);

    // Baseline: the same 50 rows per transaction straight into SQLite, no HTTP, no validation, no lookups.
    const raw = new Database(join(dir, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.exec(`CREATE TABLE p (id INTEGER PRIMARY KEY, empresa_id INTEGER, local_id TEXT, servidor_local_id TEXT,
      servidor_matricula TEXT, servidor_nome TEXT, tipo TEXT, data_hora TEXT, foto_capturada TEXT, localizacao TEXT,
      dispositivo TEXT, created_at TEXT, updated_at TEXT, change_seq INTEGER, UNIQUE (empresa_id, local_id))`);
    const insert = raw.prepare('INSERT INTO p VALUES (NULL, 1, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?, ?)');
    const batch = raw.transaction((items: ReturnType<typeof punchItem>[]) => {
      for (const it of items) {
        const d = it.data as Record<string, string>;
        insert.run(
          it.local_id,
          d.servidor_local_id,
          d.servidor_matricula,
          d.servidor_nome,
          d.tipo,
          d.data_hora,
          d.dispositivo,
          d.created_at,
          d.updated_at,
          Date.now(),
        );
      }
    });
    const rawBatches = bodies.map(
      (b) => (JSON.parse(b) as { operations: ReturnType<typeof punchItem>[] }).operations,
    );
    const t1 = process.hrtime.bigint();
    for (const items of rawBatches) batch(items);
    const rawPerSecond = PUSH_BATCHES / (ms(t1) / 1000);

    // A company with 50,000 punches, written through the server's own push code on a second connection.
    const side = await openDatabase(server.settings);
    const empresaId = (await findDemoCompany(new AccountRepository(side))) as number;
    const pusher = new PushService(side, () => undefined);
    const have = PUSH_BATCHES * 50;
    for (let n = have; n < PULL_ROWS; n += 50) {
      await pusher.push(empresaId, {
        operations: Array.from({ length: Math.min(50, PULL_ROWS - n) }, () => punchItem(randomUUID())),
      });
    }
    await side.close();

    // A full pull is every page the kiosk asks for in a row, following has_more.
    let pullMs = Infinity;
    let received = 0;
    let pages = 0;
    for (let i = 0; i < 3; i++) {
      const t2 = process.hrtime.bigint();
      received = 0;
      pages = 0;
      let since = '';
      for (let more = true; more; pages++) {
        const query = since ? `?since=${encodeURIComponent(since)}` : '';
        const res = await fetch(`${server.url}/ponto/sync/pull${query}`, { headers: auth });
        const body = (await res.json()) as {
          data: { registros_ponto: unknown[] };
          server_timestamp: string;
          has_more?: boolean;
        };
        received += body.data.registros_ponto.length;
        since = body.server_timestamp;
        more = body.has_more === true;
      }
      pullMs = Math.min(pullMs, ms(t2));
    }
    if (received !== PULL_ROWS) throw new Error(`pull brought ${received} punches`);

    const reader = new Database(server.settings.db, { readonly: true });
    const select = reader.prepare('SELECT * FROM registros_ponto WHERE empresa_id = ?');
    let rawPullMs = Infinity;
    for (let i = 0; i < 3; i++) {
      const t3 = process.hrtime.bigint();
      const rows = select.all(empresaId);
      rawPullMs = Math.min(rawPullMs, ms(t3));
      if (rows.length !== PULL_ROWS) throw new Error('baseline row count');
    }
    reader.close();
    raw.close();

    console.log(
      `server push: ${pushPerSecond.toFixed(1)} batches of 50 operations/s over HTTP; raw SQLite ${rawPerSecond.toFixed(1)} ` +
        `transactions of 50 inserts/s; ratio ${(pushPerSecond / rawPerSecond).toFixed(3)}`,
    );
    console.log(
      `server pull: full pull of ${PULL_ROWS} punches answered in ${pullMs.toFixed(0)} ms over HTTP (${pages} pages); raw SQLite select ` +
        `${rawPullMs.toFixed(0)} ms; ratio ${(pullMs / rawPullMs).toFixed(2)}`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main()
  .then(() => photoPushes())
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
