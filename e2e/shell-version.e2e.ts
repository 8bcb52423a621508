/*
 * Checks how the app starts when its server announces a version: an optional offer, a forced stop,
 * or nothing. Each test goes through `withServer`, which starts a server with the versions under
 * test and opens a clean page in the one shared browser. A small HTTP server plays the download
 * site, and `storeHits` records the paths it was asked for. Its address exists only after the
 * set-up, so tests read `storeUrl` in their bodies.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  VIEWPORTS,
  screenshot,
  snackbarText,
  startZelt,
  type ZeltUnderTest,
} from './harness/zelt';
import { tabletScene } from './scene';

// The app's own version is 1.0.0 (package.json); the servers below announce newer ones.
const shell = tabletScene('none');
let store: Server;
let storeUrl: string;
const storeHits: string[] = [];

beforeAll(async () => {
  // Stands in for the app store on loopback, so "Atualizar" has somewhere real to open.
  store = createServer((req, res) => {
    storeHits.push(req.url ?? '');
    // Plain text is rendered in the tab, so the test has a loaded page whose address it can read;
    // a download would leave none.
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('loja');
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => store.listen(0, '127.0.0.1', r));
  storeUrl = `http://127.0.0.1:${(store.address() as AddressInfo).port}/zelt-9.0.0.apk`;
});
afterAll(async () => {
  await new Promise<void>((r) => store.close(() => r()));
});

/**
 * Runs one test against its own server and context, so no stored session or earlier choice carries
 * over. Closing the context also closes tabs the app opened, and it happens before the server goes
 * away.
 */
async function withServer(
  settings: Parameters<typeof startZelt>[0],
  test: (page: Page, zelt: ZeltUnderTest) => Promise<void>,
): Promise<void> {
  const zelt = await startZelt(settings);
  const context = await shell.browser.newContext({ viewport: VIEWPORTS.tabletPortrait });
  try {
    await test(await context.newPage(), zelt);
  } finally {
    await context.close();
    await zelt.close();
  }
}

/** The dialog at each size in turn (the forced one is the tallest: it must fit a phone on its side). */
async function screenshotAtEverySize(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(100);
    await screenshot(page, `${name}-${size}`);
  }
  // Back to the size the context started with, so the steps after the screenshots run in a known
  // layout.
  await page.setViewportSize(VIEWPORTS.tabletPortrait);
}

describe('version gate', () => {
  // Only the latest version is announced here: 9.0.0 against the app's 1.0.0 gives an offer. The
  // next test adds a minimum of 9.0.0, which turns the same announcement into a forced update.
  it('offers an optional update; "Depois" goes on to the login screen', async () => {
    await withServer(
      { appLatestVersion: '9.0.0', appDownloadUrl: 'http://127.0.0.1:9/x.apk' },
      async (page, zelt) => {
        await page.goto(zelt.url);
        const dialog = page.getByRole('dialog');
        await dialog.getByText('Atualização Disponível').waitFor();
        expect(await dialog.getByText('Uma nova versão (9.0.0) do ZELT está disponível.').count()).toBe(1);
        // The splash is still loading behind the dialog: start-up waits for the answer.
        expect(await page.getByTestId('splash').textContent()).toContain('Carregando...');
        await page.waitForTimeout(400); // the dialog's fade-in
        await screenshotAtEverySize(page, 'shell-update-optional');
        await dialog.getByRole('button', { name: 'Depois' }).click();
        await page.getByTestId('login-screen').waitFor();
        // `count()` does not wait, so it is read only after the login screen has appeared.
        expect(await page.getByRole('dialog').count()).toBe(0);
      },
    );
  });

  it('a forced update stops on the splash, cannot be dismissed, and "Atualizar" opens the link outside', async () => {
    await withServer(
      { appLatestVersion: '9.0.0', appMinVersion: '9.0.0', appDownloadUrl: storeUrl },
      async (page, zelt) => {
        await page.goto(zelt.url);
        const dialog = page.getByRole('dialog');
        await dialog.getByText('Atualização Obrigatória').waitFor();
        await page.getByText('Atualização necessária...').waitFor();
        await dialog
          .getByText('Esta atualização é obrigatória para continuar usando o aplicativo.')
          .waitFor();
        expect(await dialog.getByRole('button', { name: 'Depois' }).count()).toBe(0);
        await page.waitForTimeout(400);
        await screenshotAtEverySize(page, 'shell-update-forced');

        await page.keyboard.press('Escape');
        await page.mouse.click(5, 5); // the backdrop
        await page.goBack(); // the system back action
        // The dialog is visible already, so checking at once would prove nothing; the pause gives
        // a dismissal time to show.
        await page.waitForTimeout(300);
        expect(await dialog.isVisible()).toBe(true);

        // Listening starts before the click, so a tab that opens quickly is not missed; awaiting
        // it here would block the click.
        const popup = page.context().waitForEvent('page');
        await dialog.getByRole('button', { name: 'Atualizar' }).click();
        const opened = await popup;
        await opened.waitForLoadState();
        expect(opened.url()).toBe(storeUrl);
        // Contains rather than equals, since a browser may also ask for paths of its own, such as
        // an icon.
        expect(storeHits).toContain('/zelt-9.0.0.apk');
        expect(await dialog.isVisible()).toBe(true); // still no way on
        // The store has its own port, hence another origin: this shows the link did not replace
        // the app's page.
        expect(new URL(page.url()).origin).toBe(new URL(zelt.url).origin);
        expect(await page.getByTestId('login-screen').count()).toBe(0);
      },
    );
  });

  it('a forced update with no usable link says so and stays', async () => {
    await withServer(
      { appLatestVersion: '9.0.0', appMinVersion: '9.0.0', appDownloadUrl: '' },
      async (page, zelt) => {
        await page.goto(zelt.url);
        await page.getByRole('dialog').getByRole('button', { name: 'Atualizar' }).click();
        expect(await snackbarText(page)).toBe('Erro ao abrir link: endereço inválido: ""');
        expect(await page.getByRole('dialog').isVisible()).toBe(true);
      },
    );
  });

  it('the system back action closes the optional dialog and goes on', async () => {
    await withServer({ appLatestVersion: '9.0.0' }, async (page, zelt) => {
      await page.goto(zelt.url);
      await page.getByRole('dialog').getByText('Atualização Disponível').waitFor();
      await page.goBack();
      await page.getByTestId('login-screen').waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      // Back again on the first screen stays in the app.
      await page.goBack();
      await page.waitForTimeout(200);
      expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
    });
  });

  it('no update announced: straight on, no dialog', async () => {
    // Announcing 1.0.0, the version the app already has, counts as no update.
    await withServer({ appLatestVersion: '1.0.0' }, async (page, zelt) => {
      await page.goto(zelt.url);
      await page.getByTestId('login-screen').waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
    });
  });
});
