import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TLS_FILES } from '../server/tls/authority';
import { expectAccessible } from './fixtures-admin/adminHarness';
import { qrFeed } from './fixtures-kiosk/feeds';
import {
  DEMO_NAME,
  DEMO_MATRICULA,
  badgeToPunchType,
  newKioskPage,
  onServer,
  punchWithPhoto,
  screenshotDir,
  serverPunches,
  signIn,
  startKioskServer,
  syncByReconnect,
  type KioskServer,
} from './fixtures-kiosk/kioskHarness';
import { LAN_NAME, cameraArgs, launchTrusting, organisationCertificate } from './fixtures-https/trust';

const dir = mkdtempSync(join(tmpdir(), 'zelt-https-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SIZES = [
  { name: 'phone', viewport: { width: 392, height: 850 } },
  { name: 'tablet', viewport: { width: 800, height: 1280 } },
];

const plainUrl = (server: KioskServer, path = '/') => `http://${LAN_NAME}:${server.started.port}${path}`;
const secureUrl = (server: KioskServer, path = '/') =>
  `https://${LAN_NAME}:${server.started.httpsPort}${path}`;

/** Screenshots at the phone and tablet sizes, each size checked by axe. */
async function lookAt(browser: Browser, url: string, name: string, ready: (page: Page) => Promise<void>) {
  for (const size of SIZES) {
    const { page, context } = await newKioskPage(browser, size.viewport);
    try {
      await page.goto(url);
      await ready(page);
      await page.screenshot({
        path: join(screenshotDir(), `https-${name}-${size.name}.png`),
        fullPage: true,
      });
      await expectAccessible(page, `${name} ${size.name}`);
      const sideways = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(sideways, `${name} ${size.name}`).toBeLessThanOrEqual(1);
    } finally {
      await context.close();
    }
  }
}

describe('the local authority, trusted by the tablet', () => {
  let server: KioskServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startKioskServer(
      { httpsPort: 0, tlsLocalAuthority: true, tlsExtraNames: [LAN_NAME] },
      mkdtempSync(join(dir, 'local-')),
    );
    const ca = readFileSync(join(server.dir, TLS_FILES.caCert), 'utf8');
    browser = await launchTrusting(ca, cameraArgs(await qrFeed(dir, DEMO_MATRICULA, 'demo')));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(server?.dir ?? '', { recursive: true, force: true });
  });

  it('by the LAN name over HTTPS: signs in, reads a badge, takes the photo, punches, works offline', async () => {
    const { page, context } = await newKioskPage(browser);
    try {
      await signIn(page, secureUrl(server));
      expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([
        true,
        'https:',
      ]);
      await syncByReconnect(page);
      await badgeToPunchType(page);
      expect(await page.getByTestId('servant-name').textContent()).toBe(DEMO_NAME);
      await punchWithPhoto(page, 'ENTRADA');
      const punches = await onServer(
        page,
        () => serverPunches(server),
        (p) => p.length === 1 && p[0].foto_capturada !== null,
      );
      expect(punches[0].tipo).toBe('entrada');

      // The offline copy: the worker controls the page, and a reload without network still starts.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
        }
      });
      await page.getByTestId('kiosk-home').waitFor({ timeout: 15_000 });
      await page.waitForLoadState('networkidle');
      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('kiosk-home').waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });

  it('by the LAN name over plain HTTP: the app is sent on to HTTPS and starts there', async () => {
    const { page, context } = await newKioskPage(browser);
    try {
      const first = page.waitForResponse((r) => r.url() === plainUrl(server, '/'));
      await page.goto(plainUrl(server, '/'));
      const redirect = await first;
      expect(redirect.status()).toBe(308);
      expect(page.url()).toBe(secureUrl(server, '/'));
      await page.locator('#login-email').waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('startup-failure').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the install page over plain HTTP: the steps, the fingerprint, the certificate and the HTTPS address', async () => {
    const fingerprint = server.started.server.tls!.material.fingerprint;
    await lookAt(browser, plainUrl(server, '/instalar'), 'instalar', async (page) => {
      expect(page.url()).toBe(plainUrl(server, '/instalar'));
      await expect.poll(() => page.locator('main').textContent()).toContain(fingerprint);
      expect(await page.getByRole('link', { name: secureUrl(server, '/') }).getAttribute('href')).toBe(
        secureUrl(server, '/'),
      );
      expect(await page.locator('script').count()).toBe(0);
    });
    const { page, context } = await newKioskPage(browser, SIZES[0].viewport);
    try {
      await page.goto(plainUrl(server, '/instalar'));
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: /Baixar o certificado/ }).click(),
      ]);
      const saved = join(dir, 'baixado.crt');
      await download.saveAs(saved);
      const { X509Certificate } = await import('node:crypto');
      expect(new X509Certificate(readFileSync(saved)).fingerprint256).toBe(fingerprint);
    } finally {
      await context.close();
    }
  });
});

