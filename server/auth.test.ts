/*
 * Tests sign-in, login throttling and token sessions through the HTTP routes, editing the database
 * directly where a request could not bring about the state, such as a token already expired. Each
 * case puts its own server in the shared `server` variable and the hook disposes it afterwards, so
 * no case relies on another's tokens or failed attempts. Requests are mostly injected in process;
 * the sessions that must expire in real time go over a listening port instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readAppUser } from '../src/api/appUser';
import { sha256Hex } from './passwords';
import { DEMO_ACCOUNTS, DEMO_COMPANY } from './demo';
import { bearer, TEST_PASSWORD, testServer, type TestServer } from './testSupport';

let server: TestServer | undefined;
// Reset to undefined so that a case failing before it has a server does not dispose the previous
// one again.
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/**
 * The payload is unknown so that cases can send malformed bodies, and remoteAddress sets the peer
 * address that the per-address limit counts.
 */
const login = (s: TestServer, payload: unknown, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/ponto/auth/login', payload: payload as object, remoteAddress });

describe('POST /ponto/auth/login', () => {
  it('answers a token, its expiry and exactly the AppUser keys', async () => {
    server = await testServer({ tokenTtlHours: 12 });
    const before = Date.now();
    // The spaces and capitals must not matter: the e-mail has to match its account without them.
    const res = await login(server, { email: '  GESTOR@vilaserena.example ', senha: TEST_PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const expires = Date.parse(body.expires_at);
    // 12 h is 43,200,000 ms. The clock was read before the request, so the expiry may lie a little
    // over that; the margins are 1 s below and 5 s above.
    expect(expires - before).toBeGreaterThanOrEqual(12 * 3600_000 - 1000);
    expect(expires - before).toBeLessThanOrEqual(12 * 3600_000 + 5000);
    // Comparing the full key list makes an added key fail too, so no further account column can
    // slip into the answer.
    expect(Object.keys(body.user).sort()).toEqual(
      ['ativo', 'email', 'empresa', 'empresa_id', 'id', 'nome', 'tipo', 'ultimo_login'].sort(),
    );
    // Read the way the kiosk reads it: every key present with the type it requires.
    const user = readAppUser(body.user);
    expect(user).toMatchObject({ tipo: 'gestor', ativo: true, empresa: { cnpj: DEMO_COMPANY.cnpj } });
    expect(user.ultimoLogin?.getTime()).toBeGreaterThanOrEqual(before - 1000);
    const me = await server.app.inject({ url: '/ponto/auth/me', headers: bearer(body.token) });
    expect(readAppUser(me.json().user)).toEqual(user);
  });

  it('keeps only the hash of the token and of the password', async () => {
    server = await testServer();
    const token = await server.login();
    const stored = (await server.db.all('SELECT token_hash FROM tokens')) as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).toEqual([sha256Hex(token)]);
    const hashes = (await server.db.all('SELECT senha_hash FROM usuarios')) as { senha_hash: string }[];
    expect(
      hashes.every((h) => h.senha_hash.startsWith('scrypt$') && !h.senha_hash.includes(TEST_PASSWORD)),
    ).toBe(true);
    // Accounts sharing a password must still get different hashes, which takes a salt for each.
    expect(new Set(hashes.map((h) => h.senha_hash)).size).toBe(hashes.length);
  });

  // A body of the wrong shape is 400 and wrong credentials are 401. An unknown e-mail gets the
  // same text as a wrong password, so the answer does not tell which e-mails have an account.
  it.each([
    ['wrong password', { email: DEMO_ACCOUNTS[0].email, senha: 'errada-123' }, 401],
    ['unknown e-mail', { email: 'ninguem@vilaserena.example', senha: TEST_PASSWORD }, 401],
    ['missing senha', { email: DEMO_ACCOUNTS[0].email }, 400],
    ['senha of another type', { email: DEMO_ACCOUNTS[0].email, senha: 12345678 }, 400],
    ['empty body object', {}, 400],
  ])('refuses %s with a Portuguese message', async (_name, payload, status) => {
    server = await testServer();
    const res = await login(server, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    if (status === 401) expect(res.json().message).toBe('E-mail ou senha inválidos');
  });

  it('refuses a deactivated account like a wrong password', async () => {
    server = await testServer();
    await server.db.run('UPDATE usuarios SET ativo = 0 WHERE email = ?', [DEMO_ACCOUNTS[1].email]);
    const res = await login(server, { email: DEMO_ACCOUNTS[1].email, senha: TEST_PASSWORD });
    expect(res.statusCode).toBe(401);
  });

  it('signs a funcionário in (the kiosk refuses him) but keeps him out of the data routes', async () => {
    server = await testServer();
    const token = await server.login(DEMO_ACCOUNTS[3].email);
    const me = await server.app.inject({ url: '/ponto/auth/me', headers: bearer(token) });
    expect(me.json().user.tipo).toBe('FUNCIONARIO');
    // The token is valid, so the refusal is 403 for lack of rights, not 401.
    const pull = await server.app.inject({ url: '/ponto/sync/pull', headers: bearer(token) });
    expect(pull.statusCode).toBe(403);
  });
});

describe('login throttling', () => {
  it('blocks an e-mail after repeated failures, even with the right password, and no other e-mail', async () => {
    server = await testServer({ loginMaxFailuresPerEmail: 3, loginMaxFailuresPerAddress: 100 });
    const email = DEMO_ACCOUNTS[0].email;
    for (let i = 0; i < 3; i++)
      expect((await login(server, { email, senha: 'errada-123' })).statusCode).toBe(401);
    // Upper case must hit the same counter, or changing the case would give a fresh set of
    // attempts.
    const blocked = await login(server, { email: email.toUpperCase(), senha: TEST_PASSWORD });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/Muitas tentativas/);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await login(server, { email: DEMO_ACCOUNTS[2].email, senha: TEST_PASSWORD })).statusCode).toBe(
      200,
    );
  });

  it('blocks an address that tries many e-mails, leaving other addresses alone', async () => {
    // Here each e-mail fails once, far below its 100, while the address reaches its 4.
    server = await testServer({ loginMaxFailuresPerEmail: 100, loginMaxFailuresPerAddress: 4 });
    for (let i = 0; i < 4; i++) {
      expect(
        (await login(server, { email: `x${i}@a.example`, senha: 'errada-123' }, '10.0.0.9')).statusCode,
      ).toBe(401);
    }
    const ok = { email: DEMO_ACCOUNTS[2].email, senha: TEST_PASSWORD };
    expect((await login(server, ok, '10.0.0.9')).statusCode).toBe(429);
    expect((await login(server, ok, '10.0.0.10')).statusCode).toBe(200);
  });

  it.each([
    ['a trusted load balancer', '10.1.2.3', true],
    ['an untrusted sender', '192.0.2.7', false],
  ])(
    'behind %s, the per-address limit counts the forwarded client address: %s',
    async (_, sender, trusted) => {
      server = await testServer({
        loginMaxFailuresPerEmail: 100,
        loginMaxFailuresPerAddress: 3,
        trustProxy: '10.0.0.0/8',
      });
      const via = (client: string, payload: unknown) =>
        server!.app.inject({
          method: 'POST',
          url: '/ponto/auth/login',
          payload: payload as object,
          remoteAddress: sender,
          headers: { 'x-forwarded-for': client },
        });
      for (let i = 0; i < 3; i++) await via('203.0.113.5', { email: `x${i}@a.example`, senha: 'errada-123' });
      const ok = { email: DEMO_ACCOUNTS[2].email, senha: TEST_PASSWORD };
      expect((await via('203.0.113.5', ok)).statusCode).toBe(429);
      // Another client through the same balancer is its own address; an untrusted sender's header is ignored.
      expect((await via('203.0.113.6', ok)).statusCode).toBe(trusted ? 200 : 429);
    },
  );

  it('forgets the failures of an e-mail after a successful sign-in', async () => {
    server = await testServer({ loginMaxFailuresPerEmail: 2 });
    const email = DEMO_ACCOUNTS[2].email;
    await login(server, { email, senha: 'errada-123' });
    expect((await login(server, { email, senha: TEST_PASSWORD })).statusCode).toBe(200);
    // With a limit of 2 this would be the second failure and block the next sign-in, had the
    // success in between not cleared the first.
    await login(server, { email, senha: 'errada-123' });
    expect((await login(server, { email, senha: TEST_PASSWORD })).statusCode).toBe(200);
  });
});

