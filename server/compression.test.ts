/*
 * Checks over raw HTTP which answers leave the server compressed and that each one decodes to the
 * right bytes. The setup writes a small built site into a temporary folder, has it precompressed
 * and starts one server on it; the tests on built files and most API tests share that server, its
 * address and its token. The original bytes stay in memory, so a test can compare what travelled
 * both with the copy on disk and with the source. Tests that need a large database or another
 * setting start a server of their own over the same folder. The last table calls the header parser
 * directly.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../src/app/pwa/vitePrecompress';
import { chooseEncoding } from './compression';
import { encodeJpeg } from './face/image';
import { CONTENT_SECURITY_POLICY } from './routes/static';
import { servidorItem } from './syncFixtures';
import { testServer, type TestServer } from './testSupport';

// Raw HTTP over loopback: fetch would decode the body and hide what travelled.
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as they travelled, still encoded; only decode() unpacks them.
   */
  body: Buffer;
}

/**
 * Node's plain HTTP client adds no accept-encoding of its own, so a call without that header
 * really sends none. A failure of the request or of the answer midway rejects the promise instead
 * of leaving the test waiting.
 */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * An answer without content-encoding comes back untouched, so the same check serves packed and
 * plain answers.
 */
function decode(r: Raw): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body);
  if (enc === 'gzip') return gunzipSync(r.body);
  return r.body;
}

let dir: string;
/**
 * Original bytes by path relative to the folder, without a leading slash: "/sw.js" on the wire is
 * "sw.js" here.
 */
const files: Record<string, Buffer> = {};

function write(path: string, bytes: Buffer | string): void {
  // The ".." drops the file name: "assets/app-1234.js" makes the assets folder, and "index.html"
  // just the root, which recursive mode accepts as already there.
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), bytes);
  files[path] = Buffer.from(bytes);
}

async function listen(server: TestServer): Promise<string> {
  // Port 0 lets the system pick a free port, so several servers can run at once; the real number
  // is known only after listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

let server: TestServer;
let base: string;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-compressed-'));
  // Repetitive lines of at least 22 characters: even the shortest use, 80 lines, passes 1,024
  // bytes and shrinks well.
  const text = (n: number) => Array.from({ length: n }, (_, i) => `linha ${i} do aplicativo;`).join('\n');
  write('index.html', `<!doctype html><title>ZELT</title><div id="root"></div><!-- ${text(80)} -->`);
  write('sw.js', `// ${text(100)}`);
  write('assets/app-1234.js', `export const x = ${JSON.stringify(text(300))};`);
  write('assets/tiny-1234.js', 'export const y = 1;');
  // Values stay within 0 to 250 and jump between neighbours (0, 138, 25), so the picture is not
  // one flat colour.
  const noise = new Uint8Array(64 * 64 * 3).map((_, i) => (i * 7919) % 251);
  write('assets/photo-1234.jpg', encodeJpeg({ width: 64, height: 64, data: noise }));
  // 4,004 highly repetitive bytes would pack very well, so if this file goes out plain, its size
  // is not the reason.
  write(
    'assets/logo-1234.png',
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4000, 7)]),
  );
  // Must follow the writes, since only files already on disk can get a packed copy.
  precompressDir(dir);
  server = await testServer({ staticDir: dir });
  base = await listen(server);
  token = await server.login();
}, 60_000);
afterAll(async () => {
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('built files', () => {
  // Each row holds the header sent, the content-encoding expected and the suffix of the copy on
  // disk; null means the original file. "br;q=0, gzip" refuses brotli outright, so gzip is used.
  it.each([
    ['br', 'br', 'br'],
    ['gzip, deflate', 'gzip', 'gz'],
    ['gzip, deflate, br', 'br', 'br'],
    ['br;q=0, gzip', 'gzip', 'gz'],
    ['identity', undefined, null],
    ['', undefined, null],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, copy) => {
    // The empty row sends no header at all rather than an empty one.
    const r = await get(base, '/assets/app-1234.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain answers too: without it a cache could hand a packed copy to a client
    // that cannot read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // Equality with the copy on disk shows that the build's own file was sent, not one packed
    // again while answering.
    expect(
      r.body.equals(
        copy ? readFileSync(join(dir, `assets/app-1234.js.${copy}`)) : files['assets/app-1234.js'],
      ),
    ).toBe(true);
    expect(decode(r).equals(files['assets/app-1234.js'])).toBe(true);
  });

  // The last two paths name no file in the folder and are answered with index.html.
  it.each([
    ['/index.html', 'index.html'],
    ['/sw.js', 'sw.js'],
    ['/', 'index.html'],
    ['/administracao/servidores', 'index.html'],
  ])('%s keeps its no-cache rule and policy when sent compressed', async (path, file) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const r = await get(base, path, { 'accept-encoding': accept });
      expect(r.status).toBe(200);
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      // A plain answer carries no content-encoding header, rather than one reading "identity".
      expect(r.headers['content-encoding']).toBe(accept === 'identity' ? undefined : accept);
      expect(decode(r).equals(files[file])).toBe(true);
    }
  });

  it.each(['/assets/photo-1234.jpg', '/assets/logo-1234.png', '/assets/tiny-1234.js'])(
    '%s goes as it is (already compressed, or too small to gain)',
    async (path) => {
      const r = await get(base, path, { 'accept-encoding': 'br, gzip' });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.body.equals(files[path.slice(1)])).toBe(true);
    },
  );
});

