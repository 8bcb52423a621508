// Moving a server's SQLite file into PostgreSQL: a kiosk signed in before the move goes on syncing after it.
import BetterSqlite3 from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TimeRecord } from '../src/domain';
import { runCommand } from './testCli';
import type { Database } from './db/engine';
import { DATA_TABLES } from './db/migrate';
import { openDatabase } from './db/open';
import { openRaw } from './db/sqlite/schema';
import { DEMO_ACCOUNTS } from './demo';
import { encodeJpeg } from './face/image';
import { startServer } from './start';
import {
  lotacaoDelete,
  lotacaoItem,
  punchItem,
  ratingItem,
  servidorItem,
  type PushItem,
} from './syncFixtures';
import { kiosk, type Kiosk } from './testKiosk';
import { TEST_DATABASE_URL, TEST_PASSWORD, testSchema, TINY_JPEG } from './testSupport';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-migrate-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const migrate = (dbPath: string, args: string[], env: Record<string, string> = {}) =>
  runCommand(['migrate-to-postgres', ...args], { ZELT_DB: dbPath, ...env });

describe('a target the command cannot use', () => {
  let source: string;
  beforeAll(() => {
    source = join(dir, 'empty.db');
    openRaw(source).close();
  });

  it.each([
    [
      'a URL of another database',
      ['--para', 'mysql://zelt@127.0.0.1/zelt'],
      {},
      /--para deve começar com postgres:\/\//,
    ],
    ['text that is no URL', ['--para', 'servidor do banco'], {}, /--para inválida: use postgres:\/\//],
    [
      'a server nobody answers on',
      ['--para', 'postgres://zelt:segredo-do-banco@127.0.0.1:1/zelt'],
      {},
      /--para: não foi possível usar o PostgreSQL em postgres:\/\/zelt:\*\*\*@127\.0\.0\.1:1\/zelt/,
    ],
    [
      'the setting, when no option is given',
      [],
      { ZELT_DATABASE_URL: 'postgres://zelt:segredo-do-banco@127.0.0.1:1/zelt' },
      /ZELT_DATABASE_URL: não foi possível usar o PostgreSQL/,
    ],
    ['neither', [], {}, /informe --para postgres:\/\/… \(ou defina ZELT_DATABASE_URL\)/],
  ])('%s: exit 1 and a message naming where the URL came from', async (_, args, env, message) => {
    const run = await migrate(source, args, env);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(run.err).not.toContain('segredo-do-banco');
    expect(run.out).toBe('');
  });

  it('a missing SQLite file is refused before anything is created', async () => {
    const path = join(dir, 'nao-existe.db');
    const run = await migrate(path, ['--para', 'postgres://zelt@127.0.0.1:1/zelt']);
    expect(run).toMatchObject({
      code: 1,
      err: expect.stringMatching(/arquivo SQLite do servidor não encontrado/),
    });
  });
});

type Row = Record<string, unknown>;

/** Every row of every data table, in one canonical order, values as the engines read them. */
async function contents(db: Database): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const table of DATA_TABLES) {
    const rows = await db.all<Row>(`SELECT * FROM ${table}`);
    // Bytes as hex: compared as one string each, not byte by byte.
    const keyed = rows.map((r) => {
      const row = Object.fromEntries(
        Object.entries(r).map(([c, v]) => [c, Buffer.isBuffer(v) ? `bytes:${v.toString('hex')}` : v]),
      );
      const key = Object.keys(row)
        .sort()
        .map((c) => JSON.stringify(row[c]))
        .join('|');
      return { key, row };
    });
    out[table] = keyed.sort((a, b) => (a.key < b.key ? -1 : 1)).map((k) => k.row);
  }
  return out;
}

async function fingerprint(url: string): Promise<Record<string, unknown>> {
  const db = await openDatabase({ db: ':memory:', databaseUrl: url });
  try {
    const out: Record<string, unknown> = {};
    for (const t of DATA_TABLES) out[t] = (await db.get(`SELECT count(*) AS n FROM ${t}`))?.n;
    out.metaRows = await db.all('SELECT key, value FROM meta ORDER BY key');
    for (const t of ['fotos', 'registros_ponto']) {
      const seq = await db.get<{ name: string }>("SELECT pg_get_serial_sequence(?, 'id') AS name", [t]);
      out[`${t}_seq`] = await db.get(`SELECT last_value, is_called FROM ${seq?.name}`);
    }
    return out;
  } finally {
    await db.close();
  }
}

/** A small JPEG of noise: every one different, and too random to compress much. */
const noisePhoto = (): string =>
  encodeJpeg({ width: 48, height: 48, data: new Uint8Array(randomBytes(48 * 48 * 3)) }).toString('base64');