describe('GET /ponto/auth/me', () => {
  it.each([
    ['a valid token', 'valid', 200],
    ['an expired token', 'expired', 401],
    ['an unknown token', 'unknown', 401],
    ['no Authorization header', 'none', 401],
    ['a token of a deactivated account', 'deactivated', 401],
  ])('with %s answers %i', async (_name, kind, status) => {
    server = await testServer();
    const token = await server.login();
    if (kind === 'expired') await server.db.run('UPDATE tokens SET expires_ms = ?', [Date.now() - 1]);
    // The token row stays unexpired, so the account itself must be checked when a token is used,
    // not only at sign-in.
    if (kind === 'deactivated') await server.db.run('UPDATE usuarios SET ativo = 0');
    // The unknown token is the real one with its first character changed to A, or to B if it was
    // A, so it keeps its length and alphabet but always differs.
    const headers =
      kind === 'none'
        ? {}
        : bearer(kind === 'unknown' ? token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) : token);
    const res = await server.app.inject({ url: '/ponto/auth/me', headers });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.json()).toMatchObject({
        success: true,
        user: { email: DEMO_ACCOUNTS[2].email, tipo: 'GESTOR' },
      });
    } else {
      expect(res.json()).toEqual({
        success: false,
        message: expect.stringMatching(/Não autorizado|Sessão expirada/),
      });
    }
  });
});

