// The backup command on a SQLite file the server keeps writing to, the restore an operator does with its copy,
// and what a kiosk that synced in between finds on the restored server.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TimeRecord } from '../src/domain';
import { DEMO_COMPANY, DEMO_OPERATOR } from './demo';
import { ensureGeneration } from './db/generation';
import { openSqlite } from './db/sqlite/schema';
import { punchItem } from './syncFixtures';
import { runCommand } from './testCli';
import { kiosk, type Kiosk } from './testKiosk';
import { TEST_PASSWORD, TINY_JPEG, testServer, type TestServer } from './testSupport';

/** A whole JPEG followed by `bytes` random ones: every photo distinct, so the database grows by each. */
const photo = (bytes = 48_000): string =>
  Buffer.concat([Buffer.from(TINY_JPEG, 'base64'), randomBytes(bytes)]).toString('base64');

/** The generation keys of a server database file. */
function generationIn(path: string): Record<string, string> {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const rows = db
      .prepare("SELECT key, value FROM meta WHERE key IN ('geracao', 'geracao_desde')")
      .all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

function localIds(path: string): Set<string> {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const rows = db.prepare('SELECT local_id FROM registros_ponto').all() as { local_id: string }[];
    return new Set(rows.map((r) => r.local_id));
  } finally {
    db.close();
  }
}

describe('backup refusals', () => {
  let dir: string;
  let db: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelt-backup-'));
    db = join(dir, 'zelt.db');
    await (await openSqlite(db)).close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const env = () => ({ ZELT_DB: db });
  it.each([
    ['no target', () => [], /informe --para/],
    [
      'a folder that does not exist',
      () => ['--para', join(dir, 'nao-existe', 'copia.db')],
      /pasta .* não existe/,
    ],
    ['the database itself', () => ['--para', db, '--substituir'], /próprio banco/],
    [
      'the database by another spelling',
      () => ['--para', join(dir, '.', 'x', '..', 'zelt.db'), '--substituir'],
      /próprio banco/,
    ],
    ['its write-ahead log', () => ['--para', `${db}-wal`, '--substituir'], /próprio banco/],
    ['an option it does not know', () => ['--para', join(dir, 'c.db'), '--sobrescrever'], /opção inválida/],
  ])('%s', async (_case, args, message) => {
    const before = readFileSync(db);
    const r = await runCommand(['backup', ...args()], env());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(readFileSync(db).equals(before)).toBe(true);
  });

  it.each([
    ['an in-memory database', { ZELT_DB: ':memory:' }, /memory/],
    ['a database file that does not exist', { ZELT_DB: '/nao/existe/zelt.db' }, /banco não encontrado/],
  ])('%s', async (_case, environment, message) => {
    const r = await runCommand(['backup', '--para', join(dir, 'copia.db')], environment);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(existsSync(join(dir, 'copia.db'))).toBe(false);
  });

  it('keeps an existing file unless told to replace it, and then replaces it with a whole copy', async () => {
    const target = join(dir, 'existente.db');
    writeFileSync(target, 'não é um banco');
    const kept = await runCommand(['backup', '--para', target], env());
    expect(kept.code).toBe(1);
    expect(kept.err).toMatch(/já existe .*--substituir/);
    expect(readFileSync(target, 'utf8')).toBe('não é um banco');

    const replaced = await runCommand(['backup', '--para', target, '--substituir'], env());
    expect(replaced.code).toBe(0);
    expect(replaced.out).toContain(`Cópia gravada em ${target}`);
    const copy = new BetterSqlite3(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT COUNT(*) AS n FROM empresas').get()).toEqual({ n: 0 });
    } finally {
      copy.close();
    }
    // Nothing half-written is left beside it.
    expect(readdirSync(dir).filter((f) => f.includes('parcial'))).toEqual([]);
  });

  it('gives the copy, and only the copy, a new generation dated when the copy began', async () => {
    const source = openSqlite(db);
    await ensureGeneration(source);
    await source.close();
    const target = join(dir, 'geracao.db');
    const began = Date.now();
    const r = await runCommand(['backup', '--para', target], env());
    const ended = Date.now();
    expect(r.code, r.err).toBe(0);
    const [original, copy] = [generationIn(db), generationIn(target)];
    expect(original.geracao_desde).toBe('');
    expect(copy.geracao).toMatch(/^[0-9a-f-]{36}$/);
    expect(copy.geracao).not.toBe(original.geracao);
    const desde = Date.parse(copy.geracao_desde);
    expect(desde).toBeGreaterThanOrEqual(began);
    expect(desde).toBeLessThanOrEqual(ended);
    expect(readdirSync(dir).filter((f) => f.startsWith('.geracao'))).toEqual([]);
  });

  it('on PostgreSQL gives the pg_dump and pg_restore lines, without the password and without connecting', async () => {
    const r = await runCommand(['backup', '--para', 'zelt.dump'], {
      ZELT_DB: db,
      ZELT_DATABASE_URL: 'postgres://zelt:segredo-456@127.0.0.1:1/zelt',
    });
    expect(r.code).toBe(1);
    expect(r.err).toContain('pg_dump --format=custom --file=zelt.dump "$ZELT_DATABASE_URL"');
    expect(r.err).toMatch(/pg_restore .*--dbname="\$ZELT_DATABASE_URL" zelt\.dump/);
    expect(r.err).not.toContain('segredo-456');
  });
});

