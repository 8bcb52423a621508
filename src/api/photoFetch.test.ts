/*
 * Runs ApiService.fetchPhoto against a real HTTP server on the loopback interface, and checks the
 * address rules of ownPhotoAddress directly. A test sets `reply` before fetching, and the server
 * logs each request in `seen`, so the tests can prove how many requests went out and with which
 * headers. `seen` is emptied before each test, but `reply` carries over, so a test that expects an
 * answer has to set its own.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from './apiService';
import { ownPhotoAddress, PHOTO_MAX_BYTES } from './photoFetch';
import { unusedBaseUrl } from '../testing/scriptedServer';

/**
 * 2004 bytes that merely begin like a JPEG: the code under test looks at the first three bytes and
 * does not decode the image.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

type Reply = (res: ServerResponse) => void;
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
let reply: Reply;
let base = '';
let closeServer: () => Promise<void>;

beforeAll(async () => {
  // Open sockets are tracked because `server.close` waits for connections to end, and some replies
  // here never finish; destroying them lets the teardown complete.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    reply(res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ponto`;
  closeServer = () =>
    new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
});
afterAll(() => closeServer());
beforeEach(() => {
  seen.length = 0;
});

/**
 * The default `base` is read at each call, after beforeAll has set it. With retries configured at
 * 3, a single entry in `seen` shows that photo requests do not use them.
 */
const api = (baseUrl = base, token: string | null = 'tok-1') => {
  const a = new ApiService({ baseUrl, connectTimeout: 1000, receiveTimeout: 1000, maxRetries: 3 });
  a.token = token;
  return a;
};

/**
 * Passing `headers` replaces the default content type as a whole; the length is sent either way.
 */
const send =
  (status: number, body: Buffer, headers: Record<string, string> = { 'Content-Type': 'image/jpeg' }): Reply =>
  (res) => {
    res.writeHead(status, { 'Content-Length': String(body.length), ...headers });
    res.end(body);
  };

describe('ApiService.fetchPhoto', () => {
  it('fetches an own photo with the token and hands back the JPEG bytes', async () => {
    reply = send(200, JPEG);
    const result = await api().fetchPhoto(`${base}/fotos/abc_12-Z`);
    expect(result.ok).toBe(true);
    // Narrows the type for the lines below; a failed result has already failed the test above.
    if (!result.ok) return;
    expect(result.blob.type).toBe('image/jpeg');
    expect(Buffer.from(await result.blob.arrayBuffer())).toEqual(JPEG);
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/ponto/fotos/abc_12-Z');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
  });

  // The label and the leading bytes must both say JPEG, so each of the first two rows breaks just
  // one of them. The empty answer passes the label check but has no first three bytes to compare.
  it.each<[string, Reply, string]>([
    ['a PNG labelled as JPEG', send(200, PNG), 'notJpeg'],
    ['JPEG bytes labelled as HTML', send(200, JPEG, { 'Content-Type': 'text/html' }), 'notJpeg'],
    ['an empty answer', send(200, Buffer.alloc(0)), 'notJpeg'],
    ['404', send(404, Buffer.from('{"success":false}'), { 'Content-Type': 'application/json' }), 'refused'],
    ['401', send(401, Buffer.from('{"success":false}'), { 'Content-Type': 'application/json' }), 'refused'],
    [
      'a declared length past the limit',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(PHOTO_MAX_BYTES + 1) });
        // sends only the start: the refusal must come from the header, before any reading
        res.write(JPEG);
      },
      'tooLarge',
    ],
    [
      'a chunked body that runs past the limit',
      (res) => {
        // With no declared length the limit rests on counting alone: 2004 bytes plus 15 chunks of
        // 65536 make 985044, still under 1048576, and the 16th brings 1050580.
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.write(JPEG);
        const chunk = Buffer.alloc(64 * 1024, 1);
        // never ends: only a reader that stops at the limit gets an answer before its time-out
        const more = () => {
          // A false return from `write` means the buffer is full, so writing resumes on drain; the
          // loop ends once the client drops the connection.
          while (!res.destroyed) if (!res.write(chunk)) return void res.once('drain', more);
        };
        more();
      },
      'tooLarge',
    ],
  ])('%s is a failure', async (_label, r, reason) => {
    reply = r;
    const result = await api().fetchPhoto(`${base}/fotos/x1`);
    expect(result).toEqual({ ok: false, reason });
    expect(seen).toHaveLength(1);
  });

  it('a photo exactly at the limit is accepted', async () => {
    // 4 + 1048572 bytes is exactly 1048576, which passes because only a larger total is refused.
    // The content type carries a parameter to show that the part after the semicolon is ignored.
    const body = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(PHOTO_MAX_BYTES - 4, 9)]);
    reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg; charset=binary' });
      res.end(body);
    };
    const result = await api().fetchPhoto(`${base}/fotos/x2`);
    expect(result.ok && result.blob.size).toBe(PHOTO_MAX_BYTES);
  });

  it('an address elsewhere than the configured server is never requested', async () => {
    reply = send(200, JPEG);
    const port = new URL(base).port;
    // The host name in the first row may reach the same server, yet its text differs from the
    // base. The ".." row starts with the right prefix but parses to /ponto/auth/me, and `${base}x`
    // shares the base only as leading text.
    for (const address of [
      `http://localhost:${port}/ponto/fotos/x`,
      `${base}/outra/x`,
      `${base}/fotos/../auth/me`,
      `${base}/fotos/x?y=1`,
      `${base}/fotos/`,
      `${base}/fotos/a/b`,
      `${base}x/fotos/y`,
      `http://evil.example/ponto/fotos/x`,
      'data:image/jpeg;base64,/9j/',
    ]) {
      expect(await api().fetchPhoto(address), address).toEqual({ ok: false, reason: 'foreign' });
    }
    // Shows the refusals were made before any request left.
    expect(seen).toEqual([]);
  });

  it('no server listening is "noResponse", after one attempt', async () => {
    const nowhere = await unusedBaseUrl();
    expect(await api(nowhere).fetchPhoto(`${nowhere}/fotos/x`)).toEqual({ ok: false, reason: 'noResponse' });
  });
});

describe('ownPhotoAddress', () => {
  // Columns are the label, the configured base, the page address and the expected result; the
  // photo address stays the same in each row.
  it.each<[string, string, string | undefined, string | null]>([
    ['absolute base', 'https://api.gov.br/ponto', undefined, 'https://api.gov.br/ponto/fotos/a1'],
    [
      'relative base, resolved against the page',
      '/ponto',
      'https://api.gov.br/app/',
      'https://api.gov.br/ponto/fotos/a1',
    ],
    [
      'base with a trailing slash',
      'https://api.gov.br/ponto/',
      undefined,
      'https://api.gov.br/ponto/fotos/a1',
    ],
    ['other scheme', 'http://api.gov.br/ponto', undefined, null],
  ])('%s', (_label, baseUrl, page, expected) => {
    expect(ownPhotoAddress(baseUrl, 'https://api.gov.br/ponto/fotos/a1', page)).toBe(expected);
  });

  it('an id past 100 characters is not a photo address', () => {
    // Both sides of the boundary: 101 characters are refused, 100 accepted.
    expect(ownPhotoAddress('https://a.br/ponto', `https://a.br/ponto/fotos/${'x'.repeat(101)}`)).toBeNull();
    expect(
      ownPhotoAddress('https://a.br/ponto', `https://a.br/ponto/fotos/${'x'.repeat(100)}`),
    ).not.toBeNull();
  });
});
