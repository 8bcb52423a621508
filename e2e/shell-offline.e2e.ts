import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from './harness/chromium';
import {
  E2E_PASSWORD,
  OPERATOR_EMAIL,
  VIEWPORTS,
  fillLogin,
  recordScreens,
  screensSeen,
} from './harness/zelt';
import { kioskScene } from './scene';

const scene = kioskScene('shell-offline', { tablets: { shell: 'none' } });

describe('offline start', () => {
  it('after one online visit, starts from its cache with no network and keeps the session', async () => {
    const context = await scene.browser.newContext({ viewport: VIEWPORTS.tabletLandscape });
    try {
      const page = await context.newPage();
      await recordScreens(page);
      await page.goto(scene.server.url);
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
      // The compressed copies are the same files over the wire, never cached twice.
      expect(cached.filter((p) => /\.(br|gz)$/.test(p))).toEqual([]);
      // The admin area's code has not been loaded by the page: offline, it can only come from the cache.
      const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      expect(loaded.filter((u) => /AdminAccessScreen/.test(u))).toEqual([]);
      expect(cached.filter((p) => /AdminAccessScreen-.*\.js$/.test(p))).toHaveLength(1);
      // So is the spreadsheet library, loaded only when a spreadsheet is asked for.
      expect(loaded.filter((u) => /exceljs/.test(u))).toEqual([]);
      expect(cached.filter((p) => /exceljs.*\.js$/.test(p))).toHaveLength(1);
      // The first page's own database worker predates the cache; let it finish before the cut.
      await page.waitForLoadState('networkidle');

      await context.setOffline(true);
      const failures: string[] = [];
      page.on('requestfailed', (r) => failures.push(r.url()));
      await page.reload();
      await page.getByTestId('kiosk-home').waitFor({ timeout: 30_000 });
      expect((await screensSeen(page)).at(-1)).toBe('kiosk-home');
      expect(await page.getByTestId('login-screen').count()).toBe(0);
      // A screen whose code loads on demand opens offline as well.
      await page.getByRole('button', { name: 'Administração' }).click();
      await page.getByTestId('admin-access').waitFor({ timeout: 15_000 });
      // Only the API may fail while offline; the app itself came from the cache.
      expect(failures.filter((u) => !new URL(u).pathname.startsWith('/ponto/'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('installable', () => {
  it('Chromium finds nothing that keeps the app from being installed', async () => {
    // A real profile: in the default (incognito) contexts Chromium refuses installation outright.
    const profile = mkdtempSync(join(tmpdir(), 'zelt-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(scene.server.url);
      await page.getByTestId('login-screen').waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = await cdp.send('Page.getAppManifest');
      expect(new URL(url).pathname).toBe('/manifest.webmanifest');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
