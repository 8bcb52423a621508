import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex, verifyKioskPasswordHash } from './passwords';
import { CONTENT_SECURITY_POLICY, contentSecurityPolicy } from './routes/static';
import { testServer, type TestServer } from './testSupport';
import { compareVersions, parseVersion } from './version';

describe('version comparison', () => {
  // Parts are compared as numbers, so 1.2.10 is above 1.2.9 although it sorts below it as text. A
  // missing part counts as 0, which makes 1.2 equal 1.2.0, and a `+7` suffix does not count.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.9', '1.2.10', -1],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '1.99.99', 1],
    ['1.0.0+7', '1.0.0', 0],
    ['1.0.0-beta', '1.0.1', -1],
    ['10.0', '9.9', 1],
    ['1.2', '1.2.1', -1],
    ['1.2.1', '1.2', 1],
    ['1.3', '1.2.9', 1],
    ['1.2.9', '1.3', -1],
  ])('%s vs %s -> %i', (a, b, sign) => {
    // Only the sign is compared, so the size of the difference is free.
    expect(Math.sign(compareVersions(parseVersion(a) as number[], parseVersion(b) as number[]))).toBe(sign);
  });

  it.each(['', 'abc', '1..2', '1.2.x', '.1'])('"%s" is not a version', (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});

describe('GET /ponto/app/version', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({
      appLatestVersion: '1.2.10',
      appMinVersion: '1.1.0',
      appDownloadUrl: 'https://exemplo.gov.br/zelt.apk',
    });
  });
  afterAll(() => s.dispose());

  // An update is offered below 1.2.10 and forced below 1.1.0, both limits exclusive: 1.1.0 itself
  // gets update true and force false, 1.0.9 gets both, and 1.2.11, ahead of the latest, gets
  // neither.
  it.each([
    ['1.2.10', false, false],
    ['1.2.11', false, false],
    ['1.2.9', true, false],
    ['1.1.0', true, false],
    ['1.0.9', true, true],
    ['1.2.9+15', true, false],
  ])('current %s -> update %s, force %s', async (current, update, force) => {
    const res = await s.app.inject({ url: `/ponto/app/version?app_code=ZELT&current_version=${current}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      data: {
        update_available: update,
        force_update: force,
        latest_version: '1.2.10',
        min_version: '1.1.0',
        download_url: 'https://exemplo.gov.br/zelt.apk',
      },
    });
  });

  // A missing or malformed parameter is 400, while a well-formed but unknown app code is 404.
  it.each([
    ['app_code=ZELT', 400, /current_version/],
    ['app_code=OUTRO&current_version=1.0.0', 404, /desconhecido/],
    ['app_code=ZELT&current_version=um', 400, /Versão inválida/],
    ['current_version=1.0.0', 400, /app_code/],
  ])('%s -> %i', async (query, status, message) => {
    const res = await s.app.inject({ url: `/ponto/app/version?${query}` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(message) });
  });
});

describe('static app, deployment file and health', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ apiBaseUrl: 'https://ponto.exemplo.gov.br/ponto' });
  });
  afterAll(() => s.dispose());

  // A page path such as /admin/servidores gets the app's HTML, but a missing asset must be a 404,
  // since HTML in place of a script would fail to run. An undefined cache value skips the header
  // check.
  it.each([
    ['/', 200, /<div id="root">/, 'no-cache'],
    ['/admin/servidores', 200, /<div id="root">/, 'no-cache'],
    ['/sw.js', 200, /addEventListener/, 'no-cache'],
    ['/assets/falta.js', 404, /Recurso não encontrado/, undefined],
  ])('GET %s -> %i with the CSP', async (url, status, body, cache) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(body);
    // Only the origin of the API base goes into the policy; its /ponto path is dropped.
    expect(res.headers['content-security-policy']).toBe(
      CONTENT_SECURITY_POLICY.replace(
        "connect-src 'self'",
        "connect-src 'self' https://ponto.exemplo.gov.br",
      ),
    );
    if (cache) expect(res.headers['cache-control']).toBe(cache);
  });

  it('answers an unknown API path in JSON, never with the app', async () => {
    const res = await s.app.inject({ url: '/ponto/nada' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: 'Recurso não encontrado' });
  });

  it('publishes the API base URL and the hash of the admin password, never the password', async () => {
    const res = await s.app.inject({ url: '/zelt-config.json' });
    expect(res.headers['cache-control']).toBe('no-cache');
    const body = res.json() as { apiBaseUrl: string; initialAdminPasswordHash: string };
    expect(Object.keys(body).sort()).toEqual(['apiBaseUrl', 'initialAdminPasswordHash', 'janelaLocalMeses']);
    expect(body.apiBaseUrl).toBe('https://ponto.exemplo.gov.br/ponto');
    // The tablet's history window, by default the current month and the one before.
    expect(res.json()).toMatchObject({ janelaLocalMeses: 2 });
    expect(body.initialAdminPasswordHash).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(await verifyKioskPasswordHash('admin-inicial-1', body.initialAdminPasswordHash)).toBe(true);
    expect(res.body).not.toContain('admin-inicial-1');
    expect(res.body).not.toContain(sha256Hex('admin-inicial-1'));
  });

  it('health answers success', async () => {
    expect((await s.app.inject({ url: '/ponto/health' })).json()).toEqual({ success: true });
  });
});

describe('content security policy', () => {
  // No base and a path-only base are same-origin and add nothing. An absolute one adds scheme,
  // host and port, and the closing semicolon in the expected text shows that nothing follows them.
  it.each([
    [undefined, "connect-src 'self';"],
    ['/ponto', "connect-src 'self';"],
    ['https://api.exemplo.gov.br:8443/ponto', "connect-src 'self' https://api.exemplo.gov.br:8443;"],
  ])('with API base %s allows %s', (base, expected) => {
    const policy = contentSecurityPolicy(base);
    expect(policy).toContain(expected);
    expect(policy).toContain("default-src 'self'");
  });
});

describe('generated admin password', () => {
  it('is made once and kept only as its PBKDF2 text (no bare digest)', async () => {
    const first = await testServer({ initialAdminPassword: undefined });
    try {
      const password = first.generated.initialAdminPassword as string;
      expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
      const body = (await first.app.inject({ url: '/zelt-config.json' })).json() as Record<string, string>;
      expect(Object.keys(body)).toEqual(['initialAdminPasswordHash', 'janelaLocalMeses']);
      expect(await verifyKioskPasswordHash(password, body.initialAdminPasswordHash)).toBe(true);
      const stored = JSON.stringify(await first.db.all('SELECT * FROM meta'));
      expect(stored).not.toContain(password);
      expect(stored).not.toContain(sha256Hex(password));
    } finally {
      await first.dispose();
    }
  });
});
