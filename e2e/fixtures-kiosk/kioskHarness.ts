import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { cameraArgs, launchChromium as launchHouseChromium } from '../harness/chromium';
import { DEMO_OPERATOR } from '../../server/demo';
import type { ServerSettings } from '../../server/settings';
import { startServer } from '../../server/start';
import type BetterSqlite3 from 'better-sqlite3';
import { photoIdOf } from '../../server/db/photos';
import { runCommand } from '../../server/testCli';
import type { SqliteDatabase } from '../../server/db/sqlite/engine';

export const E2E_PASSWORD = 'senha-e2e-kiosk';
export const DEMO_MATRICULA = '10231';
export const DEMO_NAME = 'Ana Beatriz Carvalho';

type Started = Awaited<ReturnType<typeof startServer>>;

/**
 * The reference server's SQLite file, read straight through its own connection: the kiosk tests run the
 * server on SQLite, and a check between two awaits wants a plain synchronous read.
 */
export function serverSqlite(server: KioskServer): BetterSqlite3.Database {
  return (server.started.server.db as SqliteDatabase).raw;
}

/** The photo a server record holds, as Base64 (null when none): `column` is the pushed field's name. */
export function serverPhoto(
  db: BetterSqlite3.Database,
  table: 'servidores' | 'registros_ponto',
  column: 'foto' | 'foto_facial' | 'foto_capturada',
  localId: string,
): string | null {
  const row = db.prepare(`SELECT ${column}_ref AS ref FROM ${table} WHERE local_id = ?`).get(localId) as
    { ref: string | null } | undefined;
  const id = row?.ref ? photoIdOf(row.ref) : undefined;
  if (id === undefined) return null;
  const jpeg = db.prepare('SELECT jpeg FROM fotos WHERE id = ?').pluck().get(id) as Buffer | undefined;
  return jpeg ? jpeg.toString('base64') : null;
}

export interface KioskServer {
  url: string;
  started: Started;
  dir: string;
  close(): Promise<void>;
}

