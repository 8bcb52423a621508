// Shared by the server's tests: a server with the demo data and a known password, on an in-memory SQLite
// database, or on a fresh schema of the PostgreSQL in ZELT_TEST_DATABASE_URL when that is set (the same suite
// runs on both engines).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Database } from './db/engine';
import { photos } from './db/photos';
import { encodeJpeg } from './face/image';
import type { ServerSettings } from './settings';
import { createServer, type ZeltServer } from './start';
import { DEMO_OPERATOR } from './demo';

export const TEST_PASSWORD = 'senha-de-teste-123';

/** The PostgreSQL the suite runs on, when it runs on PostgreSQL. */
export const TEST_DATABASE_URL = process.env.ZELT_TEST_DATABASE_URL?.trim() || undefined;

export interface TestServer extends ZeltServer {
  /** Token of a fresh session for `email` (the demo gestor by default). */
  login(email?: string, senha?: string): Promise<string>;
  /** Removes the temporary static folder (and a throw-away schema) too. */
  dispose(): Promise<void>;
}

/** `url` with every connection's search_path set to `schema`. */
export function urlWithSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/**
 * A schema of the test PostgreSQL standing for the SQLite file `path`: the same path gives the same schema (a
 * test that restarts its server on one file finds its data again), ":memory:" a new one each time.
 */
export async function testSchema(path: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('ZELT_TEST_DATABASE_URL não definida');
  const name =
    path === ':memory:'
      ? `t_${randomBytes(8).toString('hex')}`
      : `f_${createHash('sha256').update(path).digest('hex').slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: urlWithSchema(TEST_DATABASE_URL, name),
    drop: async () => {
      if (path !== ':memory:') return;
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * The storage settings of a test server: `db` as given on SQLite, or its stand-in schema on the test
 * PostgreSQL. `sqliteOnly` keeps a test that reads the SQLite file itself on SQLite.
 */
export async function testStorage(
  db: string,
  sqliteOnly = false,
): Promise<{ settings: Partial<ServerSettings>; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL || sqliteOnly) return { settings: { db }, drop: async () => {} };
  const schema = await testSchema(db);
  return { settings: { db, databaseUrl: schema.url, databasePool: 4 }, drop: schema.drop };
}

export async function testServer(
  options: Partial<ServerSettings> & { sqliteOnly?: boolean } = {},
): Promise<TestServer> {
  const { sqliteOnly, ...settings } = options;
  const staticDir = mkdtempSync(join(tmpdir(), 'zelt-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>ZELT</title><div id="root"></div>');
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  const storage =
    settings.databaseUrl === undefined
      ? await testStorage(settings.db ?? ':memory:', sqliteOnly)
      : { settings: {}, drop: async () => {} };
  const server = await createServer({
    db: ':memory:',
    host: '127.0.0.1',
    port: 0,
    staticDir,
    seedDemo: true,
    demoPassword: TEST_PASSWORD,
    initialAdminPassword: 'admin-inicial-1',
    logMessage: () => {},
    ...settings,
    ...storage.settings,
  });
  return {
    ...server,
    async login(email = DEMO_OPERATOR.email, senha = TEST_PASSWORD) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/ponto/auth/login',
        payload: { email, senha },
      });
      if (res.statusCode !== 200) throw new Error(`login ${email}: ${res.statusCode} ${res.body}`);
      return (res.json() as { token: string }).token;
    },
    async dispose() {
      await server.close();
      await storage.drop();
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

/** A whole 2 × 2 JPEG as Base64: the smallest photo the server takes. */
export const TINY_JPEG = encodeJpeg({ width: 2, height: 2, data: new Uint8Array(12).fill(100) }).toString(
  'base64',
);

/** Only the start of a JPEG (SOI, APP0 marker, EOI), as Base64: refused wherever a photo is checked. */
export const JPEG_START = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]).toString('base64');

/** A whole JPEG padded after its end marker to exactly `chars` characters of Base64 (a multiple of 4). */
export function jpegOfLength(chars: number): string {
  const bytes = Buffer.alloc((chars / 4) * 3);
  Buffer.from(TINY_JPEG, 'base64').copy(bytes);
  return bytes.toString('base64');
}

/** The photo a record holds on the server, as Base64 (null when none): `column` is the pushed field's name. */
export async function storedPhoto(
  db: Database,
  table: 'servidores' | 'registros_ponto',
  column: 'foto' | 'foto_facial' | 'foto_capturada',
  localId: string,
): Promise<string | null> {
  const row = await db.get<{ empresa_id: number; ref: string | null }>(
    `SELECT empresa_id, ${column}_ref AS ref FROM ${table} WHERE local_id = ?`,
    [localId],
  );
  if (!row) throw new Error(`no ${table} row ${localId}`);
  if (row.ref === null) return null;
  const header = await photos.find(db, row.empresa_id, row.ref);
  return header ? ((await photos.read(db, header))?.toString('base64') ?? null) : null;
}

/** Makes the test server listen on a free loopback port; answers its API base URL (…/ponto). */
export async function listening(server: ZeltServer): Promise<string> {
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return `http://127.0.0.1:${address.port}/ponto`;
}

/**
 * Gives a record a photo (or none) straight in the database, as if a push had brought it: `base64` is JPEG
 * Base64. A new biometric photo drops the servant's descriptor so the server enrols it again at its next start.
 */
export async function setStoredPhoto(
  db: Database,
  table: 'servidores' | 'registros_ponto',
  column: 'foto' | 'foto_facial' | 'foto_capturada',
  localId: string,
  base64: string | null,
): Promise<void> {
  await db.transaction(async (tx) => {
    const row = await tx.get<{ empresa_id: number; ref: string | null }>(
      `SELECT empresa_id, ${column}_ref AS ref FROM ${table} WHERE local_id = ?`,
      [localId],
    );
    if (!row) throw new Error(`no ${table} row ${localId}`);
    await photos.remove(tx, row.ref);
    const ref = base64 === null ? null : await photos.add(tx, row.empresa_id, Buffer.from(base64, 'base64'));
    await tx.run(`UPDATE ${table} SET ${column}_ref = ? WHERE local_id = ?`, [ref, localId]);
    if (column === 'foto_facial') {
      await tx.run(
        'UPDATE servidores SET face_version = face_version + 1, face_descriptor = NULL WHERE local_id = ?',
        [localId],
      );
    }
  });
}
