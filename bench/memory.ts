// Where the kiosk renderer's memory goes at scale: a large company joins a new kiosk, which then punches.
// Sampled every 250 ms: the largest process of the profile (the page and its database worker), the database
// worker's WebAssembly memory, and the page's JS heap; figures after the join (once the kiosk has renewed its
// database worker, as it does at the first quiet moment after heavy traffic) and the peak while punching.
// ZELT_BENCH_DEBUGGER_COPIES=0: without the copies of every answer the debugger driving the page keeps.
// Knobs: ZELT_BENCH_SERVANTS, ZELT_BENCH_PUNCHES, ZELT_BENCH_PUNCH_RUNS (defaults 5000 / 500000 / 10).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { fmtMb, fmtMs, median, punchButtonId } from './_browserBench';
import { decodedImageBytes } from '../e2e/harness/imageCache';
import { punchWithPhoto } from './_pageProbe';
import { chromiumRss, joinCompany, openKiosk, profileProcesses } from './_scaleKiosk';
import { SCALE_OPERATOR, seedScaleDatabase, startChildServer } from './_scaleServer';

const knob = (name: string, fallback: number) => Number(process.env[`ZELT_BENCH_${name}`] ?? fallback);
const SHAPE = {
  servants: knob('SERVANTS', 5000),
  punches: knob('PUNCHES', 500_000),
  servantPhotoKb: 60,
  punchPhotoKb: 1,
  workingDaysOnly: true,
};
const PUNCH_RUNS = knob('PUNCH_RUNS', 10);
/** After the renewal, how long the ended worker's memory takes to go back to the system. */
const SETTLE_MS = 10_000;
const RENEWAL_WAIT_MS = 30_000;

/**
 * Playwright's own session on the page has the network domain on, and with it the renderer keeps a copy of
 * each answer's body for the debugger, up to the domain's buffer bound: a copy of the join's pull pages that
 * no kiosk holds. With ZELT_BENCH_DEBUGGER_COPIES=0 the bound is made small before the join (the figures are
 * still the largest process's RSS); by default the debugger's copies stay, as before. Reached through
 * Playwright's in-process objects, as its public interface has no way to it.
 */
const DEBUGGER_COPIES = process.env.ZELT_BENCH_DEBUGGER_COPIES !== '0';

async function boundDebuggerCopies(page: Page): Promise<void> {
  type Session = { send(method: string, params?: object): Promise<unknown> };
  const impl = (page as unknown as { _connection?: { toImpl?(x: unknown): unknown } })._connection?.toImpl?.(page) as
    | { delegate?: { _mainFrameSession?: { _client?: Session } } }
    | undefined;
  const session = impl?.delegate?._mainFrameSession?._client;
  if (!session) throw new Error("Playwright's session on the page not reached: cannot bound the debugger's copies");
  // Room for the answer being read (the join counts pages from their bodies), not for the ones before.
  await session.send('Network.enable', { maxTotalBufferSize: 4_000_000, maxResourceBufferSize: 3_000_000 });
}

async function until(test: () => boolean, timeoutMs: number, page: Page): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await page.waitForTimeout(100);
  }
  return true;
}

const kb = (status: string, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;

/** Each process of the profile by its kind, with its resident memory split as /proc reports it. */
function processes(profileDir: string): string {
  return profileProcesses(profileDir)
    .map((r) => {
      const kind = /--type=(\S+)/.exec(r.args)?.[1] ?? 'browser';
      const sub = /--utility-sub-type=(\S+)/.exec(r.args)?.[1] ?? '';
      let status = '';
      try {
        status = readFileSync(`/proc/${r.pid}/status`, 'utf8');
      } catch {
        return '';
      }
      return `${kind}${sub ? `(${sub})` : ''} ${fmtMb(kb(status, 'VmRSS'))} [anon ${fmtMb(kb(status, 'RssAnon'))}, file ${fmtMb(kb(status, 'RssFile'))}, shmem ${fmtMb(kb(status, 'RssShmem'))}]`;
    })
    .filter((l) => l !== '')
    .join('; ');
}

async function workerWasm(page: Page): Promise<number> {
  let most = 0;
  for (const w of page.workers()) {
    const bytes = await w
      .evaluate(() => (self as unknown as { zeltDbMemory?: () => number }).zeltDbMemory?.() ?? 0)
      .catch(() => 0);
    most = Math.max(most, bytes);
  }
  return most;
}

/** Runs one CDP method in the database worker through the page's session (a session of its own). */
async function inWorker(cdp: CDPSession, method: string): Promise<Record<string, number>> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const worker = targetInfos.find((t) => t.type === 'worker' && t.title.includes('zelt-db'));
  if (!worker) return {};
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
  try {
    return await new Promise((resolve) => {
      const onMessage = (ev: { sessionId?: string; message: string }) => {
        if (ev.sessionId !== sessionId) return;
        const reply = JSON.parse(ev.message) as { id?: number; result?: Record<string, number> };
        if (reply.id !== 1) return;
        cdp.off('Target.receivedMessageFromTarget', onMessage);
        resolve(reply.result ?? {});
      };
      cdp.on('Target.receivedMessageFromTarget', onMessage);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method }) });
    });
  } finally {
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

interface Peak {
  rss: number;
  wasm: number;
}

function sampler(page: Page, profileDir: string): { peak: Peak; stop(): void } {
  const peak: Peak = { rss: 0, wasm: 0 };
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    peak.rss = Math.max(peak.rss, chromiumRss(profileDir).largest);
    workerWasm(page).then(
      (w) => ((peak.wasm = Math.max(peak.wasm, w)), (busy = false)),
      () => (busy = false),
    );
  }, 250);
  return { peak, stop: () => clearInterval(timer) };
}