/** The reference server on a free loopback port with demo data, a temporary database and the built app. */
export async function startKioskServer(
  settings: Partial<ServerSettings> = {},
  dir?: string,
): Promise<KioskServer> {
  const work = dir ?? mkdtempSync(join(tmpdir(), 'zelt-kiosk-e2e-'));
  const started = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: join(work, 'server.db'),
    staticDir: process.env.ZELT_E2E_DIST ?? 'dist',
    seedDemo: true,
    demoPassword: E2E_PASSWORD,
    ...settings,
  });
  return {
    url: started.url + '/',
    started,
    dir: work,
    close: async () => {
      await started.close();
      if (!dir) rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium whose camera is the given MJPEG file (or Chromium's own test pattern when none); with
 * `camera: false`, a browser with no fake camera at all.
 */
export function launchChromium(feed?: string, { camera = true } = {}): Promise<Browser> {
  return launchHouseChromium(camera ? cameraArgs(feed) : [], { timeout: 180_000 });
}

/** Signs the demo operator in and waits for the kiosk home. */
export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const home = page.getByTestId('kiosk-home');
  const email = page.locator('#login-email');
  await Promise.race([home.waitFor({ timeout: 60_000 }), email.waitFor({ timeout: 60_000 })]);
  if (await email.isVisible()) {
    await email.fill(DEMO_OPERATOR.email);
    await page.locator('#login-senha').fill(E2E_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
  }
  await home.waitFor({ timeout: 60_000 });
}

export async function newKioskPage(browser: Browser, viewport = { width: 800, height: 1280 }) {
  const context: BrowserContext = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`pageerror: ${e.message}`));
  return { context, page };
}

/** Home → identification → QR mode → punch type for the badge in front of the camera. */
export async function badgeToPunchType(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Registrar Ponto' }).click();
  await page.getByRole('button', { name: 'Usar QR Code' }).click();
  await page.getByTestId('punch-type').waitFor({ timeout: 30_000 });
}

/**
 * Taps a punch type and takes the mandatory photo in the in-app camera; a repeat of the servant's last type
 * within minutes is confirmed when the kiosk asks.
 */
export async function punchWithPhoto(page: Page, label = 'ENTRADA'): Promise<void> {
  await page.getByText(label, { exact: true }).click();
  const again = page.getByRole('button', { name: 'Registrar', exact: true });
  const confirmation = page.getByTestId('punch-confirmation');
  await Promise.race([again.waitFor(), confirmation.waitFor()]);
  if (await again.isVisible()) await again.click();
  await confirmation.waitFor();
  await takePunchPhoto(page);
}

/** Takes the mandatory photo once the in-app camera is live, and waits until it shows on the confirmation. */
export async function takePunchPhoto(page: Page): Promise<void> {
  const shutter = page.getByTestId('capture-shutter');
  await shutter.waitFor();
  await page.waitForFunction(
    () => !(document.querySelector('[data-testid="capture-shutter"]') as HTMLButtonElement)?.disabled,
  );
  await shutter.click();
  await page.getByTestId('punch-photo').waitFor();
}

export interface ServerPunch {
  local_id: string;
  tipo: string;
  /** Its number in the company's journal. */
  nsr: number | null;
  foto_capturada: string | null;
}

/** The servant's punches on the server, each with its photo read back as Base64. */
export function serverPunches(server: KioskServer, matricula = DEMO_MATRICULA): ServerPunch[] {
  const db = serverSqlite(server);
  const rows = db
    .prepare('SELECT local_id, tipo, nsr FROM registros_ponto WHERE servidor_matricula = ? ORDER BY id')
    .all(matricula) as { local_id: string; tipo: string; nsr: number | null }[];
  return rows.map((r) => ({
    ...r,
    foto_capturada: serverPhoto(db, 'registros_ponto', 'foto_capturada', r.local_id),
  }));
}

/**
 * Runs the auditor's `verify-journal` on the server's database (a connection of its own, as the command line
 * opens it beside a running server) and expects the chain intact.
 */
export async function expectJournalIntact(server: KioskServer): Promise<void> {
  const empresa = serverSqlite(server).prepare('SELECT id FROM empresas ORDER BY id LIMIT 1').pluck().get();
  const { code, out, err } = await runCommand(['verify-journal', '--empresa', String(empresa)], {
    ZELT_DB: join(server.dir, 'server.db'),
  });
  expect(`${out}${err}`.trim()).toMatch(/^Diário íntegro: \d+ entradas$/);
  expect(code).toBe(0);
}

/** Polls until the check passes (sync runs on its own timers). */
export async function eventually<T>(read: () => T, ok: (v: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Waits for the server to hold what the check wants. A change queued while a run is under way waits for
 * the next run (the engine schedules one only when idle), so after a while the network is made to come
 * back once, which starts a run.
 */
export async function onServer<T>(page: Page, read: () => T, ok: (v: T) => boolean): Promise<T> {
  const first = await eventually(read, ok, 10_000);
  if (ok(first)) return first;
  await syncByReconnect(page);
  return eventually(read, ok, 10_000);
}

export function screenshotDir(): string {
  const dir = join(process.cwd(), 'e2e', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * A fresh kiosk knows no servants until its first sync; the network coming back is one of the
 * things that starts one (3 s later). Resolves when the pull has been answered; merging follows
 * at once (a badge read before it ends is simply read again 2 s later).
 */
export async function syncByReconnect(page: Page): Promise<void> {
  const context = page.context();
  // Right after a start the app may still be wiring its connectivity listener and miss the event: try again.
  for (let attempt = 1; ; attempt++) {
    const pulled = page.waitForResponse((r) => r.url().includes('/ponto/sync/pull') && r.ok(), {
      timeout: 12_000,
    });
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await context.setOffline(false);
    try {
      await (await pulled).finished();
      return;
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

/** Home → identification in face mode, once "Identificar" can be tapped (the camera is live). */
export async function facialReady(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Registrar Ponto' }).click();
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Identificar');
    return b && !b.disabled;
  });
}

/** Nothing may stick out sideways: a horizontal scroll bar on a kiosk means a layout fault. */
export async function noSidewaysOverflow(page: Page, label?: string): Promise<void> {
  const overflow = await page.evaluate(() => {
    const root = document.scrollingElement!;
    const screens = [...document.querySelectorAll<HTMLElement>('[data-screen-key]')].filter((e) => !e.hidden);
    return [root.scrollWidth - root.clientWidth, ...screens.map((e) => e.scrollWidth - e.clientWidth)];
  });
  expect(Math.max(...overflow), label).toBeLessThanOrEqual(1);
}