describe('a backup under writes between every step', () => {
  it('finishes, with one committed state', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelt-backup-busy-'));
    const path = join(dir, 'zelt.db');
    await (await openSqlite(path)).close();
    const writer = new BetterSqlite3(path);
    let writing = true;
    try {
      writer.exec('CREATE TABLE carga (n INTEGER PRIMARY KEY, dados BLOB)');
      const insert = writer.prepare('INSERT INTO carga (dados) VALUES (?)');
      for (let i = 0; i < 200; i++) insert.run(randomBytes(40_000));
      // Another connection commits between any two steps of the copy, which restarts it each time.
      const loop = (): void => {
        if (!writing) return;
        writer.transaction(() => {
          insert.run(randomBytes(100));
          insert.run(randomBytes(100));
        })();
        setImmediate(loop);
      };
      setImmediate(loop);
      const target = join(dir, 'copia.db');
      const r = await runCommand(['backup', '--para', target], { ZELT_DB: path });
      writing = false;
      expect(r.code, r.err).toBe(0);
      const copy = new BetterSqlite3(target, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // The pair goes in one transaction: a copy mixing two states could hold half of one.
        expect(Number((copy.prepare('SELECT COUNT(*) AS n FROM carga').get() as { n: number }).n) % 2).toBe(
          0,
        );
      } finally {
        copy.close();
      }
    } finally {
      writing = false;
      writer.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('a backup taken while the server takes pushes, restored', () => {
  let dir: string;
  let dbPath: string;
  let server: TestServer | undefined;
  let restored: TestServer | undefined;
  let k: Kiosk | undefined;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelt-backup-live-'));
    dbPath = join(dir, 'zelt.db');
  });
  afterAll(async () => {
    await k?.close();
    await server?.dispose();
    await restored?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  async function punch(on: Kiosk): Promise<string> {
    const s = (await on.db.getEmployees(true))[0];
    const record = await on.db.insertTimeRecord(
      new TimeRecord({
        servidorId: s.id as number,
        servidorLocalId: s.localId,
        servidorMatricula: s.matricula,
        servidorNome: s.nome,
        tipo: 'entrada',
        empresaId: on.session.empresaId,
      }),
    );
    await on.sync.enqueueTimeRecordCreate(record);
    const result = await on.sync.sync();
    if (!result.success) throw new Error(`sync: ${result.errorMessages.join('; ')}`);
    return record.localId;
  }

  it('the copy is whole and has every acknowledged push; the kiosk finds on it what it sent before the copy, after it and after the restore', async () => {
    server = await testServer({ db: dbPath, sqliteOnly: true });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as { port: number }).port;
    const base = `http://127.0.0.1:${port}/ponto`;
    const token = await server.login();
    const push = async (count: number): Promise<string[]> => {
      const operations = Array.from({ length: count }, () =>
        punchItem(randomUUID(), { foto_capturada: photo() }),
      );
      const res = await fetch(`${base}/sync/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ operations }),
      });
      if (res.status !== 200) throw new Error(`push: ${res.status} ${await res.text()}`);
      const body = (await res.json()) as { results: { local_id: string; status: string }[] };
      return body.results.filter((r) => r.status === 'success').map((r) => r.local_id);
    };
    // Some tens of MB, so the copy takes many steps that the pushes below keep disturbing.
    for (let i = 0; i < 40; i++) await push(10);

    k = await kiosk(base, DEMO_OPERATOR.email, TEST_PASSWORD);
    // The first pull brings the lotações, which sends the servants again once.
    for (let i = 0; i < 2; i++) expect((await k.sync.sync()).success).toBe(true);
    const beforeCopy = await punch(k);

    const acked: string[] = [];
    let pushing = true;
    const workers = Array.from({ length: 3 }, async () => {
      while (pushing) acked.push(...(await push(4)));
    });
    await new Promise((r) => setTimeout(r, 200));
    const ackedBefore = [...acked];
    const started = Date.now();
    const target = join(dir, 'copia.db');
    const backup = await runCommand(['backup', '--para', target], { ZELT_DB: dbPath });
    const seconds = (Date.now() - started) / 1000;
    const ackedDuring = acked.length - ackedBefore.length;
    pushing = false;
    await Promise.all(workers);

    expect(backup.err).toMatch(/^(cópia: \d+ de \d+ páginas \(\d{1,3}%\)\n)*$/);
    expect(backup.err.split('\n').length - 1).toBeLessThanOrEqual(Math.ceil(seconds));
    expect(backup.code).toBe(0);
    expect(ackedDuring).toBeGreaterThan(0);
    const copy = new BetterSqlite3(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      copy.close();
    }
    const inCopy = localIds(target);
    expect(ackedBefore.filter((id) => !inCopy.has(id))).toEqual([]);
    expect(inCopy.has(beforeCopy)).toBe(true);
    // One committed state: the journal's chain over the copied punches and photos holds.
    const verified = await runCommand(['verify-journal', '--empresa', DEMO_COMPANY.cnpj], {
      ZELT_DB: target,
    });
    expect(verified.code, verified.err).toBe(0);

    // Acknowledged by the live server after the copy was taken.
    const afterCopy = await punch(k);
    expect(inCopy.has(afterCopy)).toBe(false);

    // The restore: stop the server, put the copy in place of the file (without the old WAL), start again at
    // the same address.
    await server.dispose();
    server = undefined;
    copyFileSync(target, dbPath);
    rmSync(`${dbPath}-wal`, { force: true });
    rmSync(`${dbPath}-shm`, { force: true });
    restored = await testServer({ db: dbPath, sqliteOnly: true });
    await restored.app.listen({ host: '127.0.0.1', port });

    const afterRestore = await punch(k);
    expect((await k.sync.sync()).success).toBe(true);
    const held = localIds(dbPath);
    expect(ackedBefore.filter((id) => !held.has(id))).toEqual([]);
    // What the live server acknowledged after the copy's moment reaches the restored server again, sent by
    // the kiosk that still has it once it meets the copy's new generation.
    expect([beforeCopy, afterCopy, afterRestore].filter((id) => !held.has(id))).toEqual([]);
    expect(await k.db.countPendingOperations()).toBe(0);
  }, 120_000);
});
