/*
 * Holds an export halfway and checks its progress dialog, then cancels and checks that nothing is
 * left of it. The setup starts a server, pushes two punches of the current month through the API
 * and launches one browser for both sizes. In the page, file writes are made to wait on a gate
 * that the test opens itself. The cancel comes while the gate is still shut, and the checks for
 * downloads and files come after it opens, when a late write could still do harm.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR, DEMO_SERVANTS } from '../server/demo';
import { punchItem } from '../server/syncFixtures';
import { ADMIN_PASSWORD, expectAccessible, openAdmin } from './fixtures-admin/adminHarness';
import {
  E2E_PASSWORD,
  launchChromium,
  newKioskPage,
  noSidewaysOverflow,
  screenshotDir,
  signIn,
  startKioskServer,
  syncByReconnect,
  type KioskServer,
} from './fixtures-kiosk/kioskHarness';
import { VIEWPORTS, type ViewportName } from './harness/zelt';

let server: KioskServer;
let browser: Browser;
const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();

beforeAll(async () => {
  server = await startKioskServer({ initialAdminPassword: ADMIN_PASSWORD });
  const api = server.url + 'ponto';
  const { token } = (await (
    await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_OPERATOR.email, senha: E2E_PASSWORD }),
    })
  ).json()) as { token: string };
  // The index gives the minute, so the two punches are at 08:00 and 08:01 on the first of the
  // month.
  const operations = DEMO_SERVANTS.slice(0, 2).map((s, i) =>
    punchItem(undefined, {
      servidor_local_id: s.localId,
      servidor_matricula: s.matricula,
      servidor_nome: s.nome,
      tipo: 'entrada',
      data_hora: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-01T08:0${i}:00.000`,
    }),
  );
  const res = await fetch(`${api}/sync/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ operations }),
  });
  if (!res.ok) throw new Error(`push refused: ${res.status}`);
  browser = await launchChromium();
});
afterAll(async () => {
  // If the setup failed early, either of these may never have been assigned.
  await browser?.close();
  await server?.close();
});

// The device's storage made slow: each piece of an export waits until the test lets it through, so a
// month of two punches takes as long as one of hundreds of thousands.
const SLOW_STORAGE = () => {
  // This function runs inside the page and sees nothing of this file, so the counter and the gate
  // live on window, where the test can reach them.
  const w = window as unknown as { __pieces: number; __release: () => void; __gate: Promise<void> };
  w.__pieces = 0;
  // The promise's callback runs at once, so __release is ready before the first write. The gate
  // opens for good: once released, later pieces pass straight through.
  w.__gate = new Promise<void>((resolve) => (w.__release = resolve));
  const open = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, ...args) {
    const stream = await open.apply(this, args);
    const write = stream.write.bind(stream);
    stream.write = async (data) => {
      // Counted before the wait, so a count of 1 means that a first piece has arrived and is being
      // held.
      w.__pieces++;
      await w.__gate;
      return write(data);
    };
    return stream;
  };
};

/**
 * Runs in the page and lists the names in the export folder. `create` makes a folder that does not
 * exist yet read as empty, where it would otherwise throw.
 */
const files = () =>
  navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle('zelt-arquivos', { create: true }))
    .then(async (folder) => {
      const names: string[] = [];
      for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names;
    });

describe.each(['phonePortrait', 'tabletLandscape'] as ViewportName[])('export progress at %s', (vp) => {
  it('past a second "Exportando… 0 %" with its bar and Cancelar; Cancelar closes it at once, saves nothing and leaves no file', async () => {
    const { page, context } = await newKioskPage(browser, VIEWPORTS[vp]);
    // Comes before signIn, so that storage is already slowed when the app loads.
    await page.addInitScript(SLOW_STORAGE);
    await signIn(page, server.url);
    await syncByReconnect(page);
    await openAdmin(page);
    await page.getByRole('button', { name: 'Ver Registros' }).click();
    await page.getByTestId('punch-card').first().waitFor();
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));

    await page.getByRole('button', { name: 'Exportar' }).click();
    const t0 = Date.now();
    await page.getByTestId('export-raw').click();
    const dialog = page.getByTestId('export-progress');
    await dialog.waitFor();
    // The clock starts before the click, and 900 ms leaves some slack below the full second.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pieces: number }).__pieces)).toBe(1);
    expect(await dialog.getByRole('status').textContent()).toBe('Exportando… 0 %');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screenshotDir(), `export-progress-${vp}.png`) });
    await noSidewaysOverflow(page, `export progress at ${vp}`);
    await expectAccessible(page, `export progress at ${vp}`);

    // Gone at once, though the storage still holds the piece it was given.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'hidden', timeout: 1000 });
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    // Gives the released write time to finish; checking at once could miss a file or a download
    // that appears late.
    await page.waitForTimeout(500);
    expect(downloads).toEqual([]);
    // A cancelled export announces nothing, neither success nor failure.
    expect(await page.locator('[data-snackbar-kind]').count()).toBe(0);
    expect(await page.evaluate(files)).toEqual([]);
    await context.close();
  });
});
