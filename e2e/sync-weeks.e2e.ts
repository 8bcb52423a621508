/*
 * Drives a real Chromium kiosk and checks that punches queued on the tablet reach the server once,
 * through an expired session, an outage, repeated refusals and a killed browser, and that an
 * incomplete pull page does not stop syncing. The tests act through the page but read the server's
 * SQLite directly, so a punch counts once its local_id is stored there. The tablet scene is
 * shared, while each block has its own server. In the second block a proxy stands between page and
 * server, and its tests share both, so they compare with ids noted beforehand or follow one
 * local_id.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR } from '../server/demo';
import { ADMIN_PASSWORD, back, expectAccessible, openAdmin } from './fixtures-admin/adminHarness';
import { qrFeed } from './fixtures-kiosk/feeds';
import {
  badgeToPunchType,
  DEMO_MATRICULA,
  E2E_PASSWORD,
  eventually,
  punchWithPhoto,
  screenshotDir,
  signIn,
  syncByReconnect,
  type KioskServer,
  serverSqlite,
  serverPunches,
  expectJournalIntact,
} from './fixtures-kiosk/kioskHarness';
import { SyncProxy } from './fixtures-kiosk/syncProxy';
import { CHROMIUM_FLAGS, cameraArgs, chromiumPath } from './harness/chromium';
import { scratchDir, serverScene, tabletScene } from './scene';

const dir = scratchDir('sync-weeks');
/**
 * Assigned in the tablet scene's callback and read again by the last block, which launches
 * Chromium itself; it has no value while the tests are being collected.
 */
let feed: string;
// One tablet holding the demo badge; each block below brings its own server.
const tablet = tabletScene(async (at) => (feed = await qrFeed(at, DEMO_MATRICULA)), dir);

/** One punch by badge, with its photo, back on the kiosk home afterwards. */
async function punch(page: Page, label = 'ENTRADA'): Promise<void> {
  await badgeToPunchType(page);
  // a repeat of the same type within minutes is confirmed: these punches are meant
  await punchWithPhoto(page, label);
  // Going home here lets the callers punch again or open the admin panel straight away.
  await page.getByRole('button', { name: 'Voltar ao início' }).click();
  await page.getByTestId('kiosk-home').waitFor();
}

/** The local ids of the demo servant's punches the server holds, in arrival order. */
const ids = (server: KioskServer): string[] =>
  (
    serverSqlite(server)
      .prepare('SELECT local_id FROM registros_ponto WHERE servidor_matricula = ? ORDER BY id')
      .all(DEMO_MATRICULA) as { local_id: string }[]
  ).map((r) => r.local_id);

