// Cold start of the built kiosk app in Chromium: from navigation to the kiosk home painted, with a
// signed-in session, first with nothing cached (no service worker, empty HTTP cache) and then from the
// offline copy; against a trivial page served the same way in the same run. Also the initial JS (gzip), and
// the bytes a first visit puts on the wire (app, offline copy, sign-in and first pull) with compression
// against the same visit to a server that compresses nothing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness/chromium';
import { startStaticServer } from '../e2e/harness/static-server';
import { E2E_PASSWORD, OPERATOR_EMAIL, fillLogin, startZelt } from '../e2e/harness/zelt';
import { startServer } from '../server/start';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL_CACHED_MS = 1000;
const GOAL_JS_KB = 350;
const GOAL_WIRE_RATIO = 0.4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** Milliseconds from navigation start to the first frame painted with `selector` on screen. */
async function timeToPaint(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  // A string, not a function: tsx would wrap a function with helpers the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const sel = ${JSON.stringify(selector)};
    const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    if (document.querySelector(sel)) return done();
    new MutationObserver((_, obs) => {
      if (document.querySelector(sel)) { obs.disconnect(); done(); }
    }).observe(document, { childList: true, subtree: true });
  })`) as Promise<number>;
}

async function forgetOfflineCopy(context: BrowserContext, page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  })()`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

function initialJsGzip(): { bytes: number; files: string[] } {
  const html = readFileSync('dist/index.html', 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const bytes = files.reduce(
    (sum, f) => sum + gzipSync(readFileSync(join('dist', f)), { level: 9 }).length,
    0,
  );
  return { bytes, files };
}

/**
 * Bytes the server wrote to its sockets during one first visit in a fresh browser context: the app, the
 * service worker's offline copy of every file, the sign-in and the first pull.
 */
async function firstVisitBytes(compression: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-wire-'));
  const started = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: join(dir, 'server.db'),
    staticDir: 'dist',
    seedDemo: true,
    demoPassword: E2E_PASSWORD,
    compression,
  });
  const sockets: Socket[] = [];
  started.server.app.server.on('connection', (socket: Socket) => sockets.push(socket));
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
    const page = await context.newPage();
    await page.goto(started.url + '/');
    await page.getByTestId('login-screen').waitFor();
    await fillLogin(page, OPERATOR_EMAIL, E2E_PASSWORD);
    await page.getByTestId('kiosk-home').waitFor();
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await page.waitForLoadState('networkidle');
    await context.close();
    return sockets.reduce((sum, s) => sum + s.bytesWritten, 0);
  } finally {
    await browser.close();
    await started.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const wirePlain = await firstVisitBytes(false);
const wireCompressed = await firstVisitBytes(true);

const zelt = await startZelt();
const baselineDir = mkdtempSync(join(tmpdir(), 'zelt-bench-'));
writeFileSync(
  join(baselineDir, 'index.html'),
  '<!doctype html><html><body><div id="ready">pronto</div></body></html>',
);
const baselineSite = await startStaticServer(baselineDir);
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  const page = await context.newPage();
  await page.goto(zelt.url);
  await page.getByTestId('login-screen').waitFor();
  await fillLogin(page, OPERATOR_EMAIL, E2E_PASSWORD);
  await page.getByTestId('kiosk-home').waitFor();

  const baseline: number[] = [];
  const uncached: number[] = [];
  const cached: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    baseline.push(await timeToPaint(page, baselineSite.url, '#ready'));
    await page.goto(zelt.url);
    await page.getByTestId('kiosk-home').waitFor();
    await forgetOfflineCopy(context, page);
    uncached.push(await timeToPaint(page, zelt.url, '[data-testid="kiosk-home"]'));
  }
  // The offline copy of the last uncached visit is installed; make sure it controls the page.
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  await page.reload();
  await page.getByTestId('kiosk-home').waitFor();
  for (let i = 0; i < RUNS; i++) cached.push(await timeToPaint(page, zelt.url, '[data-testid="kiosk-home"]'));

  const js = initialJsGzip();
  const base = median(baseline);
  const cold = median(uncached);
  const warm = median(cached);
  console.log(`startup: baseline trivial page painted, median of ${RUNS}: ${fmt(base)}`);
  console.log(
    `startup: kiosk home painted, uncached, median of ${RUNS}: ${fmt(cold)} (${(cold / base).toFixed(1)}x baseline)`,
  );
  console.log(
    `startup: kiosk home painted, cached, median of ${RUNS}: ${fmt(warm)} (${(warm / base).toFixed(1)}x baseline; goal <= ${GOAL_CACHED_MS} ms: ${warm <= GOAL_CACHED_MS ? 'met' : 'NOT met'})`,
  );
  console.log(
    `startup: initial JS ${(js.bytes / 1024).toFixed(1)} KB gzip in ${js.files.length} file(s) (goal <= ${GOAL_JS_KB} KB: ${js.bytes / 1024 <= GOAL_JS_KB ? 'met' : 'NOT met'})`,
  );
  const ratio = wireCompressed / wirePlain;
  console.log(
    `startup: first visit on the wire ${(wireCompressed / 1024).toFixed(0)} KB compressed against ${(wirePlain / 1024).toFixed(0)} KB uncompressed: ${(ratio * 100).toFixed(0)} % (goal <= ${GOAL_WIRE_RATIO * 100} %: ${ratio <= GOAL_WIRE_RATIO ? 'met' : 'NOT met'})`,
  );
} finally {
  await browser.close();
  await baselineSite.close();
  await zelt.close();
  rmSync(baselineDir, { recursive: true, force: true });
}