describe('API answers', () => {
  it.each(['br', 'gzip'])('a pull over 1 KB comes as %s and decodes to the same JSON', async (accept) => {
    const headers = { authorization: `Bearer ${token}` };
    const plain = await get(base, '/ponto/sync/pull', { ...headers, 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: an answer under the 1,024-byte threshold would go plain whatever the
    // client accepts.
    expect(plain.body.length).toBeGreaterThan(1024);
    const packed = await get(base, '/ponto/sync/pull', { ...headers, 'accept-encoding': accept });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(accept);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    // The length must be that of the packed body; the plain length left in place would have the
    // client wait for bytes that never come.
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length / 2);
    type Stamped = { server_timestamp: string; server_time: string };
    const a = JSON.parse(plain.body.toString('utf8')) as Stamped;
    const b = JSON.parse(decode(packed).toString('utf8')) as Stamped;
    // The two pulls happen at different moments, so their time stamps are taken from the second
    // and all the rest must match.
    expect(b).toEqual({ ...a, server_timestamp: b.server_timestamp, server_time: b.server_time });
  });

  it('a pull of more than a megabyte comes compressed and whole', async () => {
    // A server of its own keeps these 1,500 servants out of the shared one.
    const big = await testServer({ staticDir: dir });
    try {
      const url = await listen(big);
      const bigToken = await big.login();
      // Photos travel by address now, so a large pull is many records with long texts.
      const long = (i: number) => `${'Nome Comprido de Servidor '.repeat(7)}${i}`;
      for (let batch = 0; batch < 30; batch++) {
        const operations = Array.from({ length: 50 }, (_, j) => {
          // Numbers run from 0 to 1,499 without a gap: batch 2, item 3 is 103, which gives
          // matricula "8103" and an id ending in 000000000103.
          const n = batch * 50 + j;
          const id = `77777777-7777-4777-8777-${String(n).padStart(12, '0')}`;
          return servidorItem(id, `8${n}`, 'create', undefined, {
            nome: long(n),
            email: `servidor.${n}.${'x'.repeat(200)}@orgao.test`,
          });
        });
        const pushed = await big.app.inject({
          method: 'POST',
          url: '/ponto/sync/push',
          headers: { authorization: `Bearer ${bigToken}` },
          payload: { operations },
        });
        // A 200 only says that the push was answered; the count of rows at the end shows that
        // every item was stored.
        expect(pushed.statusCode).toBe(200);
      }
      const headers = { authorization: `Bearer ${bigToken}` };
      const plain = await get(url, '/ponto/sync/pull', { ...headers, 'accept-encoding': 'identity' });
      // Above this size the compressor switches to its lower brotli quality, the path this test is
      // meant to take.
      expect(plain.body.length).toBeGreaterThan(1024 * 1024);
      const packed = await get(url, '/ponto/sync/pull', { ...headers, 'accept-encoding': 'br' });
      expect(packed.headers['content-encoding']).toBe('br');
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
      type Pull = { data: { servidores: { matricula: string; nome: string }[] } };
      const a = JSON.parse(plain.body.toString('utf8')) as Pull;
      const b = JSON.parse(decode(packed).toString('utf8')) as Pull;
      // Two pulls may list the same servants in another order; the rows themselves must be whole.
      const rows = (p: Pull) => [...p.data.servidores].sort((x, y) => x.matricula.localeCompare(y.matricula));
      expect(rows(b)).toEqual(rows(a));
      // Equal lists could both be short, so the full 30 × 50 rows are counted too, leaving out
      // servants with other names.
      expect(rows(b).filter((r) => r.nome.startsWith('Nome Comprido'))).toHaveLength(1500);
    } finally {
      await big.dispose();
    }
  });

  it('a small answer goes as it is', async () => {
    // The answer is far below 1,024 bytes, so it stays plain although the client accepts both
    // encodings.
    const r = await get(base, '/ponto/health', { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString())).toEqual({ success: true });
    const config = await get(base, '/zelt-config.json', { 'accept-encoding': 'br' });
    expect(config.headers['cache-control']).toBe('no-cache');
  });

  it('nothing is compressed when the setting is off', async () => {
    // The folder still holds the packed copies, so the setting has to stop both the packing of API
    // answers and the sending of ready-made files.
    const off = await testServer({ staticDir: dir, compression: false });
    try {
      const url = await listen(off);
      const offToken = await off.login();
      const pull = await get(url, '/ponto/sync/pull', {
        authorization: `Bearer ${offToken}`,
        'accept-encoding': 'br',
      });
      const file = await get(url, '/assets/app-1234.js', { 'accept-encoding': 'br' });
      expect([pull.headers['content-encoding'], file.headers['content-encoding']]).toEqual([
        undefined,
        undefined,
      ]);
    } finally {
      await off.dispose();
    }
  });
});

describe('chooseEncoding', () => {
  // "*" covers both encodings and brotli is tried first. A name's own q beats the wildcard's,
  // names are matched in lower case, and an encoding neither named nor covered by "*" counts as
  // refused.
  it.each([
    [undefined, null],
    ['*', 'br'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['*;q=0, identity', null],
    ['deflate', null],
  ])('%s -> %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
