// The server as an attacker meets it: bursts of guesses, uploads without a token, a NUL where a text goes, a
// page of ours inside someone else's frame. Every case runs on both engines.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiServiceHolder } from '../src/api/apiService';
import { DEMO_ACCOUNTS, DEMO_OPERATOR } from './demo';
import { verifyPassword } from './passwords';
import { bearer, listening, TEST_PASSWORD, testServer, type TestServer } from './testSupport';

/**
 * Both lists are shared by the whole file: `instances` and the proxy cases add to them, and the
 * hook after each test empties them, so no test has to clean up after itself.
 */
const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its items over, so the next test starts from
  // nothing. Servers go before directories because on SQLite the open database file lives in one
  // of them.
  for (const s of servers.splice(0)) await s.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The real password check, counting how many times it ran. */
function countedChecks() {
  const counter = {
    runs: 0,
    // Wraps `verifyPassword` without changing its answer. The run is counted before the await, so
    // checks still in progress count too, and callers read `runs` from the shared object rather
    // than from a copy.
    verify: async (password: string, stored: string) => {
      counter.runs++;
      return verifyPassword(password, stored);
    },
  };
  return counter;
}

/** `count` servers on one database (one SQLite file, or one PostgreSQL schema), sharing the password check. */
async function instances(count: number, verify: (p: string, s: string) => Promise<boolean>) {
  // A fresh directory per call keeps the attempt counts of one test out of the next. Every server
  // started by the same call gets the same `db` path, which is what makes them share the limit's
  // table.
  const dir = mkdtempSync(join(tmpdir(), 'zelt-attacks-'));
  dirs.push(dir);
  const db = join(dir, 'shared.db');
  const started: TestServer[] = [];
  for (let i = 0; i < count; i++) {
    const s = await testServer({ db, verifyPassword: verify });
    // Registered as soon as it is up, so that the servers already started are still disposed if a
    // later one fails to start.
    servers.push(s);
    started.push(s);
  }
  return started;
}

/**
 * `inject` calls the app without a socket, so the client address is whatever `remoteAddress` says.
 * That lets a test choose which address its attempts count against.
 */
const signIn = (s: TestServer, payload: object, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/ponto/auth/login', payload, remoteAddress });

describe('a burst of concurrent sign-in guesses', () => {
  const BURST = 200;
  it.each([
    // name, e-mail of guess i, how many may be checked (the limit the burst meets)
    ['one e-mail, one instance', 1, () => DEMO_OPERATOR.email, 5],
    ['one e-mail, two instances sharing the table', 2, () => DEMO_OPERATOR.email, 5],
    ['one address, many e-mails, one instance', 1, (i: number) => `x${i}@ataque.example`, 20],
    ['one address, many e-mails, two instances', 2, (i: number) => `x${i}@ataque.example`, 20],
  ])('%s: only the limit has its password checked', async (_name, count, emailOf, limit) => {
    const checks = countedChecks();
    const group = await instances(count, checks.verify);
    // All the requests are started before any answer is awaited. A limit that counted an attempt
    // only after its password check would let far more than `limit` through here. With two
    // instances, `i % count` gives each of them 100 of the 200.
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        signIn(group[i % count], { email: emailOf(i), senha: `errada-${i}` }, '10.9.9.9'),
      ),
    );
    const statuses = answers.map((a) => a.statusCode);
    // The numbers are exact, not upper bounds: 5 checks, 5 answers of 401 and 195 of 429 for one
    // e-mail, or 20, 20 and 180 for one address. Summing over two instances must not double them.
    expect(checks.runs).toBe(limit);
    expect(statuses.filter((s) => s === 401)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(BURST - limit);
    // The right password is refused too now, on every instance, without a check.
    for (const s of group) {
      expect((await signIn(s, { email: emailOf(0), senha: TEST_PASSWORD }, '10.9.9.9')).statusCode).toBe(429);
    }
    expect(checks.runs).toBe(limit);
  });

  it('a successful sign-in gives its reservation back: an office behind one address signs in more than 20 times', async () => {
    const [s] = await instances(1, verifyPassword);
    // The sign-ins run one after another, so each has finished before the next begins. If
    // successes stayed counted, the 21st from this address would get 429 instead of 200.
    for (let i = 0; i < 25; i++) {
      const email = DEMO_ACCOUNTS[i % DEMO_ACCOUNTS.length].email;
      expect((await signIn(s, { email, senha: TEST_PASSWORD }, '10.7.7.7')).statusCode).toBe(200);
    }
  });
});