async function main(): Promise<void> {
  if (!existsSync(join('dist', 'index.html'))) throw new Error('dist/ ausente: rode "npx vite build" antes');
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-memory-'));
  try {
    const seeded = await seedScaleDatabase(join(dir, 'scale.db'), SHAPE);
    const server = await startChildServer(dir, 'scale');
    const profileDir = mkdtempSync(join(dir, 'profile-'));
    const png = await QRCode.toBuffer(seeded.matricula, { errorCorrectionLevel: 'H', margin: 4, width: 480 });
    const { context, page } = await openKiosk(profileDir, png);
    let workers = 0;
    page.on('worker', (w) => {
      if (/\/assets\/worker-[^/]+\.js$/.test(w.url())) workers++;
    });
    try {
      if (!DEBUGGER_COPIES) await boundDebuggerCopies(page);
      console.log(`memory: the debugger's copies of the page's answers ${DEBUGGER_COPIES ? 'kept (as Playwright leaves them)' : 'bounded to 4 MB'}`);
      const joining = sampler(page, profileDir);
      const joined = await joinCompany(page, server.url, SCALE_OPERATOR);
      joining.stop();
      const joinedAt = Date.now();
      const renewed = await until(() => workers >= 2, RENEWAL_WAIT_MS, page);
      const renewal =
        renewed
          ? `memory: database worker renewed ${fmtMs(Date.now() - joinedAt)} after the join (${workers} started)`
          : `memory: database worker NOT renewed within ${fmtMs(RENEWAL_WAIT_MS)} of the join`;
      await page.waitForTimeout(SETTLE_MS);
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const rest = { rss: chromiumRss(profileDir).largest, wasm: await workerWasm(page) };
      console.log(
        `memory: ${SHAPE.servants} servants, ${SHAPE.punches} punches joined in ${fmtMs(joined.ms)} (${joined.pulls} pulls)`,
      );
      console.log(renewal);
      console.log(
        `memory: during the join, peak: largest process RSS ${fmtMb(joining.peak.rss)}, database worker wasm ${fmtMb(joining.peak.wasm)}`,
      );
      console.log(
        `memory: after the join: largest process RSS ${fmtMb(rest.rss)}, database worker wasm ${fmtMb(rest.wasm)}, page JS heap ${fmtMb(heap)}`,
      );
      console.log(`memory: processes after the join: ${processes(profileDir)}`);
      const wh = await inWorker(cdp, 'Runtime.getHeapUsage');
      console.log(`memory: database worker JS heap used ${fmtMb(wh.usedSize ?? 0)} of ${fmtMb(wh.totalSize ?? 0)} (backing stores ${fmtMb(wh.backingStorageSize ?? 0)})`);
      await inWorker(cdp, 'HeapProfiler.collectGarbage');
      const wg = await inWorker(cdp, 'Runtime.getHeapUsage');
      await page.waitForTimeout(1000);
      console.log(`memory: after collecting the worker's garbage: heap used ${fmtMb(wg.usedSize ?? 0)} of ${fmtMb(wg.totalSize ?? 0)}; largest process RSS ${fmtMb(chromiumRss(profileDir).largest)}`);
      const punching = sampler(page, profileDir);
      const qr: number[] = [];
      const shutter: number[] = [];
      // From after the first punch, which also loads the camera's code and the code reader.
      let imagesBefore = 0;
      let rssBefore = 0;
      for (let i = 0; i <= PUNCH_RUNS; i++) {
        const t = await punchWithPhoto(page, punchButtonId(i));
        if (i > 0) {
          qr.push(t.qr);
          shutter.push(t.shutter);
        } else {
          imagesBefore = await decodedImageBytes(cdp);
          rssBefore = chromiumRss(profileDir).largest;
        }
      }
      punching.stop();
      console.log(
        `memory: while punching ${PUNCH_RUNS + 1} times, peak: largest process RSS ${fmtMb(punching.peak.rss)}, ` +
          `database worker wasm ${fmtMb(punching.peak.wasm)}; QR -> punch type median ${fmtMs(median(qr))}, ` +
          `shutter -> photo median ${fmtMs(median(shutter))}`,
      );
      // Beside the peak: what the punches left behind, per punch (a kiosk punches all day).
      const rssAfter = chromiumRss(profileDir).largest;
      const imagesAfter = await decodedImageBytes(cdp);
      console.log(
        `memory: after punching: largest process RSS ${fmtMb(rssAfter)} (${fmtMb((rssAfter - rssBefore) / PUNCH_RUNS)} a punch after the first), ` +
          `decoded-image cache after the first ${fmtMb(imagesBefore)} -> ${fmtMb(imagesAfter)}`,
      );
      console.log(`memory: processes after punching: ${processes(profileDir)}`);
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
