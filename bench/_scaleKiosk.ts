// The scale bench's kiosk in Chromium: its profile's processes and their memory, its start with the probe
// script, and its first join of a company.
import { execFileSync } from 'node:child_process';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/harness/chromium';
import { kioskProbeScript } from './_pageProbe';
import { BENCH_ADMIN_PASSWORD, BENCH_PASSWORD, processRss } from './_scaleServer';

export const JOIN_TIMEOUT_MS = 15 * 60_000;
const FIRST_PULL_MS = 10 * 60_000;

/** Chromium's processes for one profile: the browser holding it and everything below it. */
export function profileProcesses(profileDir: string): { pid: number; args: string }[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const root = rows.find(
    (r) => r.args.includes(`--user-data-dir=${profileDir}`) && !r.args.includes('--type='),
  );
  if (!root) return [];
  const family = new Set([root.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows) {
      if (family.has(r.ppid) && !family.has(r.pid)) {
        family.add(r.pid);
        grew = true;
      }
    }
  }
  return rows.filter((r) => family.has(r.pid));
}

/** The resident memory of a profile's processes: all of them, and the largest. */
export function chromiumRss(profileDir: string): { total: number; largest: number } {
  const sizes = profileProcesses(profileDir).map((p) => processRss(p.pid));
  if (sizes.length === 0) return { total: 0, largest: 0 };
  return { total: sizes.reduce((a, b) => a + b, 0), largest: Math.max(...sizes) };
}

/** A kiosk on its own profile; with `movableClock`, the page's clock can be set forward (it still runs). */
export async function openKiosk(
  profileDir: string,
  qrPng: Buffer,
  options: { movableClock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS],
    viewport: { width: 800, height: 1280 },
  });
  if (options.movableClock) await context.clock.install({ time: new Date() });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript({ content: kioskProbeScript(qrPng) });
  return { context, page };
}

/** Sign-in, then the first synchronisation until the server has nothing more, seen on the panel's indicator. */
export async function joinCompany(page: Page, url: string, email: string): Promise<{ ms: number; pulls: number }> {
  let pulls = 0;
  let caughtUp = false;
  page.on('response', (r) => {
    if (!r.url().includes('/ponto/sync/pull') || !r.ok()) return;
    r.json().then(
      (b: { has_more?: boolean }) => {
        pulls++;
        if (b.has_more !== true) caughtUp = true;
      },
      () => undefined,
    );
  });
  await page.goto(url);
  await page.locator('#login-email').waitFor({ timeout: 60_000 });
  await page.locator('#login-email').fill(email);
  await page.locator('#login-senha').fill(BENCH_PASSWORD);
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('kiosk-home').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Administração' }).click();
  await page.locator('#admin-senha').fill(BENCH_ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('admin-panel').waitFor();
  const end = t0 + JOIN_TIMEOUT_MS;
  for (;;) {
    const spinning = await page.getByTestId('sync-spinner').count();
    if (caughtUp && spinning === 0) break;
    if (Date.now() > end) throw new Error(`join not finished after ${JOIN_TIMEOUT_MS} ms (${pulls} pulls)`);
    await page.waitForTimeout(100);
  }
  const ms = Date.now() - t0;
  await page.locator('[data-screen-key]:not([hidden])').getByRole('button', { name: 'Voltar' }).click();
  await page.getByTestId('kiosk-home').waitFor();
  return { ms, pulls };
}


/**
 * Starts a sync the way a returning network does and waits until its pulls are caught up (an answer without
 * has_more) and the panel's indicator has stopped. Answers ms from the first pull asked to the last answered,
 * and the pulls. The admin panel must be open.
 */
export async function syncCaughtUp(page: Page, timeoutMs = JOIN_TIMEOUT_MS): Promise<{ ms: number; pulls: number }> {
  let first = 0;
  let last = 0;
  let pulls = 0;
  let caughtUp = false;
  const onRequest = (r: { url(): string }) => {
    if (r.url().includes('/ponto/sync/pull') && first === 0) first = Date.now();
  };
  const onResponse = (r: { url(): string; ok(): boolean; json(): Promise<unknown> }) => {
    if (!r.url().includes('/ponto/sync/pull') || !r.ok()) return;
    r.json().then(
      (b) => {
        pulls++;
        last = Date.now();
        if ((b as { has_more?: boolean }).has_more !== true) caughtUp = true;
      },
      () => undefined,
    );
  };
  page.on('request', onRequest);
  page.on('response', onResponse);
  try {
    // A run already under way (a drop and compaction of the window after a clock move can take minutes)
    // holds the next one back: the network is brought back again every 20 s for up to FIRST_PULL_MS.
    const giveUp = Date.now() + FIRST_PULL_MS;
    while (first === 0) {
      if (Date.now() > giveUp) throw new Error(`no pull within ${FIRST_PULL_MS} ms of the network coming back`);
      await page.context().setOffline(true);
      await page.waitForFunction(() => !navigator.onLine);
      await page.context().setOffline(false);
      const asked = Date.now() + 20_000;
      while (first === 0 && Date.now() < asked) await page.waitForTimeout(100);
    }
    const end = Date.now() + timeoutMs;
    for (;;) {
      const spinning = await page.getByTestId('sync-spinner').count();
      if (caughtUp && spinning === 0) break;
      if (Date.now() > end) throw new Error(`sync not caught up after ${timeoutMs} ms (${pulls} pulls)`);
      await page.waitForTimeout(100);
    }
    return { ms: last - first, pulls };
  } finally {
    page.off('request', onRequest);
    page.off('response', onResponse);
  }
}

/** Peak of the largest process of the profile (the renderer) read every `everyMs` until stopped. */
export function sampleRendererRss(profileDir: string, everyMs = 250): () => number {
  let peak = chromiumRss(profileDir).largest;
  const timer = setInterval(() => {
    peak = Math.max(peak, chromiumRss(profileDir).largest);
  }, everyMs);
  return () => {
    clearInterval(timer);
    return Math.max(peak, chromiumRss(profileDir).largest);
  };
}