describe('plain HTTP only on the LAN name (ZELT_TLS=0)', () => {
  let server: KioskServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startKioskServer({ tlsLocalAuthority: false });
    // No authority to trust here: any will do for the launch.
    browser = await launchTrusting(organisationCertificate(['x.test']).caPem);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('says at start that HTTPS is needed and where to get it, instead of a connection error', async () => {
    await lookAt(browser, plainUrl(server), 'https-necessario', async (page) => {
      const failure = page.getByTestId('startup-failure');
      await failure.waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      const text = (await failure.getByRole('alert').textContent()) ?? '';
      expect(text).toMatch(/^Este endereço não é seguro \(HTTPS\)\./);
      expect(text).toContain(plainUrl(server, '/instalar'));
      expect(text).not.toMatch(/Erro de conex|OPFS/);
      expect(await page.locator('#login-email').count()).toBe(0);
    });
    const { page, context } = await newKioskPage(browser);
    try {
      await page.goto(plainUrl(server));
      await page.getByTestId('startup-failure-link').click();
      await page.waitForURL(plainUrl(server, '/instalar'));
      expect(await page.locator('main').textContent()).toContain('ZELT_TLS=0');
    } finally {
      await context.close();
    }
  });

  it('on the machine itself (localhost) the app still starts over plain HTTP', async () => {
    const { page, context } = await newKioskPage(browser);
    try {
      await signIn(page, server.url.replace('127.0.0.1', 'localhost'));
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the organisation’s own certificate (ZELT_TLS_CERT / ZELT_TLS_KEY)', () => {
  let server: KioskServer;
  let browser: Browser;
  beforeAll(async () => {
    const org = organisationCertificate([LAN_NAME]);
    writeFileSync(join(dir, 'org.crt'), org.certPem);
    writeFileSync(join(dir, 'org.key'), org.keyPem);
    server = await startKioskServer(
      {
        httpsPort: 0,
        tlsCertFile: join(dir, 'org.crt'),
        tlsKeyFile: join(dir, 'org.key'),
        tlsLocalAuthority: true,
      },
      mkdtempSync(join(dir, 'org-')),
    );
    browser = await launchTrusting(org.caPem);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(server?.dir ?? '', { recursive: true, force: true });
  });

  it('serves the kiosk over HTTPS with it; plain HTTP redirects; no local certificate to install', async () => {
    const { page, context } = await newKioskPage(browser);
    try {
      await page.goto(plainUrl(server));
      expect(page.url()).toBe(secureUrl(server));
      await signIn(page, secureUrl(server));
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect((await page.goto(plainUrl(server, '/ca.crt')))?.status()).toBe(404);
      await page.goto(plainUrl(server, '/instalar'));
      expect(await page.getByRole('link', { name: secureUrl(server) }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('is refused by a Chromium that trusts another authority: the trust above is the installed one', async () => {
    const stranger = await launchTrusting(organisationCertificate(['x.test']).caPem);
    try {
      const page = await stranger.newPage();
      await expect(page.goto(secureUrl(server))).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
    }
  });
});
