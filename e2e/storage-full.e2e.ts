import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, openAdmin } from './fixtures-admin/adminHarness';
import { shutterReady } from './fixtures-kiosk/hardening';
import {
  badgeToPunchType,
  DEMO_MATRICULA,
  eventually,
  expectJournalIntact,
  newKioskPage,
  punchWithPhoto,
  screenshotDir,
  serverPunches,
  signIn,
  syncByReconnect,
} from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';

const scene = kioskScene('storage-full', { admin: true });

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshotDir(), `storage-${name}.png`) });
  await expectAccessible(page, name);
}

/**
 * The browser's own storage limit for the app's origin, through DevTools: every write that would grow
 * the origin's storage past `bytes` is refused, as on a tablet whose disk is full. None: the normal quota.
 */
async function limitStorage(cdp: CDPSession, page: Page, bytes?: number): Promise<void> {
  const origin = new URL(page.url()).origin;
  await cdp.send(
    'Storage.overrideQuotaForOrigin',
    bytes === undefined ? { origin } : { origin, quotaSize: bytes },
  );
}

/** What the origin holds now: as the limit, it leaves no room for anything more. */
const usedNow = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

const home = (page: Page) => page.getByRole('button', { name: 'Voltar ao início' }).click();

describe('a full tablet', () => {
  it('says the photo was not saved and keeps the punch; says a punch cannot be stored; once room returns, stores with photos and loses nothing', async () => {
    const { page, context } = await newKioskPage(scene.browser);
    const cdp = await context.newCDPSession(page);
    await signIn(page, scene.server.url);
    await syncByReconnect(page);
    const start = serverPunches(scene.server).length;

    await badgeToPunchType(page);
    await punchWithPhoto(page, 'ENTRADA');
    await eventually(
      () => serverPunches(scene.server).length,
      (n) => n === start + 1,
    );
    await home(page);
    // Offline from here: a punch stored before the storage fills waits in the queue.
    await context.setOffline(true);
    await badgeToPunchType(page);
    await punchWithPhoto(page, 'SAÍDA INTERVALO');
    await home(page);

    // The punch is stored; the storage fills while the camera is open, so its photo finds no room.
    await badgeToPunchType(page);
    await page.getByText('RETORNO INTERVALO', { exact: true }).click();
    await page.getByTestId('punch-confirmation').waitFor();
    await shutterReady(page);
    await limitStorage(cdp, page, await usedNow(page));
    await page.getByTestId('capture-shutter').click();
    const notice = page.getByTestId('photo-not-saved');
    await notice.waitFor();
    expect(await notice.innerText()).toBe('Foto não salva: armazenamento do tablet cheio');
    expect(await page.getByTestId('punch-photo').count()).toBe(0);
    expect(await page.getByTestId('punch-confirmation').getAttribute('data-photo-attached')).toBe('false');
    await shot(page, 'photo-not-saved-tablet-portrait');
    // The confirmation goes home 5 s after the photo: one more size while it is up.
    await page.setViewportSize(PHONE);
    await shot(page, 'photo-not-saved-phone');
    await page.setViewportSize(TABLET);
    await home(page);

    // Still full: the next punch cannot be stored, and the kiosk says why.
    await badgeToPunchType(page);
    await page.getByText('SAÍDA', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Armazenamento do tablet cheio. Avise o administrador.');
    expect(await dialog.innerText()).not.toContain('Erro ao registrar ponto');
    await shot(page, 'punch-not-stored-tablet');
    await page.setViewportSize(PHONE);
    await shot(page, 'punch-not-stored-phone');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Voltar' }).click();

    // Room returns, without a restart: the same open database stores the next punch with its photo.
    await limitStorage(cdp, page);
    await badgeToPunchType(page);
    await punchWithPhoto(page, 'SAÍDA');
    expect(await page.getByTestId('punch-confirmation').getAttribute('data-photo-attached')).toBe('true');
    await home(page);

    await context.setOffline(false);
    const done = (ps: ReturnType<typeof serverPunches>) => ps.length >= start + 4;
    let punches = await eventually(() => serverPunches(scene.server), done, 20_000);
    if (!done(punches)) {
      await syncByReconnect(page);
      punches = await eventually(() => serverPunches(scene.server), done, 20_000);
    }
    const mine = punches.slice(start);
    // Every stored punch exactly once, the one whose photo found no room without photo; the refused one never.
    // In any order: a punch made as the tablet came back online goes ahead of the queued ones.
    const seen = (ps: typeof mine) => ps.map((p) => `${p.tipo} ${p.foto_capturada !== null}`).sort();
    expect(seen(mine)).toEqual(
      ['entrada true', 'saida_intervalo true', 'retorno_intervalo false', 'saida true'].sort(),
    );
    expect(new Set(mine.map((p) => p.local_id)).size).toBe(4);
    // The queue is empty: nothing waits on the tablet any more.
    await openAdmin(page);
    await page.getByTestId('sync-indicator').waitFor();
    await page.getByTestId('sync-badge').waitFor({ state: 'detached', timeout: 10_000 });
    await expectJournalIntact(scene.server);
    await context.close();
  });
});

/** The browser's estimate as a tablet with that much in use would give it. */
async function reportStorage(page: Page, usage: number, quota: number): Promise<void> {
  await page.addInitScript(
    ([u, q]) => {
      StorageManager.prototype.estimate = async () => ({ usage: u, quota: q });
    },
    [usage, quota],
  );
}

describe('the storage in use on the admin panel', () => {
  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const)("%s: the browser's own estimate as a quiet line", async (name, viewport) => {
    const { page, context } = await scene.kiosk({ viewport: viewport });
    await openAdmin(page);
    const line = page.getByTestId('storage-use');
    await line.waitFor();
    const { usage, quota } = await page.evaluate(() => navigator.storage.estimate());
    const text = await line.innerText();
    expect(text).toMatch(/^Armazenamento: \d+(,\d)? (B|KB|MB|GB) de \d+,\d (MB|GB|TB) \(\d+ %\)$/);
    expect(Number(text.match(/\((\d+) %\)$/)![1])).toBe(Math.floor((usage! / quota!) * 100));
    expect(await page.getByTestId('storage-warning').count()).toBe(0);
    await shot(page, `panel-${name}`);
    await context.close();
  });

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const)('%s: from 80 % the warning', async (name, viewport) => {
    const { page, context } = await newKioskPage(scene.browser, viewport);
    await reportStorage(page, 3.4e9, 4e9);
    await signIn(page, scene.server.url);
    await openAdmin(page);
    const warning = page.getByTestId('storage-warning');
    await warning.waitFor();
    expect(await page.getByTestId('storage-use').innerText()).toBe('Armazenamento: 3,4 GB de 4,0 GB (85 %)');
    expect(await warning.innerText()).toContain(
      'Armazenamento do tablet quase cheio. Libere espaço no aparelho para que os pontos continuem sendo registrados.',
    );
    // the list stays reachable under the warning
    await page
      .getByText('Matrícula: ' + DEMO_MATRICULA)
      .first()
      .waitFor();
    await shot(page, `panel-warning-${name}`);
    await context.close();
  });
});
