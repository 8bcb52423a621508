/*
 * Checks the badge sheet from outside: who is refused its data, what an operator receives, and how
 * the page and its script are served. One server, seeded with demo faces, is started before the
 * tests and listens on a loopback port; tests that need a token sign in through the real login
 * route. The QR codes are decoded again with a barcode reader instead of being compared as images.
 * The last block starts its own server without demo data and calls it by injection, with no port.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DEMO_ACCOUNTS, DEMO_SERVANTS } from '../demo';
import { bearer, testServer, TEST_PASSWORD, type TestServer } from '../testSupport';
import { BADGE_DATA_PATH, BADGE_PAGE_PATH, BADGE_SCRIPT_PATH } from './page';
import type { DemoBadge } from './routes';

// Over loopback HTTP, as the page's own script reaches it.
let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await testServer({ demoFaces: true });
  // Port 0 lets the system choose a free port, so the base URL can only be built after listen has
  // resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const require = createRequire(import.meta.url);
  const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
    .buffer as ArrayBuffer;
  // Handing over the wasm bytes spares the reader from fetching them over the network, and
  // fireImmediately loads the module here instead of inside the first decoding test.
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
});
// If setup fails before testServer returns, server is still undefined, hence the optional call.
afterAll(() => server?.dispose());

async function login(email: string): Promise<string> {
  const res = await fetch(`${base}/ponto/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, senha: TEST_PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

describe('demo badge sheet', () => {
  it.each([
    ['no token', {}, 401],
    ['a malformed header', { authorization: 'Token abc' }, 401],
    ['an unknown token', bearer('x'.repeat(43)), 401],
  ])('answers %s with %i and no servant data', async (_name, headers, status) => {
    const res = await fetch(`${base}${BADGE_DATA_PATH}`, { headers });
    expect(res.status).toBe(status);
    // Read as raw text, so servant data would be noticed anywhere in the answer, even within an
    // error message.
    const text = await res.text();
    for (const s of DEMO_SERVANTS) {
      expect(text).not.toContain(s.matricula);
      expect(text).not.toContain(s.nome);
    }
    expect(text).not.toMatch(/data:image/);
  });

  it('refuses a funcionário account, which may not see servants', async () => {
    const funcionario = DEMO_ACCOUNTS.find((a) => a.tipo === 'FUNCIONARIO')!;
    const res = await fetch(`${base}${BADGE_DATA_PATH}`, { headers: bearer(await login(funcionario.email)) });
    // 403 rather than 401: the token is valid, but the account's tipo is not allowed.
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain(DEMO_SERVANTS[0].nome);
  });

  it("gives an operator each demo servant with a QR code that reads as the matrícula and the servant's face", async () => {
    const res = await fetch(`${base}${BADGE_DATA_PATH}`, { headers: bearer(await server.login()) });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const { servidores } = (await res.json()) as { servidores: DemoBadge[] };
    // toEqual compares order as well, so the rows must come in the order of DEMO_SERVANTS, which
    // is ascending by matrícula.
    expect(servidores.map((s) => [s.matricula, s.nome])).toEqual(
      DEMO_SERVANTS.map((s) => [s.matricula, s.nome]),
    );
    const photos = new Set<string>();
    for (const s of servidores) {
      const png = Buffer.from(s.qr.replace(/^data:image\/png;base64,/, ''), 'base64');
      const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
      expect(found.map((f) => f.text)).toEqual([s.matricula]);
      // /9j/ is the base64 form of the bytes FF D8 FF, with which a JPEG begins.
      expect(s.foto).toMatch(/^data:image\/jpeg;base64,\/9j\//);
      photos.add(s.foto as string);
    }
    // The set drops duplicates, so a face shared by two of the five servants would leave four.
    expect(photos.size).toBe(DEMO_SERVANTS.length);
    expect(servidores[0].lotacao).toBe('Secretaria de Administração');
  });

  it('serves the page and its script under the strict policy, the script never inline', async () => {
    const page = await fetch(`${base}${BADGE_PAGE_PATH}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    const html = await page.text();
    expect(html).toContain(`<script type="module" src="${BADGE_SCRIPT_PATH}"></script>`);
    // Together with the line above, a single script tag proves that none is inline.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).toMatch(/<label for="senha">Senha<\/label>/);
    const script = await fetch(`${base}${BADGE_SCRIPT_PATH}`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain('/ponto/auth/login');
  });
});

describe('without the demo data', () => {
  it('has neither the page nor its data', async () => {
    const plain = await testServer({ seedDemo: false });
    try {
      for (const url of [BADGE_PAGE_PATH, BADGE_SCRIPT_PATH, BADGE_DATA_PATH]) {
        const res = await plain.app.inject({ url });
        // The page path would otherwise fall back to the kiosk app's index.html.
        expect(res.body).not.toMatch(/crachás|Bearer|servidores/);
        // Only the data path starts with /ponto/; the other two may answer with the kiosk app, so
        // just their content is checked.
        if (url.startsWith('/ponto/')) expect(res.statusCode).toBe(404);
      }
    } finally {
      await plain.dispose();
    }
  });
});