describe('a NUL in the sign-in', () => {
  it.each([
    ['the e-mail', { email: `${DEMO_OPERATOR.email}\u0000`, senha: TEST_PASSWORD }],
    ['the password', { email: DEMO_OPERATOR.email, senha: `${TEST_PASSWORD}\u0000` }],
  ])('in %s is a 400 that the limit counts', async (_name, payload) => {
    const checks = countedChecks();
    const [s] = await instances(1, checks.verify);
    // Five malformed attempts use up the limit of one e-mail, so the sixth is refused with 429.
    // Six attempts are well under the 20 an address may make, so the plain e-mail's 429 further
    // down means the spelling with a NUL was counted against it.
    for (let i = 0; i < 5; i++) {
      const res = await signIn(s, payload);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, message: 'E-mail ou senha contém caractere inválido' });
    }
    // The NUL is refused before any password is compared, although the attempt still counts.
    expect(checks.runs).toBe(0);
    expect((await signIn(s, payload)).statusCode).toBe(429);
    expect((await signIn(s, { email: DEMO_OPERATOR.email, senha: TEST_PASSWORD })).statusCode).toBe(429);
  });
});

/** Streams a JSON body of `size` bytes to `url`, stopping as soon as the answer arrives. */
function upload(url: string, size: number, headers: Record<string, string>) {
  return new Promise<{ status: number; sent: number; body: string }>((resolve, reject) => {
    // The same 64 KiB block is written again and again, so the client hardly adds to the memory
    // the test measures in this very process. Its byte needs no escaping inside a JSON string.
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    let sent = 0;
    let answered = false;
    const req = http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(size), ...headers },
    });
    req.on('response', (res) => {
      // Set when the headers arrive, before the answer's body, so that `pump` stops writing at the
      // first sign of an answer.
      answered = true;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, sent, body });
        req.destroy();
      });
    });
    // Once the answer is in, the server may close the connection under a half-sent body, and the
    // resulting error is expected. Before that, an error means there is no status to report, so
    // the promise rejects.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    // Valid JSON once whole, so a server that read it all would still answer the same status.
    const head = Buffer.from('{"operations": [], "x": "');
    const tail = Buffer.from('"}');
    // Writes head, filler and tail so that they add up to the declared `content-length`. For 100
    // MiB the head takes 25 bytes and the tail 2, leaving 1,599 full chunks and a last one of
    // 65,509 bytes.
    const pump = () => {
      // `pump` runs again on every `drain`; `sent` is zero only the first time, so the head is
      // written once.
      if (sent === 0) {
        req.write(head);
        sent += head.length;
      }
      while (!answered && sent < size - tail.length) {
        const n = Math.min(chunk.length, size - tail.length - sent);
        sent += n;
        // A false return means the request's buffer is full, though the chunk was accepted, which
        // is why `sent` is raised beforehand. Returning here hands control to the event loop,
        // without which the answer could never be noticed.
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered) {
        sent += tail.length;
        req.end(tail);
      }
    };
    pump();
  });
}

describe('uploads without a valid token', () => {
  it('eight concurrent 100 MB pushes get 401 before their bodies are read', async () => {
    const [s] = await instances(1, verifyPassword);
    const base = await listening(s);
    const SIZE = 100 * 1024 * 1024;
    // Server and client share this process, so its resident memory includes any body the server
    // would buffer.
    const rss = () => process.memoryUsage().rss;
    const before = rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 5);
    // Used in turn by the eight uploads: four carry no header, two a token that was never issued
    // and two another scheme.
    const headers = [{}, bearer('um-token-inventado'), { authorization: 'Basic eDp5' }, {}];
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => upload(`${base}/sync/push`, SIZE, headers[i % headers.length])),
    ).finally(() => clearInterval(sampler));
    for (const a of answers) {
      expect(a.status).toBe(401);
      expect(JSON.parse(a.body)).toEqual({ success: false, message: 'Não autorizado' });
      // What the sockets held when the refusal came, not the upload.
      expect(a.sent).toBeLessThan(16 * 1024 * 1024);
    }
    // The uploads declare 800 MB together, so holding even one whole body would break this bound.
    expect(peak - before).toBeLessThan(50 * 1024 * 1024);
  }, 60_000);

  it.each([
    ['an identification', '/ponto/biometria/identificar', { foto: '/9j/' }],
    ['a push', '/ponto/sync/push', { operations: [] }],
  ])('%s by a funcionário is still told 403 with its own text', async (_name, url, payload) => {
    const [s] = await instances(1, verifyPassword);
    const token = await s.login(DEMO_ACCOUNTS[3].email);
    const res = await s.app.inject({ method: 'POST', url, headers: bearer(token), payload });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('Acesso negado: conta sem permissão para o quiosque');
  });
});

