/*
 * Drives a browser against servers started with three TLS setups: a local authority, plain HTTP
 * alone, and a certificate supplied by an organisation. Each describe block gets its own server
 * from serverScene, then launches a browser that trusts one chosen CA and is shared by the tests
 * of that block. The launch needs what the server setup leaves behind, so it happens in a hook and
 * not while tests are collected. Pages are mostly opened by LAN_NAME, because a browser grants
 * localhost a secure context even without TLS, which would hide what is being tested.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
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
  syncByReconnect,
  type KioskServer,
} from './fixtures-kiosk/kioskHarness';
import { LAN_NAME, cameraArgs, launchTrusting, organisationCertificate } from './fixtures-https/trust';
import { scratchDir, serverScene } from './scene';

/**
 * Shared by the whole file: server folders, the camera feed, the downloaded certificate and the
 * organisation's key pair are all written under it.
 */
const dir = scratchDir('https-e2e');

const SIZES = [
  { name: 'phone', viewport: { width: 392, height: 850 } },
  { name: 'tablet', viewport: { width: 800, height: 1280 } },
];

/**
 * The ports are read on each call, so both helpers work only once the server has started. The
 * default path gives a trailing slash, the form page.url() reports, so exact comparisons hold.
 */
const plainUrl = (server: KioskServer, path = '/') => `http://${LAN_NAME}:${server.started.port}${path}`;
const secureUrl = (server: KioskServer, path = '/') =>
  `https://${LAN_NAME}:${server.started.httpsPort}${path}`;

/** Screenshots at the phone and tablet sizes, each size checked by axe. */
async function lookAt(browser: Browser, url: string, name: string, ready: (page: Page) => Promise<void>) {
  // A fresh context per size, so nothing stored during the phone pass changes what the tablet pass
  // shows.
  for (const size of SIZES) {
    const { page, context } = await newKioskPage(browser, size.viewport);
    try {
      await page.goto(url);
      // The callback both waits and asserts. It runs before the screenshot and the axe check so
      // that they see the finished page, not a loading state.
      await ready(page);
      await page.screenshot({
        path: join(screenshotDir(), `https-${name}-${size.name}.png`),
        fullPage: true,
      });
      await expectAccessible(page, `${name} ${size.name}`);
      // Horizontal overflow in CSS pixels, with one pixel allowed for rounding: on the phone a
      // scrollWidth of 393 against 392 gives 1 and passes, 394 gives 2 and fails.
      const sideways = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(sideways, `${name} ${size.name}`).toBeLessThanOrEqual(1);
    } finally {
      await context.close();
    }
  }
}

describe('the local authority, trusted by the tablet', () => {
  // The browser visits LAN_NAME, so the certificate must cover that name too. Port 0 lets the
  // system choose a free one, which is why secureUrl takes the real port from the started server.
  const scene = serverScene(
    { httpsPort: 0, tlsLocalAuthority: true, tlsExtraNames: [LAN_NAME] },
    mkdtempSync(join(dir, 'local-')),
  );
  let browser: Browser;
  beforeAll(async () => {
    // The CA file is looked up in the server's own folder, so the server must have written it
    // before this hook runs.
    const ca = readFileSync(join(scene.server.dir, TLS_FILES.caCert), 'utf8');
    // The camera feed is fixed at launch: each test using this browser sees the same badge, the
    // one for DEMO_MATRICULA.
    browser = await launchTrusting(ca, cameraArgs(await qrFeed(dir, DEMO_MATRICULA, 'demo')));
  });
  afterAll(async () => {
    // The optional call matters when the launch itself failed: browser is then undefined, and a
    // throw here would add a second error on top of the real one.
    await browser?.close();
  });

  it('by the LAN name over HTTPS: signs in, reads a badge, takes the photo, punches, works offline', async () => {
    const { page, context } = await newKioskPage(browser);
    try {
      await signIn(page, secureUrl(scene.server));
      // Service workers and camera access exist only in a secure context, so the later steps
      // depend on this being true.
      expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([
        true,
        'https:',
      ]);
      await syncByReconnect(page);
      await badgeToPunchType(page);
      expect(await page.getByTestId('servant-name').textContent()).toBe(DEMO_NAME);
      await punchWithPhoto(page, 'ENTRADA');
      // The condition asks for the photo as well as the row, so a punch whose photo has not
      // arrived yet keeps the wait going.
      const punches = await onServer(
        page,
        () => serverPunches(scene.server),
        (p) => p.length === 1 && p[0].foto_capturada !== null,
      );
      expect(punches[0].tipo).toBe('entrada');

      // The offline copy: the worker controls the page, and a reload without network still starts.
      await page.evaluate(async () => {
        // ready promises an active worker, not one that controls this page. On a first visit
        // control may come later, hence the wait for controllerchange, skipped when a controller
        // is already there.
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
        }
      });
      await page.getByTestId('kiosk-home').waitFor({ timeout: 15_000 });
      // Lets running requests finish before the network is cut, so the reload does not depend on a
      // download stopped halfway.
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
      // Listening starts before the navigation, because goto returns the last response of a
      // redirect chain and the 308 would otherwise go unseen.
      const first = page.waitForResponse((r) => r.url() === plainUrl(scene.server, '/'));
      await page.goto(plainUrl(scene.server, '/'));
      const redirect = await first;
      expect(redirect.status()).toBe(308);
      expect(page.url()).toBe(secureUrl(scene.server, '/'));
      await page.locator('#login-email').waitFor({ timeout: 60_000 });
      // count() does not wait, so it is meaningful only after the login field has shown that
      // startup got through.
      expect(await page.getByTestId('startup-failure').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the install page over plain HTTP: the steps, the fingerprint, the certificate and the HTTPS address', async () => {
    // Taken from the running server, then compared with both the text of the page and the
    // downloaded file, so the three must agree.
    const fingerprint = scene.server.started.server.tls!.material.fingerprint;
    await lookAt(browser, plainUrl(scene.server, '/instalar'), 'instalar', async (page) => {
      // This page must stay on plain HTTP: a tablet that has not installed the authority yet would
      // meet a certificate error on the HTTPS address.
      expect(page.url()).toBe(plainUrl(scene.server, '/instalar'));
      await expect.poll(() => page.locator('main').textContent()).toContain(fingerprint);
      expect(await page.getByRole('link', { name: secureUrl(scene.server, '/') }).getAttribute('href')).toBe(
        secureUrl(scene.server, '/'),
      );
      expect(await page.locator('script').count()).toBe(0);
    });
    const { page, context } = await newKioskPage(browser, SIZES[0].viewport);
    try {
      await page.goto(plainUrl(scene.server, '/instalar'));
      // The wait for the download is set up together with the click. Clicking first and waiting
      // afterwards could miss the event.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: /Baixar o certificado/ }).click(),
      ]);
      const saved = join(dir, 'baixado.crt');
      await download.saveAs(saved);
      const { X509Certificate } = await import('node:crypto');
      // fingerprint256 is computed from the saved bytes, so a different certificate behind the
      // link would fail here even if the page showed the right text.
      expect(new X509Certificate(readFileSync(saved)).fingerprint256).toBe(fingerprint);
    } finally {
      await context.close();
    }
  });
});

