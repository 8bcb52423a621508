/*
 * Starts real servers on free loopback ports and checks from the client side how plain HTTP and
 * HTTPS behave in three setups: a locally made authority, an organisation's own certificate, and
 * no TLS. `start` builds a server with its own temporary folder and storage, and each describe
 * block shares one such server between beforeAll and afterAll. `plain` and `secure` send the
 * requests, both reading the response through `collect`. The first block's restart test closes the
 * shared server, so it has to stay last there.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR } from './demo';
import type { ServerSettings } from './settings';
import { startServer } from './start';
import { TEST_PASSWORD, testStorage } from './testSupport';
import { TLS_FILES, makeAuthority, makeServerCertificate } from './tls/authority';

/**
 * Nothing has to resolve this name: requests connect to loopback and carry it in the Host header,
 * and over HTTPS as the server name too. The certificates made for these tests must list it.
 */
const LAN_NAME = 'ponto.prefeitura.test';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Turns a promise's two callbacks into a response handler that resolves once the whole body has
 * arrived. Node's client does not follow redirects, so a 308 comes back as an ordinary answer the
 * tests can inspect.
 */
function collect(resolve: (a: Answer) => void, reject: (e: Error) => void) {
  return (res: import('node:http').IncomingMessage) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () =>
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
    );
    res.on('error', reject);
  };
}

/** A plain HTTP request to the loopback port as a tablet would send it, under the Host it used. */
function plain(port: number, host: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port, path, headers: { host } }, collect(resolve, reject))
      .on('error', reject)
      .end();
  });
}

/** An HTTPS request to the loopback port by `name` (the name the certificate is checked against). */
function secure(
  port: number,
  name: string,
  ca: string | undefined,
  options: { method?: string; path?: string; body?: object } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = options.body ? JSON.stringify(options.body) : undefined;
    // `servername` separates the name being verified from the address being dialled. A given `ca`
    // replaces Node's default roots; without one those defaults apply, and they do not contain an
    // authority made on the spot.
    httpsRequest(
      {
        host: '127.0.0.1',
        servername: name,
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { host: `${name}:${port}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        ...(ca ? { ca } : {}),
        // The trust and name checks are the point of these tests: never switched off, no connection reused.
        rejectUnauthorized: true,
        agent: false,
      },
      collect(resolve, reject),
    )
      .on('error', reject)
      .end(body);
  });
}

type Started = Awaited<ReturnType<typeof startServer>>;

/** The server as `npm start` runs it (both ports, a data folder of its own), on the engine under test. */
async function start(
  settings: Partial<ServerSettings>,
): Promise<{ server: Started; dir: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-tls-serve-'));
  const staticDir = join(dir, 'static');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>ZELT</title><div id="root"></div>');
  const storage = await testStorage(join(dir, 'server.db'));
  // Port 0 lets the system choose free ports, so the real numbers must be read from the returned
  // server. The caller's settings are spread last and therefore win over the storage settings and
  // the defaults above.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    httpsPort: 0,
    staticDir,
    seedDemo: true,
    demoPassword: TEST_PASSWORD,
    initialAdminPassword: 'admin-inicial-1',
    logMessage: () => {},
    ...storage.settings,
    ...settings,
  });
  return {
    server,
    dir,
    // The order matters: the server stops before its storage is dropped, and the folder goes last,
    // once nothing should be using it.
    close: async () => {
      await server.close();
      await storage.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Relies on `start` seeding the demo data with this same password. A 200 with a token shows that
 * the request reached the API, not just the static page.
 */
const login = {
  method: 'POST',
  path: '/ponto/auth/login',
  body: { email: DEMO_OPERATOR.email, senha: TEST_PASSWORD },
};

describe('HTTPS with the local authority', () => {
  let s: Awaited<ReturnType<typeof start>>;
  let ca: string;
  let http: number;
  let https: number;
  // The certificate can be read only after `start` returns, since the authority is made in the new
  // data folder during startup.
  beforeAll(async () => {
    s = await start({ tlsLocalAuthority: true, tlsExtraNames: [LAN_NAME] });
    ca = readFileSync(join(s.dir, TLS_FILES.caCert), 'utf8');
    http = s.server.port;
    https = s.server.httpsPort!;
  });
  afterAll(() => s.close());

  it('answers the API over HTTPS to a client that trusts the authority, by the LAN name and by address', async () => {
    const res = await secure(https, LAN_NAME, ca, login);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toHaveProperty('token');
    expect((await secure(https, '127.0.0.1', ca, { path: '/' })).status).toBe(200);
  });

  // Each case breaks one check and leaves the other intact: the first has a covered name but no
  // trusted root, the second trusts the authority but asks for a name outside the certificate. The
  // error code shows which check refused.
  it.each([
    {
      name: 'a client without the authority',
      host: LAN_NAME,
      trust: false,
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    },
    {
      name: 'a name the certificate does not cover',
      host: 'outro.prefeitura.test',
      trust: true,
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    },
  ])('is refused by $name', async ({ host, trust, code }) => {
    await expect(secure(https, host, trust ? ca : undefined)).rejects.toMatchObject({ code });
  });

  it('redirects plain HTTP on a LAN name to the same name, path and query on the HTTPS port', async () => {
    const res = await plain(http, `${LAN_NAME}:${http}`, '/ponto/app/version?plataforma=android');
    expect(res.status).toBe(308);
    // The Host header carries the HTTP port, which must be swapped for the HTTPS one and not
    // copied.
    expect(res.headers.location).toBe(`https://${LAN_NAME}:${https}/ponto/app/version?plataforma=android`);
    expect(res.body.length).toBe(0);
    // The redirect's target really is served.
    const target = new URL(res.headers.location!);
    expect(
      (await secure(Number(target.port), target.hostname, ca, { path: target.pathname + target.search }))
        .status,
    ).not.toBe(308);
  });

  // These names differ only in the Host header; even the IPv6 one travels over the IPv4 loopback
  // connection that `plain` opens.
  it.each(['127.0.0.1', 'localhost', '[::1]'])('serves plain HTTP as before on %s', async (name) => {
    const res = await plain(http, `${name}:${http}`, '/');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<div id="root">');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('hands out the authority’s certificate over plain HTTP, never its key', async () => {
    // Unlike the path in the redirect test, this one answers directly on a LAN name: a tablet that
    // does not trust the authority yet would meet a certificate error over HTTPS.
    const res = await plain(http, `${LAN_NAME}:${http}`, '/ca.crt');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-x509-ca-cert');
    const served = new X509Certificate(res.body);
    // X509Certificate parses both encodings, so the parse above cannot tell them apart.
    expect(res.body.subarray(0, 1)[0]).toBe(0x30); // DER, not PEM text
    expect(served.raw.equals(new X509Certificate(ca).raw)).toBe(true);
    expect(served.ca).toBe(true);
    const key = readFileSync(join(s.dir, TLS_FILES.caKey), 'utf8');
    for (const path of ['/zelt-ac.key', '/ca.key', `/${TLS_FILES.serverKey}`]) {
      // Asked under localhost because a LAN name could be answered with an empty redirect, and an
      // empty body would pass this check without proving anything.
      const r = await plain(http, `localhost:${http}`, path);
      expect(r.body.toString(), path).not.toContain(key.split('\n')[1]);
    }
  });

  it('explains over plain HTTP how to install the certificate and where to go next', async () => {
    const res = await plain(http, `${LAN_NAME}:${http}`, '/instalar');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    const html = res.body.toString();
    expect(html).not.toMatch(/<script/i);
    expect(html.replaceAll('<wbr>', '')).toContain(new X509Certificate(ca).fingerprint256);
    expect(html).toContain(`href="https://${LAN_NAME}:${https}/"`);
    expect(html).toContain('href="/ca.crt"');
    for (const step of [
      'Configurações',
      'Segurança',
      'Criptografia e credenciais',
      'Instalar um certificado',
      'Certificado de AC',
    ]) {
      expect(html).toContain(step);
    }
  });

  it('keeps its authority across restarts on the same data folder', async () => {
    // The second server reuses this data folder, so the first is closed before it opens. The
    // afterAll hook closes the first one again, so a repeated close must not fail.
    await s.server.close();
    const again = await startServer({ ...s.server.settings, port: 0, httpsPort: 0 });
    try {
      expect(readFileSync(join(s.dir, TLS_FILES.caCert), 'utf8')).toBe(ca);
      expect((await secure(again.httpsPort!, LAN_NAME, ca, login)).status).toBe(200);
    } finally {
      await again.close();
    }
  });
});