describe('POST /ponto/auth/logout', () => {
  it("ends the calling token's session only; that token then gets 401 everywhere", async () => {
    const [s] = await instances(1, verifyPassword);
    const base = await listening(s);
    const kiosk = new ApiServiceHolder().initialize({
      baseUrl: base,
      connectTimeout: 5_000,
      receiveTimeout: 5_000,
      maxRetries: 0,
    });
    expect((await kiosk.login(DEMO_OPERATOR.email, TEST_PASSWORD)).success).toBe(true);
    // Copied before the logout, which clears `kiosk.token`; the loop below needs the old value to
    // show that the server refuses it.
    const token = kiosk.token as string;
    const other = await s.login();
    expect(await kiosk.logout()).toEqual({ success: true, data: null });
    expect(kiosk.token).toBeNull();
    for (const [method, url] of [
      ['GET', '/ponto/auth/me'],
      ['GET', '/ponto/sync/pull'],
      ['POST', '/ponto/sync/push'],
      ['POST', '/ponto/biometria/identificar'],
      ['POST', '/ponto/auth/logout'],
    ] as const) {
      const res = await s.app.inject({ method, url, headers: bearer(token), payload: {} });
      // Comparing the pair makes a failure name the route that answered wrongly.
      expect([url, res.statusCode]).toEqual([url, 401]);
    }
    // The account's other session goes on.
    expect((await s.app.inject({ url: '/ponto/auth/me', headers: bearer(other) })).statusCode).toBe(200);
  });

  it('answers 204 to a bare POST and 401 without a token', async () => {
    const [s] = await instances(1, verifyPassword);
    const token = await s.login();
    const out = await s.app.inject({ method: 'POST', url: '/ponto/auth/logout', headers: bearer(token) });
    expect([out.statusCode, out.body]).toEqual([204, '']);
    expect((await s.app.inject({ method: 'POST', url: '/ponto/auth/logout' })).statusCode).toBe(401);
  });
});

describe('the headers of every answer', () => {
  it.each([
    ['an API answer', 'GET', '/ponto/health', 200],
    ['a refused token', 'GET', '/ponto/sync/pull', 401],
    ['an unknown API route', 'GET', '/ponto/nada', 404],
    ['a malformed body', 'POST', '/ponto/auth/login', 400],
    ['a static file', 'GET', '/sw.js', 200],
    ['the app at a client-side route', 'GET', '/admin/painel', 200],
    ['a missing file', 'GET', '/nada.png', 404],
  ])('%s (%s %s) forbids framing, type sniffing and referrers', async (_name, method, url, status) => {
    const [s] = await instances(1, verifyPassword);
    // The only POST row sends JSON cut off after a key, so it fails while the body is parsed and
    // shows that error answers carry the headers too.
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, payload: '{"email":' } : {}),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Split into directives so that each is compared whole: `connect-src 'self'` followed by
    // another source would not match.
    const policy = String(res.headers['content-security-policy']).split(/;\s*/);
    expect(policy).toContain("frame-ancestors 'none'");
    // The app's own policy stays whole where the app is served.
    expect(policy).toContain("connect-src 'self'");
  });
});

describe('ZELT_TRUST_PROXY', () => {
  it.each([
    ['a hop count', 1, true],
    ['the proxies’ addresses', '10.0.0.0/8', false],
  ])('given as %s warns at start: %s', async (_name, trustProxy, warned) => {
    const lines: string[] = [];
    servers.push(await testServer({ trustProxy, logMessage: (m) => lines.push(m) }));
    // Comparing with `warned` also checks the silent case: a list of addresses must not produce
    // the warning.
    expect(lines.some((l) => /ZELT_TRUST_PROXY.*escolher o próprio endereço/.test(l))).toBe(warned);
  });
});
