import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordScreens, screensSeen } from './harness/zelt';
import { newKioskPage, serverSqlite, signIn, syncByReconnect } from './fixtures-kiosk/kioskHarness';
import { kioskScene } from './scene';

const EXPIRES_KEY = 'zelt.auth_expires_at';
/** A lifetime short enough to outlive in a test; every request the kiosk makes renews it on the server. */
const TTL_S = 12;

const scene = kioskScene('session-restore', {
  settings: { tokenTtlHours: TTL_S / 3600 },
  tablets: { pattern: 'pattern' },
});

const storedExpiry = (page: Page) => page.evaluate((k) => localStorage.getItem(k), EXPIRES_KEY);

/** The screen the kiosk settles on after a start: its home or the login. */
async function startsOn(page: Page): Promise<'kiosk-home' | 'login-screen'> {
  const home = page.getByTestId('kiosk-home');
  const login = page.getByTestId('login-screen');
  await Promise.race([home.waitFor({ timeout: 60_000 }), login.waitFor({ timeout: 60_000 })]);
  return (await home.isVisible()) ? 'kiosk-home' : 'login-screen';
}

/** The statuses of the session checks the page makes from now on, as they arrive. */
function meAnswers(page: Page): number[] {
  const seen: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith('/ponto/auth/me')) seen.push(r.status());
  });
  return seen;
}

/** The server's sessions of the demo operator, by expiry. */
const serverSessions = () =>
  serverSqlite(scene.server)
    .prepare('SELECT token_hash, expires_ms FROM tokens ORDER BY expires_ms')
    .all() as {
    token_hash: string;
    expires_ms: number;
  }[];

describe('a kiosk restarted after its stored session expiry', () => {
  it('in use past a short lifetime, stays signed in at a reload: the server still holds the session', async () => {
    const { page, context } = await newKioskPage(scene.browser);
    await recordScreens(page);
    await signIn(page, scene.server.url);
    const firstExpiry = Date.parse((await storedExpiry(page))!);
    // the kiosk keeps talking to the server (each pull renews the session there) until its stored expiry passed
    while (Date.now() < firstExpiry + 2_000) {
      await syncByReconnect(page);
      await page.waitForTimeout(1_500);
    }
    await syncByReconnect(page);
    expect(serverSessions().at(-1)!.expires_ms).toBeGreaterThan(Date.now() + 3_000);

    const answers = meAnswers(page);
    await page.reload();
    expect(await startsOn(page)).toBe('kiosk-home');
    expect(answers[0]).toBe(200);
    expect((await screensSeen(page)).filter((s) => s === 'login-screen')).toEqual([]);
    // the stored expiry is the server's renewed one
    expect(Date.parse((await storedExpiry(page))!)).toBeGreaterThan(Date.now());
    await context.close();
  }, 120_000);

  it.each<[string, (db: ReturnType<typeof serverSqlite>) => void]>([
    ['revoked on the server', (db) => db.prepare('DELETE FROM tokens').run()],
    ['expired on the server', (db) => db.prepare('UPDATE tokens SET expires_ms = ?').run(Date.now() - 1_000)],
  ])('a session %s goes to the login screen and its keys are removed', async (_n, end) => {
    const { page, context } = await scene.kiosk();
    end(serverSqlite(scene.server));
    await page.evaluate(
      (k) => localStorage.setItem(k, new Date(Date.now() - 60_000).toISOString()),
      EXPIRES_KEY,
    );
    const answers = meAnswers(page);
    await page.reload();
    expect(await startsOn(page)).toBe('login-screen');
    // the server was asked, and said no
    expect(answers).toEqual([401]);
    expect(await storedExpiry(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('zelt.auth_user'))).toBeNull();
    await context.close();
  });

  it('offline, goes to the login screen without asking the server', async () => {
    const { page, context } = await scene.kiosk();
    // the app starts offline only from the copy its worker keeps
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    await page.evaluate(
      (k) => localStorage.setItem(k, new Date(Date.now() - 60_000).toISOString()),
      EXPIRES_KEY,
    );
    const asks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/ponto/auth/')) asks.push(r.url());
    });
    await context.setOffline(true);
    await page.reload();
    expect(await startsOn(page)).toBe('login-screen');
    expect(asks).toEqual([]);
    expect(await storedExpiry(page)).toBeNull();
    await context.close();
  });
});