describe('plain HTTP only on the LAN name (ZELT_TLS=0)', () => {
  const scene = serverScene({ tlsLocalAuthority: false });
  let browser: Browser;
  beforeAll(async () => {
    // No authority to trust here: any will do for the launch.
    browser = await launchTrusting(organisationCertificate(['x.test']).caPem);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('says at start that HTTPS is needed and where to get it, instead of a connection error', async () => {
    await lookAt(browser, plainUrl(scene.server), 'https-necessario', async (page) => {
      const failure = page.getByTestId('startup-failure');
      await failure.waitFor({ timeout: 30_000 });
      // The same plain HTTP gives true on localhost in the last test of this block; the LAN name
      // is what makes it false.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      // A null text becomes an empty string, which then fails the first match below.
      const text = (await failure.getByRole('alert').textContent()) ?? '';
      expect(text).toMatch(/^Este endereço não é seguro \(HTTPS\)\./);
      expect(text).toContain(plainUrl(scene.server, '/instalar'));
      // OPFS is offered only in secure contexts, so a startup that went on regardless could report
      // a storage error instead of the real cause.
      expect(text).not.toMatch(/Erro de conex|OPFS/);
      expect(await page.locator('#login-email').count()).toBe(0);
    });
    const { page, context } = await newKioskPage(browser);
    try {
      await page.goto(plainUrl(scene.server));
      await page.getByTestId('startup-failure-link').click();
      await page.waitForURL(plainUrl(scene.server, '/instalar'));
      expect(await page.locator('main').textContent()).toContain('ZELT_TLS=0');
    } finally {
      await context.close();
    }
  });

  it('on the machine itself (localhost) the app still starts over plain HTTP', async () => {
    const { page, context } = await newKioskPage(browser);
    try {
      // Browsers treat loopback names as secure without a certificate, so the app has what it
      // needs here although the server speaks plain HTTP.
      await signIn(page, scene.server.url.replace('127.0.0.1', 'localhost'));
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the organisation’s own certificate (ZELT_TLS_CERT / ZELT_TLS_KEY)', () => {
  let org: ReturnType<typeof organisationCertificate>;
  // The options come from a function, so the key pair is made and written when the scene is set
  // up, and org is filled at that moment.
  const scene = serverScene(
    () => {
      org = organisationCertificate([LAN_NAME]);
      writeFileSync(join(dir, 'org.crt'), org.certPem);
      writeFileSync(join(dir, 'org.key'), org.keyPem);
      // Both the certificate files and the local authority are set. The 404 for /ca.crt below
      // shows that the supplied certificate wins.
      return {
        httpsPort: 0,
        tlsCertFile: join(dir, 'org.crt'),
        tlsKeyFile: join(dir, 'org.key'),
        tlsLocalAuthority: true,
      };
    },
    mkdtempSync(join(dir, 'org-')),
  );
  let browser: Browser;
  beforeAll(async () => {
    // Reads org, which the scene's options function assigns, so this hook has to run after the
    // scene's setup.
    browser = await launchTrusting(org.caPem);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('serves the kiosk over HTTPS with it; plain HTTP redirects; no local certificate to install', async () => {
    const { page, context } = await newKioskPage(browser);
    try {
      await page.goto(plainUrl(scene.server));
      // goto follows redirects, so the final address already proves the move from the HTTP port to
      // the HTTPS one.
      expect(page.url()).toBe(secureUrl(scene.server));
      await signIn(page, secureUrl(scene.server));
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect((await page.goto(plainUrl(scene.server, '/ca.crt')))?.status()).toBe(404);
      await page.goto(plainUrl(scene.server, '/instalar'));
      expect(await page.getByRole('link', { name: secureUrl(scene.server) }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('is refused by a Chromium that trusts another authority: the trust above is the installed one', async () => {
    // Only the CA of this second pair is used; the name x.test plays no part in the result.
    const stranger = await launchTrusting(organisationCertificate(['x.test']).caPem);
    try {
      const page = await stranger.newPage();
      // The exact error code matters: a wrong host name or a closed port would also reject, but
      // with another code.
      await expect(page.goto(secureUrl(scene.server))).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
    }
  });
});