describe('sliding sessions', () => {
  // 1.8 s of lifetime, over loopback HTTP.
  const TTL_HOURS = 0.0005;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Listens on a free port, which port 0 asks of the system, signs in once and returns the first
  // expiry with two calls bound to that token.
  async function start() {
    server = await testServer({ tokenTtlHours: TTL_HOURS });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('no address');
    const base = `http://127.0.0.1:${address.port}/ponto`;
    const res = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_ACCOUNTS[2].email, senha: TEST_PASSWORD }),
    });
    const { token, expires_at } = (await res.json()) as { token: string; expires_at: string };
    const me = async () => {
      const r = await fetch(`${base}/auth/me`, { headers: bearer(token) });
      return { status: r.status, body: (await r.json()) as { expires_at?: string; message?: string } };
    };
    const pull = async () => (await fetch(`${base}/sync/pull`, { headers: bearer(token) })).status;
    return { firstExpiry: Date.parse(expires_at), me, pull };
  }

  it('a session in use outlives its first expiry; /auth/me answers the renewed one', async () => {
    const { firstExpiry, me, pull } = await start();
    let last = firstExpiry;
    // Four waits of 700 ms make 2.8 s, past the 1.8 s lifetime, yet no single wait is long enough
    // to expire the session. It survives only if requests move the expiry.
    for (let i = 0; i < 4; i++) {
      await sleep(700);
      // Any authenticated request renews, not only /auth/me.
      expect(await pull()).toBe(200);
      const answer = await me();
      expect(answer.status).toBe(200);
      const renewed = Date.parse(answer.body.expires_at as string);
      expect(renewed).toBeGreaterThan(last);
      // More than 1.3 s of the 1.8 s must remain, so a renewal grants a full lifetime counted from
      // the request; the 500 ms allow for slow answers.
      expect(renewed - Date.now()).toBeGreaterThan(TTL_HOURS * 3600_000 - 500);
      last = renewed;
    }
    expect(Date.now()).toBeGreaterThan(firstExpiry + 500);
  }, 15_000);

  it('an unused session expires with 401', async () => {
    const { firstExpiry, me } = await start();
    // Nothing is sent while waiting, since a request would renew the session.
    await sleep(firstExpiry - Date.now() + 200);
    expect(await me()).toEqual({ status: 401, body: { success: false, message: expect.any(String) } });
  }, 15_000);

  it('a burst of requests renews the stored expiry once', async () => {
    server = await testServer({ tokenTtlHours: 720 });
    const token = await server.login();
    const s = server;
    const stored = async () =>
      ((await s.db.get('SELECT expires_ms FROM tokens')) as { expires_ms: number }).expires_ms;
    // Taking an hour off makes the session look last renewed an hour ago, so the next request has
    // a renewal worth storing.
    await s.db.run('UPDATE tokens SET expires_ms = expires_ms - 3600000');
    const before = await stored();
    await s.app.inject({ url: '/ponto/auth/me', headers: bearer(token) });
    const renewed = await stored();
    expect(renewed).toBeGreaterThan(before + 3500_000);
    // Any write since: the connection's change count on SQLite, the row's version on PostgreSQL.
    const writeMark = () =>
      s.db.get(
        s.db.engine === 'sqlite' ? 'SELECT total_changes() AS n' : 'SELECT xmin::text AS n FROM tokens',
      );
    // Taken after the one renewal, so the 50 requests below must leave it unchanged. The mark also
    // catches a write that stores the same expiry again, which comparing expires_ms would miss.
    const writes = await writeMark();
    for (let i = 0; i < 50; i++) await s.app.inject({ url: '/ponto/auth/me', headers: bearer(token) });
    expect(await stored()).toBe(renewed);
    expect(await writeMark()).toEqual(writes);
  });
});
