// Shared by the server's tests: a server on an in-memory database with the demo data and a known password.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PhotoStore } from './db/photos';
import type { Db } from './db/schema';
import type { ServerSettings } from './settings';
import { createServer, type ZeltServer } from './start';
import { DEMO_OPERATOR } from './demo';

export const TEST_PASSWORD = 'senha-de-teste-123';

export interface TestServer extends ZeltServer {
  /** Token of a fresh session for `email` (the demo gestor by default). */
  login(email?: string, senha?: string): Promise<string>;
  /** Removes the temporary static folder too. */
  dispose(): Promise<void>;
}

export async function testServer(options: Partial<ServerSettings> = {}): Promise<TestServer> {
  const staticDir = mkdtempSync(join(tmpdir(), 'zelt-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>ZELT</title><div id="root"></div>');
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  const server = await createServer({
    db: ':memory:',
    host: '127.0.0.1',
    port: 0,
    staticDir,
    seedDemo: true,
    demoPassword: TEST_PASSWORD,
    initialAdminPassword: 'admin-inicial-1',
    logMessage: () => {},
    ...options,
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
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

/** A tiny valid-looking JPEG (SOI, APP0 marker, EOI) as Base64. */
export const TINY_JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]).toString('base64');

/** The photo a record holds on the server, as Base64 (null when none): `column` is the pushed field's name. */
export function storedPhoto(
  db: Db,
  table: 'servidores' | 'registros_ponto',
  column: 'foto' | 'foto_facial' | 'foto_capturada',
  localId: string,
): string | null {
  const row = db
    .prepare(`SELECT empresa_id, ${column}_ref AS ref FROM ${table} WHERE local_id = ?`)
    .get(localId) as { empresa_id: number; ref: string | null } | undefined;
  if (!row) throw new Error(`no ${table} row ${localId}`);
  if (row.ref === null) return null;
  const photos = new PhotoStore(db);
  const header = photos.find(row.empresa_id, row.ref);
  return header ? (photos.read(header)?.toString('base64') ?? null) : null;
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
export function setStoredPhoto(
  db: Db,
  table: 'servidores' | 'registros_ponto',
  column: 'foto' | 'foto_facial' | 'foto_capturada',
  localId: string,
  base64: string | null,
): void {
  const row = db
    .prepare(`SELECT empresa_id, ${column}_ref AS ref FROM ${table} WHERE local_id = ?`)
    .get(localId) as { empresa_id: number; ref: string | null } | undefined;
  if (!row) throw new Error(`no ${table} row ${localId}`);
  const photos = new PhotoStore(db);
  photos.remove(row.ref);
  const ref = base64 === null ? null : photos.add(row.empresa_id, Buffer.from(base64, 'base64'));
  db.prepare(`UPDATE ${table} SET ${column}_ref = ? WHERE local_id = ?`).run(ref, localId);
  if (column === 'foto_facial') {
    db.prepare(
      'UPDATE servidores SET face_version = face_version + 1, face_descriptor = NULL WHERE local_id = ?',
    ).run(localId);
  }
}
