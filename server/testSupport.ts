// Shared by the server's tests: a server on an in-memory database with the demo data and a known password.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