/** Whether the server holds a photo for the punch (inline, or by reference where photos have their own table). */
function serverHasPhoto(server: KioskServer, localId: string): boolean {
  // The columns are looked up first, because SQLite refuses to prepare a SELECT that names a
  // column the table lacks.
  const db = serverSqlite(server);
  const columns = (db.prepare('PRAGMA table_info(registros_ponto)').all() as { name: string }[]).map(
    (c) => c.name,
  );
  // At least one of the two must exist, or the SELECT below has no column list.
  const photo = ['foto_capturada_ref', 'foto_capturada'].filter((c) => columns.includes(c));
  const row = db
    .prepare(`SELECT ${photo.join(', ')} FROM registros_ponto WHERE local_id = ?`)
    .get(localId) as Record<string, unknown> | undefined;
  // A missing row gives false; otherwise one filled column is enough, and NULL does not count.
  return row !== undefined && photo.some((c) => Boolean(row[c]));
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a session that outlives its token lifetime', () => {
  // In seconds, while the server option takes hours: 20 / 3600 is about 0.0056 h.
  const TTL_S = 20;
  const scene = serverScene({ tokenTtlHours: TTL_S / 3600, initialAdminPassword: ADMIN_PASSWORD });

  it('in use it keeps syncing; idle past it, the panel asks for a sign-in, punches wait, then arrive once', async () => {
    const { page, context } = await tablet.kiosk({ url: scene.server.url });
    await syncByReconnect(page);

    // in use: a punch every few seconds for longer than the token lifetime, each one reaches the server
    const start = Date.now();
    let made = 0;
    // Runs for 28 s, 8 s past the lifetime, so a token that was never renewed would run out inside
    // the loop.
    while (Date.now() - start < (TTL_S + 8) * 1000) {
      await punch(page);
      made++;
      // Waits for exactly as many rows as punches made, so a row stored twice does not satisfy it
      // either.
      await eventually(
        () => ids(scene.server),
        (x) => x.length === made,
        15_000,
      );
      expect(ids(scene.server)).toHaveLength(made);
      // The pause stays well below the 20 s lifetime, which keeps the session in use.
      await sleep(5_000);
    }

    // idle past the lifetime: the next push is refused and the rows stay queued
    await sleep((TTL_S + 5) * 1000);
    // Registered before the punch, since the push may be answered while the punch is still
    // finishing.
    const refused = page.waitForResponse((r) => r.url().includes('/ponto/sync/push') && r.status() === 401);
    await punch(page, 'SAÍDA');
    await refused;
    // Made after the 401, so it shows that an expired session does not block the kiosk. Two rows
    // are now waiting.
    await punch(page, 'ENTRADA');
    await openAdmin(page);
    const notice = page.getByText('Sessão expirada. Entre novamente para enviar os registros.');
    await notice.waitFor();
    await expectAccessible(page, 'session expired notice');
    await page.screenshot({ path: join(screenshotDir(), 'sync-session-expired.png') });
    // The server still holds just the punches of the loop; neither of the two later ones got
    // through.
    expect(ids(scene.server)).toHaveLength(made);
    await back(page);

    // punching goes on meanwhile
    await page.getByTestId('kiosk-home').waitFor();
    await punch(page, 'SAÍDA');
    await openAdmin(page);
    await page.getByRole('button', { name: 'Entrar novamente' }).click();
    await page.locator('#login-email').fill(DEMO_OPERATOR.email);
    await page.locator('#login-senha').fill(E2E_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByTestId('admin-panel').waitFor();
    // The three extra rows are the SAÍDA, ENTRADA and SAÍDA made since expiry: 4 punches in the
    // loop would give 7 here.
    const all = await eventually(
      () => ids(scene.server),
      (x) => x.length >= made + 3,
      20_000,
    );
    expect(all).toHaveLength(made + 3);
    expect(new Set(all).size).toBe(all.length);
    await notice.waitFor({ state: 'detached' });
    await context.close();
  }, 300_000);
});