describe.skipIf(!TEST_DATABASE_URL)('a SQLite server moved to PostgreSQL', () => {
  // The kiosk keeps its server address across the move: the first server takes a free port, the second reuses it.
  let port = 0;
  let base: string;
  let dbPath: string;
  let target: Awaited<ReturnType<typeof testSchema>>;
  let sqliteServer: Awaited<ReturnType<typeof startServer>> | undefined;
  let pgServer: Awaited<ReturnType<typeof startServer>> | undefined;
  let k: Kiosk;
  let token: string;
  let before: Record<string, Row[]>;
  const punchIds: string[] = [];
  let descriptor: Buffer;
  let deletedRating: number;

  const serve = (options: { db?: string; databaseUrl?: string }) =>
    startServer({
      ...options,
      host: '127.0.0.1',
      port,
      staticDir: '/nonexistent',
      seedDemo: options.db !== undefined,
      demoPassword: options.db !== undefined ? TEST_PASSWORD : undefined,
      logMessage: () => {},
    });

  async function push(operations: PushItem[]): Promise<{ status: string; server_id?: number }[]> {
    const res = await fetch(`${base}/sync/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ operations }),
    });
    expect(res.status, await res.clone().text()).toBe(200);
    const { results } = (await res.json()) as { results: { status: string; server_id?: number }[] };
    expect(results.map((r) => r.status)).toEqual(operations.map(() => 'success'));
    return results;
  }

  beforeAll(async () => {
    dbPath = join(dir, 'server.db');
    target = await testSchema(':memory:');
    sqliteServer = await serve({ db: dbPath });
    port = Number(new URL(sqliteServer.url).port);
    base = `http://127.0.0.1:${port}/ponto`;
    k = await kiosk(base, DEMO_ACCOUNTS[2].email, TEST_PASSWORD);
    token = k.api.token as string;

    for (let round = 0; round < 6; round++) {
      const punches = Array.from({ length: 40 }, () =>
        punchItem(randomUUID(), { foto_capturada: noisePhoto() }),
      );
      punchIds.push(...punches.map((p) => p.local_id));
      await push(punches);
      await push(Array.from({ length: 10 }, () => ratingItem()));
    }
    const servant = randomUUID();
    const lot = randomUUID();
    await push([servidorItem(servant, '80001'), lotacaoItem(lot, 'TMP')]);
    await push([
      servidorItem(servant, '80001', 'update', '2026-03-11T08:00:00.000', { nome: 'Nome Editado' }),
      lotacaoDelete(lot),
    ]);
    // A descriptor as the recogniser leaves it, and a failed sign-in the throttle keeps.
    descriptor = Buffer.from(new Float32Array(128).map((_, i) => Math.sin(i)).buffer);
    await sqliteServer.server.db.run(
      'UPDATE servidores SET face_descriptor = ?, face_seq = ? WHERE local_id = ?',
      [descriptor, 1_765_000_000_000_001, servant],
    );
    await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_ACCOUNTS[0].email, senha: 'errada-errada' }),
    });

    const first = await k.sync.sync();
    expect(first).toMatchObject({ success: true });
    expect(first.pulled).toBeGreaterThan(240);
    // Its second run brings the servants again to link them to the lotações; after that it is up to date.
    await k.sync.sync();
    expect(await k.sync.sync()).toMatchObject({ success: true, pulled: 0 });
    // The file never gives a deleted row's id again; neither may PostgreSQL.
    deletedRating = (await sqliteServer.server.db.get<{ id: number }>(
      'DELETE FROM ratings WHERE id = (SELECT max(id) FROM ratings) RETURNING id',
    ))!.id;
    before = await contents(sqliteServer.server.db);
    await sqliteServer.close();
    sqliteServer = undefined;
  }, 60_000);

  afterAll(async () => {
    await k?.close();
    await sqliteServer?.close();
    await pgServer?.close();
    await target?.drop();
  });

  it('copies every row with its ids, stamps, photos, descriptors and sessions', async () => {
    const run = await migrate(dbPath, ['--para', target.url]);
    expect(run.code, run.err).toBe(0);
    expect(run.out).toMatch(/Migração concluída/);
    expect(run.err).toMatch(/^fotos: \d+ linhas, \d+,\d MB$/m);

    pgServer = await serve({ databaseUrl: target.url });
    expect(await contents(pgServer.server.db)).toEqual(before);
    expect(before.registros_ponto.length).toBeGreaterThanOrEqual(240);
    expect(before.tokens.length).toBeGreaterThan(0);
    expect(before.falhas_login.length).toBeGreaterThan(0);

    const edited = (await pgServer.server.db.get<{ nome: string; face_descriptor: Buffer }>(
      "SELECT nome, face_descriptor FROM servidores WHERE matricula = '80001'",
    ))!;
    expect(edited.nome).toBe('Nome Editado');
    expect(Buffer.compare(edited.face_descriptor, descriptor)).toBe(0);

    // The photos as the kiosks fetch them, through the moved session.
    const source = new BetterSqlite3(dbPath, { readonly: true });
    try {
      const refs = source
        .prepare(
          'SELECT local_id, foto_capturada_ref AS ref FROM registros_ponto WHERE local_id IN (?, ?, ?)',
        )
        .all(punchIds[0], punchIds[120], punchIds[239]) as { ref: string }[];
      expect(refs).toHaveLength(3);
      for (const { ref } of refs) {
        const res = await fetch(`${base}/fotos/${ref}`, { headers: { authorization: `Bearer ${token}` } });
        expect(res.status).toBe(200);
        const bytes = Buffer.from(await res.arrayBuffer());
        const id = Number(ref.split('-')[0]);
        const original = (source.prepare('SELECT jpeg FROM fotos WHERE id = ?').get(id) as { jpeg: Buffer })
          .jpeg;
        expect(Buffer.compare(bytes, original)).toBe(0);
      }
    } finally {
      source.close();
    }
  }, 60_000);

  it('the kiosk goes on from its cursor: nothing pulled again, only what changed after the move', async () => {
    expect(await k.sync.sync()).toMatchObject({ success: true, pulled: 0, pushed: 0 });
    const [rating] = await push([ratingItem()]);
    expect(rating.server_id).toBeGreaterThan(deletedRating);
    expect(await k.sync.sync()).toMatchObject({ success: true, pulled: 1 });
  });

  it('new rows take ids and stamps after the copied ones, and a repeated push makes no duplicate', async () => {
    const maxOf = (table: string): number => Math.max(...before[table].map((r) => Number(r.id)));
    const lastStamp = Number(before.meta.find((m) => m.key === 'last_change_stamp')?.value);
    const empresaId = k.session.empresaId as number;
    const punch = await k.db.insertTimeRecord(
      new TimeRecord({
        servidorId: 3,
        servidorLocalId: 'a1f0c2d3-4b5e-4f60-8a71-b2c3d4e5f601',
        servidorMatricula: '10231',
        servidorNome: 'Ana Beatriz Carvalho',
        tipo: 'saida',
        fotoCapturada: TINY_JPEG,
        empresaId,
      }),
    );
    await k.sync.enqueueTimeRecordCreate(punch);
    expect(await k.sync.sync()).toMatchObject({ success: true, pushed: 1, errors: 0 });
    const serverId = (await k.db.getTimeRecordByLocalId(punch.localId))?.serverId as number;
    expect(serverId).toBeGreaterThan(maxOf('registros_ponto'));

    await k.sync.enqueueTimeRecordCreate(punch);
    expect(await k.sync.sync()).toMatchObject({ success: true, pushed: 1, errors: 0 });
    expect((await k.db.getTimeRecordByLocalId(punch.localId))?.serverId).toBe(serverId);

    const db = pgServer!.server.db;
    const row = (await db.get<{ n: number; seq: number; ref: string }>(
      'SELECT count(*) AS n, max(change_seq) AS seq, max(foto_capturada_ref) AS ref FROM registros_ponto WHERE local_id = ?',
      [punch.localId],
    ))!;
    expect(row.n).toBe(1);
    expect(row.seq).toBeGreaterThan(lastStamp);
    expect(Number(row.ref.split('-')[0])).toBeGreaterThan(maxOf('fotos'));
    const company = await pgServer!.server.accounts.createCompany({
      cnpj: '11444777000161',
      razaoSocial: 'Nova',
    });
    expect(company).toBeGreaterThan(maxOf('empresas'));
    expect(await db.get('SELECT count(*) AS n FROM registros_ponto')).toEqual({
      n: before.registros_ponto.length + 1,
    });
  });

  it('a target that already holds data is refused and left as it was', async () => {
    await pgServer?.close();
    pgServer = undefined;
    // A server that only started once on a database has already written its settings there.
    const started = await testSchema(':memory:');
    try {
      await (await serve({ databaseUrl: started.url })).close();
      for (const [url, tables] of [
        [target.url, /tabelas: meta, empresas, usuarios, tokens, falhas_login, fotos, lotacoes/],
        [started.url, /tabelas: meta\)/],
      ] as const) {
        const was = await fingerprint(url);
        const run = await migrate(dbPath, ['--para', url]);
        expect(run.code).toBe(1);
        expect(run.err).toMatch(/já tem dados/);
        expect(run.err).toMatch(tables);
        expect(await fingerprint(url)).toEqual(was);
      }
    } finally {
      await started.drop();
    }
  });

  it('a row PostgreSQL refuses undoes the whole copy', async () => {
    const broken = join(dir, 'broken.db');
    copyFileSync(dbPath, broken);
    const raw = new BetterSqlite3(broken);
    // PostgreSQL text cannot hold a NUL; SQLite can. Ratings are copied last, after every photo.
    raw
      .prepare(
        `INSERT INTO ratings (empresa_id, local_id, nota, comentario, data_hora, created_at, updated_at, change_seq)
         VALUES (1, ?, 3, ?, '2026-03-10T09:00:00.000', '2026-03-10T09:00:00.000', '2026-03-10T09:00:00.000', 1)`,
      )
      .run(randomUUID(), 'antes\u0000depois');
    raw.close();
    const empty = await testSchema(':memory:');
    try {
      const run = await migrate(broken, ['--para', empty.url]);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/Erro: .*ratings/);
      const counts = await fingerprint(empty.url);
      for (const t of DATA_TABLES) expect(counts[t], t).toBe(0);
    } finally {
      await empty.drop();
    }
  });
});