describe('HTTPS with the organisation’s certificate', () => {
  let s: Awaited<ReturnType<typeof start>>;
  const authority = makeAuthority('AC da Prefeitura');
  beforeAll(async () => {
    const files = mkdtempSync(join(tmpdir(), 'zelt-tls-org-'));
    const pair = makeServerCertificate(authority, { dns: [LAN_NAME], ips: ['127.0.0.1'] });
    writeFileSync(join(files, 'ponto.crt'), pair.certPem);
    writeFileSync(join(files, 'ponto.key'), pair.keyPem);
    // The local authority is left enabled so that the tests show the given pair taking precedence
    // over it.
    s = await start({
      tlsCertFile: join(files, 'ponto.crt'),
      tlsKeyFile: join(files, 'ponto.key'),
      tlsLocalAuthority: true,
    });
  });
  afterAll(() => s.close());

  it('serves with it, makes no authority of its own and has no certificate to hand out', async () => {
    expect((await secure(s.server.httpsPort!, LAN_NAME, authority.certPem, login)).status).toBe(200);
    expect(existsSync(join(s.dir, TLS_FILES.caCert))).toBe(false);
    expect((await plain(s.server.port, `${LAN_NAME}:${s.server.port}`, '/ca.crt')).status).toBe(404);
    const page = (await plain(s.server.port, `${LAN_NAME}:${s.server.port}`, '/instalar')).body.toString();
    expect(page).toContain(`href="https://${LAN_NAME}:${s.server.httpsPort}/"`);
    expect(page).not.toContain('ca.crt');
  });

  it('still redirects plain HTTP on a LAN name', async () => {
    const res = await plain(s.server.port, `${LAN_NAME}:${s.server.port}`, '/');
    expect(res).toMatchObject({
      status: 308,
      headers: { location: `https://${LAN_NAME}:${s.server.httpsPort}/` },
    });
  });
});

describe('plain HTTP only (ZELT_TLS=0, a TLS proxy in front)', () => {
  let s: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    s = await start({ tlsLocalAuthority: false });
  });
  afterAll(() => s.close());

  it('serves every name as before, with no certificate and a page that points to the proxy', async () => {
    const host = `${LAN_NAME}:${s.server.port}`;
    expect(s.server.httpsPort).toBeUndefined();
    // In the previous block this request gets a 308; with no HTTPS port there is nowhere to
    // redirect, so the page is served directly.
    expect((await plain(s.server.port, host, '/')).status).toBe(200);
    expect((await plain(s.server.port, host, '/ca.crt')).status).toBe(404);
    expect((await plain(s.server.port, host, '/instalar')).body.toString()).toContain('ZELT_TLS=0');
    expect(existsSync(join(s.dir, TLS_FILES.caCert))).toBe(false);
  });
});
