import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  E2E_PASSWORD,
  OPERATOR_EMAIL,
  VIEWPORTS,
  fillLogin,
  launchBrowser,
  recordScreens,
  screensSeen,
  startZelt,
  type ZeltUnderTest,
} from './harness/zelt';

let zelt: ZeltUnderTest;
let browser: Browser;

beforeAll(async () => {
  zelt = await startZelt();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await zelt?.close();
});

describe('offline start', () => {
  it('after one online visit, starts from its cache with no network and keeps the session', async () => {
    const context = await browser.newContext({ viewport: VIEWPORTS.tabletLandscape });
    try {
      const page = await context.newPage();
      await recordScreens(page);
      await page.goto(zelt.url);
      await page.getByTestId('login-screen').waitFor();
      await fillLogin(page, OPERATOR_EMAIL, E2E_PASSWORD);
      await page.getByTestId('kiosk-home').waitFor();
      // The offline copy is complete once the worker has installed and controls the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
        }
      });
      const cached = await page.evaluate(async () => {
        const names = await caches.keys();
        const shell = names.find((n) => n.startsWith('zelt-shell-'));
        const keys = shell ? await (await caches.open(shell)).keys() : [];
        return keys.map((r) => new URL(r.url).pathname);
      });
      expect(cached.filter((p) => p.endsWith('.wasm'))).toHaveLength(2);
      // The first page's own database worker predates the cache; let it finish before the cut.
      await page.waitForLoadState('networkidle');

      await context.setOffline(true);
      const failures: string[] = [];
      page.on('requestfailed', (r) => failures.push(r.url()));
      await page.reload();
      await page.getByTestId('kiosk-home').waitFor({ timeout: 30_000 });
      expect((await screensSeen(page)).at(-1)).toBe('kiosk-home');
      expect(await page.getByTestId('login-screen').count()).toBe(0);
      // Only the API may fail while offline; the app itself came from the cache.
      expect(failures.filter((u) => !new URL(u).pathname.startsWith('/ponto/'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