describe('behind a server that goes away and misbehaves', () => {
  const scene = serverScene({ initialAdminPassword: ADMIN_PASSWORD });
  // The page talks to the proxy's address, so stopping it looks like an outage while the real
  // server and its database stay readable.
  let proxy: SyncProxy;
  beforeAll(async () => {
    proxy = new SyncProxy(scene.server.started.url);
    await proxy.start();
  });
  afterAll(async () => {
    // The proxy is undefined if the set-up failed before creating it.
    await proxy?.stop();
  });

  it('a punch made while the server is down for 20 s reaches it within 45 s of its return', async () => {
    const { page, context } = await tablet.kiosk({ url: proxy.url });
    await syncByReconnect(page);
    const before = new Set(ids(scene.server));
    await proxy.stop();
    const stoppedAt = Date.now();
    await punch(page);
    // The browser still believes it is online, so no "online" event will announce the return; the
    // app has to try again by itself.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    // Sleeps for what is left of the 20 s: a punch that took 7 s leaves 13 s, and one that took
    // longer than 20 s leaves none.
    await sleep(Math.max(0, 20_000 - (Date.now() - stoppedAt)));
    await proxy.start();
    const back = Date.now();
    // Polls past the 45 s limit, so a late arrival fails on its time and not as a missing punch.
    const fresh = await eventually(
      () => ids(scene.server).filter((id) => !before.has(id)),
      (x) => x.length === 1,
      60_000,
    );
    expect(fresh).toHaveLength(1);
    expect(Date.now() - back).toBeLessThan(45_000);
    await context.close();
  });

  it('a punch refused four times is parked, shown, and sent once with "Reenviar"', async () => {
    const { page, context } = await tablet.kiosk({ url: proxy.url });
    await syncByReconnect(page);
    // Set before the punch, so that its first push is already refused; the promise gives the
    // local_id to follow.
    const refused = proxy.refuseNextPunch(4);
    await punch(page);
    const localId = await refused;
    await openAdmin(page);
    const indicator = page.getByTestId('sync-indicator');
    // Starts from the pushes already made in the background: with 1 counted, the indicator is
    // clicked 3 times.
    for (let sent = proxy.pushedIds().filter((x) => x === localId).length; sent < 4; sent++) {
      const pushed = page.waitForResponse((r) => r.url().includes('/ponto/sync/push'));
      const pulled = page.waitForResponse((r) => r.url().includes('/ponto/sync/pull'));
      // The click waits for the spinner to go, so it is not made while a sync is still showing as
      // running.
      await page.waitForFunction(() => !document.querySelector('[data-testid="sync-spinner"]'));
      await indicator.click();
      await pushed;
      await pulled;
    }
    const parked = page.getByText('1 registro não enviado');
    await parked.waitFor();
    await expectAccessible(page, 'parked rows notice');
    await page.screenshot({ path: join(screenshotDir(), 'sync-parked.png') });
    expect(ids(scene.server)).not.toContain(localId);

    await page.getByRole('button', { name: 'Reenviar' }).click();
    await parked.waitFor({ state: 'detached', timeout: 15_000 });
    await eventually(
      () => ids(scene.server),
      (x) => x.includes(localId),
      15_000,
    );
    expect(ids(scene.server).filter((x) => x === localId)).toHaveLength(1);
    // Four refused pushes plus the one from "Reenviar"; the server stored only one row from the
    // five.
    expect(proxy.pushedIds().filter((x) => x === localId)).toHaveLength(5);
    await eventually(
      () => serverPunches(scene.server).find((p) => p.local_id === localId),
      (p) => p?.nsr !== null && p?.foto_capturada !== null,
      15_000,
    );
    await expectJournalIntact(scene.server);
    await context.close();
  });

  it('a pull page with a record without local_id: the others are applied and the next pull goes on', async () => {
    const { page, context } = await tablet.kiosk({ url: proxy.url });
    await syncByReconnect(page);
    let stamp = '';
    // The valid servidora comes after the record without local_id, so stopping at the first bad
    // record would lose her. The callback also keeps the page's timestamp for the check below.
    proxy.rewriteNextPull((answer) => {
      const data = (answer.data ?? {}) as Record<string, unknown[]>;
      stamp = String(answer.server_timestamp);
      return {
        ...answer,
        data: {
          ...data,
          servidores: [
            ...(data.servidores ?? []),
            { matricula: 'SEM-ID', nome: 'Sem Identidade', ativo: true },
            { local_id: randomUUID(), matricula: 'E2E-77', nome: 'Servidora Injetada', ativo: true },
          ],
          registros_ponto: [...(data.registros_ponto ?? []), { tipo: 'entrada', servidor_matricula: '1' }],
        },
      };
    });
    await syncByReconnect(page);
    expect(stamp).not.toBe('');
    // A second pull is needed, because the first sent its "since" before it had received this
    // timestamp.
    await syncByReconnect(page);
    const pulls = proxy.seen.filter((s) => s.path.endsWith('/sync/pull'));
    expect(pulls.at(-1)!.since).toBe(stamp);
    await openAdmin(page);
    await page.getByTestId('admin-panel').getByText('Servidora Injetada', { exact: true }).waitFor();
    // count() does not wait, so it comes after the valid name has appeared and the list is known
    // to be filled.
    expect(await page.getByText('Sem Identidade').count()).toBe(0);
    await context.close();
  });
});

describe('a browser killed right after the photo', () => {
  const scene = serverScene();

  it('keeps the punch with its photo queued, and it reaches the server on reopening', async () => {
    // Both launches use this folder, so what the first browser saved to disk is there for the
    // second. Its unique path also identifies the process to kill.
    const profile = mkdtempSync(join(dir, 'profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        viewport: { width: 800, height: 1280 },
        args: [...CHROMIUM_FLAGS, ...cameraArgs(feed)],
      });
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, scene.server.url);
    await syncByReconnect(page);
    const before = new Set(ids(scene.server));
    // Offline, the punch cannot reach the server before the kill, so the queue on disk is its only
    // copy.
    await context.setOffline(true);
    await badgeToPunchType(page);
    await punchWithPhoto(page, 'ENTRADA');
    // the power goes: the browser is killed, nothing is closed in order
    const pid = execFileSync('pgrep', ['-o', '-f', `user-data-dir=${profile}`])
      .toString()
      .trim();
    process.kill(Number(pid), 'SIGKILL');
    // The browser is already gone, so an error on closing is expected and ignored.
    await context.close().catch(() => undefined);

    // The offline setting belonged to the old context; this one starts online.
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    // Chromium keeps localStorage writes in memory for a while and a kill loses them, so the kept session
    // may be gone: the operator then signs in again (same company) and the queue drains.
    await signIn(page, scene.server.url);
    // The length is checked first so that x[0] exists when its photo is looked up.
    const fresh = await eventually(
      () => ids(scene.server).filter((id) => !before.has(id)),
      (x) => x.length === 1 && serverHasPhoto(scene.server, x[0]),
      30_000,
    );
    expect(fresh).toHaveLength(1);
    expect(serverHasPhoto(scene.server, fresh[0])).toBe(true);
    await context.close();
  });
});
