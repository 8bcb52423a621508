// The admin panel's servant list in real Chromium against the reference server: opened with 10 active
// servants stored and with 2,000, each carrying a profile and a biometric photo of about 80 KB of Base64.
// The list reads no photo columns, so the large case should open, weigh and scroll close to the small one.
// Figures: tap on "Entrar" -> first servant card painted, the page's JS heap with the list painted, and the
// frames of a fling through the whole list. A missed goal (or ZELT_BENCH_PROFILE=1) adds CPU profiles of
// one large open and fling; ZELT_BENCH_STORAGE=throwaway runs in throw-away contexts instead of profiles.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/harness/chromium';
import { launchChromium, signIn, startKioskServer } from '../e2e/fixtures-kiosk/kioskHarness';
import { EMPLOYEE_SUMMARY_COLUMNS } from '../src/domain/employeeSummary';
import { fmtMb, fmtMs, heapWithGc, median, printSelfTime, verdict } from './_browserBench';
import { makeServants, openEmptyKioskDatabase, seedServants as storeServants, storedPhotoChars } from './_seed';
import { PAINTED } from './_pageProbe';

/**
 * Takes each case along the same path: a fresh browser context, servants written through the probe
 * page, the app opened again on that database, several timed opens of the panel, then two scrolls
 * of its list. The timing runs inside the page, in helpers that PAGE_HELPERS puts on the window,
 * so the round trip between Node and the browser is not part of the figures. The Storage in use
 * decides how contexts are made and clears up what it created. The report compares the two cases,
 * and its answer decides whether a profiled run follows.
 */
const ADMIN_PASSWORD = 'senha-bench-admin';
const SMALL = 10;
// ZELT_BENCH_SERVANTS tries another size (an organisation's 5,000, say); the goals stay those of 2,000.
const LARGE = Number(process.env.ZELT_BENCH_SERVANTS ?? 2000);
/**
 * Counted in units of 1,024 Base64 characters, so 81,920 are asked for. The seeding keeps a
 * 20-character prefix and adds hex digits in groups of eight: floor(81,900 / 8) × 4 = 40,948
 * random bytes, or 81,896 digits, which makes 81,916 characters in all. That is a multiple of
 * four, so the text needs no padding.
 */
const PHOTO_KB = 80;
const OPENS = 5;
const FLING_MS = 3000;
/** The informational slower fling: this share of the list in FLING_MS, a brisk swipe of a person. */
const GENTLE_SHARE = 0.1;
/**
 * The open ratio may equal its limit and a frame may last exactly its limit, while the heap must
 * stay strictly below its own.
 */
const GOAL_RATIO = 2;
const GOAL_HEAP_MB = 100;
const GOAL_FRAME_MS = 50;

type BenchWindow = Window & {
  __painted(testId: string, since: number): Promise<number>;
  __enter(): Promise<number>;
  __fling(durationMs: number, fraction: number): Promise<FlingResult>;
  __timeQuery(sql: string, times: number): Promise<number[]>;
};

/**
 * The two parts need not add up to the duration, because short scripts are left out and other work
 * counts as neither. A frame starting at 1,000 ms, lasting 80 ms and beginning to render at 1,060
 * ms has a rendering part of 20 ms.
 */
interface LongFrame {
  duration: number;
  /** Time in scripts longer than 5 ms within the frame. */
  script: number;
  /** The browser's rendering update at the frame's end (animation callbacks, style, layout, paint). */
  rendering: number;
}

interface FlingResult {
  /**
   * Gaps in milliseconds between the timestamps of successive animation frames. A gap of 120 ms is
   * a stall of about seven refreshes at 60 Hz.
   */
  frames: number[];
  /**
   * Empty when no frame was long enough to be reported, and also in a browser that does not know
   * this kind of entry.
   */
  longFrames: LongFrame[];
  /**
   * Pixels to scroll; zero when the list fits its view.
   */
  distance: number;
  /** Frames painted while the rows in the DOM did not cover the whole view. */
  uncovered: number;
  /**
   * The highest one-based row position in the DOM once the scroll has settled, which can be
   * compared directly with the number of servants.
   */
  lastRowSeen: number;
  setSize: number;
}

/**
 * Helpers installed in every page of the bench's contexts. Plain JavaScript text: tsx would wrap
 * functions written here with helpers the page does not have.
 */
const PAGE_HELPERS = `(() => {
  (${PAINTED})();

  // Taps "Entrar" on the admin access screen (password already typed) and times the first servant card.
  window.__enter = () => {
    const screen = document.querySelector('[data-testid="admin-access"]');
    const button = [...screen.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Entrar');
    if (!button) throw new Error('no Entrar button');
    const t0 = performance.now();
    button.click();
    return window.__painted('servant-card', t0);
  };

  // A long animation frame split into its scripts (React's renders run as tasks) and the browser's
  // rendering steps (style, layout, paint) at its end.
  const frameParts = (e) => {
    const end = e.startTime + e.duration;
    let script = 0;
    for (const s of e.scripts || []) script += s.duration;
    return {
      duration: e.duration,
      script,
      rendering: e.renderStart ? end - e.renderStart : 0,
    };
  };

  // Scrolls the list down from the top at an even pace, one step per animation frame, through the given
  // fraction of it. Each frame also notes whether the rows in the DOM cover the part that frame will show.
  window.__fling = (durationMs, fraction) => new Promise((resolve) => {
    const el = document.querySelector('[data-testid="virtual-list"]');
    const distance = Math.round((el.scrollHeight - el.clientHeight) * fraction);
    const view = el.clientHeight;
    const pad = parseFloat(el.style.padding) || 0;
    const frames = [];
    const longFrames = [];
    let uncovered = 0;
    let observer = null;
    try {
      observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longFrames.push(frameParts(e));
      });
      observer.observe({ type: 'long-animation-frame' });
    } catch (e) {
      observer = null;
    }
    const rendered = () => {
      let lo = Infinity;
      let hi = 0;
      let size = 0;
      let height = 0;
      for (const row of el.querySelectorAll('[aria-posinset]')) {
        const p = Number(row.getAttribute('aria-posinset'));
        lo = Math.min(lo, p);
        hi = Math.max(hi, p);
        size = Number(row.getAttribute('aria-setsize'));
        height = parseFloat(row.style.height) || 0;
      }
      return { lo, hi, size, height };
    };
    let start = -1;
    let last = -1;
    const step = (t) => {
      if (start < 0) start = t;
      else frames.push(t - last);
      last = t;
      const p = Math.min(1, (t - start) / durationMs);
      const top = Math.round(distance * p);
      el.scrollTop = top;
      // what this frame paints: the new position over the rows the DOM holds now
      const r = rendered();
      const wantFrom = Math.max(0, top - pad);
      const wantTo = Math.min(r.size * r.height, top - pad + view);
      if (r.height > 0 && ((r.lo - 1) * r.height > wantFrom || r.hi * r.height < wantTo)) uncovered++;
      if (p < 1 || frames.length < 2) {
        requestAnimationFrame(step);
        return;
      }
      requestAnimationFrame((t2) => {
        frames.push(t2 - last);
        setTimeout(() => {
          if (observer) {
            for (const e of observer.takeRecords()) longFrames.push(frameParts(e));
            observer.disconnect();
          }
          const end = rendered();
          resolve({ frames, longFrames, distance, uncovered, lastRowSeen: end.hi, setSize: end.size });
        }, 300);
      });
    };
    requestAnimationFrame(step);
  });

  window.__timeQuery = async (sql, times) => {
    const out = [];
    for (let i = 0; i < times; i++) {
      const t0 = performance.now();
      const r = await window.zeltProbe.query(sql, []);
      if (!r.ok) throw new Error(r.error.message);
      out.push(performance.now() - t0);
    }
    return out;
  };
})()`;

/** Stores the servants through the probe page, in the tab the app was in. */
async function seedServants(page: Page, url: string, count: number): Promise<number> {
  await openEmptyKioskDatabase(page, url);
  const ms = await storeServants(page, makeServants(count, 500_000), {
    photoChars: PHOTO_KB * 1024,
    at: '2025-03-01T08:00:00.000',
  });
  const chars = (await storedPhotoChars(page)).servants;
  console.log(`admin: stored ${count} servants in ${fmtMs(ms)} (photos ${chars[0]}..${chars[1]} Base64 chars)`);
  // The panel's own query, alone through the same worker stack: how much of an open is the database.
  const times = (await page.evaluate(([sql, n]) => (window as unknown as BenchWindow).__timeQuery(sql, n), [
    `SELECT ${EMPLOYEE_SUMMARY_COLUMNS} FROM servidores WHERE ativo = 1 ORDER BY nome ASC`,
    5,
  ] as const)) as number[];
  return median(times);
}

async function openAccessScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Administração' }).click();
  await page.getByTestId('admin-access').waitFor();
  await page.locator('#admin-senha').fill(ADMIN_PASSWORD);
}

async function leavePanel(page: Page): Promise<void> {
  await page.getByTestId('admin-panel').getByRole('button', { name: 'Voltar' }).click();
  await page.getByTestId('kiosk-home').waitFor();
  // The old panel has to be gone before the next open. The paint helper first looks for a card
  // already in the document, so one left behind would be taken for the new list and give a time
  // near zero.
  await page.waitForFunction(() => !document.querySelector('[data-testid="admin-panel"]'));
}

/**
 * The opens are in the order they were made. The home heap is read before the first of them and
 * the other heap after the last, with the list still on screen.
 */
interface CaseResult {
  count: number;
  opens: number[];
  heap: number;
  heapHome: number;
  queryMs: number;
  fling: FlingResult;
  gentle: FlingResult;
}

/**
 * Where each case's browser storage lives. An installed kiosk keeps a profile on disk; Chromium's
 * throw-away contexts keep the origin's files in memory, where writing and opening a database of
 * hundreds of megabytes is slower by an order of magnitude and would be measured instead of the panel.
 */
interface Storage {
  /**
   * A storage owns what its contexts need, whether directories or a browser, and is closed once,
   * after the last case.
   */
  label: string;
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

const CONTEXT_OPTIONS = {
  viewport: { width: 800, height: 1280 },
  // The offline shell's worker would answer the probe page's navigation with the app itself.
  serviceWorkers: 'block' as const,
};

function installedProfiles(): Storage {
  const dirs: string[] = [];
  const contexts: BrowserContext[] = [];
  return {
    label: 'installed profile on disk',
    async newContext() {
      const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-admin-'));
      // Noted before the launch, so the directory is removed even if Chromium does not start.
      dirs.push(dir);
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        headless: true,
        timeout: 60_000,
        args: [...CHROMIUM_FLAGS],
        ...CONTEXT_OPTIONS,
      });
      contexts.push(context);
      return context;
    },
    async close() {
      // Each case closes its own context, but one that fails while being prepared never gets that
      // far, so all are closed again here and errors are ignored. The directories go only
      // afterwards, when no browser should be writing to them.
      for (const c of contexts) await c.close().catch(() => undefined);
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
}

function throwAwayContexts(): Storage {
  // Holds the promise and not the browser, so a second request during the launch shares it. It
  // stays null if no context was asked for, and closing then has nothing to do.
  let browser: Promise<Browser> | null = null;
  return {
    label: 'throw-away contexts',
    async newContext() {
      browser ??= launchChromium();
      return (await browser).newContext(CONTEXT_OPTIONS);
    },
    async close() {
      if (browser) await (await browser).close();
    },
  };
}

/** A new context with `count` servants stored and nothing else: the sync is kept away from the server. */
async function prepareContext(storage: Storage, url: string, count: number) {
  const context = await storage.newContext();
  // Keeps the server's demo servants out of the list (and out of the count being measured).
  await context.route(/\/ponto\/sync\//, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"erro":"bench"}' }),
  );
  // An init script reaches only the documents loaded after it is added, so it must come before the
  // first navigation. It then runs again on the probe page and on the reopened app, which both
  // need the helpers.
  await context.addInitScript({ content: PAGE_HELPERS });
  // A persistent context already has a page when it opens; a throw-away one starts with none.
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.log(`pageerror: ${e.message}`));
  // The order matters: the app runs first, the probe page then fills its empty servant table, and
  // loading the app again ends the probe page's hold on the file and shows the stored rows.
  await signIn(page, url);
  const queryMs = await seedServants(page, url, count);
  await page.goto(url);
  await page.getByTestId('kiosk-home').waitFor({ timeout: 60_000 });
  return { context, page, queryMs };
}

async function measureCase(storage: Storage, url: string, count: number): Promise<CaseResult> {
  const { context, page, queryMs } = await prepareContext(storage, url, count);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('HeapProfiler.enable');
    // Read before the panel has been opened in this page, as a baseline for the heap with the list
    // painted.
    const heapHome = await heapWithGc(cdp);

    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await openAccessScreen(page);
      opens.push(await page.evaluate(() => (window as unknown as BenchWindow).__enter()));
      // The last open is not left, because the heap reading and the scrolls below need the list on
      // screen. Five opens therefore mean four returns to the home.
      if (i < OPENS - 1) await leavePanel(page);
    }
    const shown = await page.evaluate(
      () =>
        document.querySelector('[data-testid="virtual-list"] [aria-setsize]')?.getAttribute('aria-setsize') ??
        '0',
    );
    // The rows carry the size of the whole list, though only some of them may be in the DOM.
    // Reading it catches a list that is missing servants or has gained others; no row at all reads
    // as 0.
    if (Number(shown) !== count) throw new Error(`the panel lists ${shown} servants, wanted ${count}`);

    const heap = await heapWithGc(cdp);
    // let the collector's own work settle before timing frames
    await page.waitForTimeout(300);
    const fling = await page.evaluate((d) => (window as unknown as BenchWindow).__fling(d, 1), FLING_MS);
    // A list that fits its view has no distance to scroll, so only a real scroll has to end with
    // the last servant in the DOM.
    if (fling.distance > 0 && fling.lastRowSeen !== count) {
      throw new Error(`the fling reached row ${fling.lastRowSeen} of ${count}`);
    }
    // The next scroll starts from position 0 in its first frame. Without this reset, the jump back
    // from the end would fall inside the measured frames.
    await page.evaluate(() => {
      document.querySelector('[data-testid="virtual-list"]')!.scrollTop = 0;
    });
    await page.waitForTimeout(300);
    // With 2,000 servants this passes about 200 rows in three seconds, some 67 a second, where the
    // full scroll passes about 667.
    const gentle = await page.evaluate(([d, share]) => (window as unknown as BenchWindow).__fling(d, share), [
      FLING_MS,
      GENTLE_SHARE,
    ] as const);
    await cdp.detach();
    return { count, opens, heap, heapHome, queryMs, fling, gentle };
  } finally {
    await context.close();
  }
}

/** One large open and one fling under the CPU profiler. */
async function profileLarge(storage: Storage, url: string): Promise<void> {
  // Uses a context of its own after the measured cases, so the cost of sampling does not enter the
  // reported figures.
  const { context, page } = await prepareContext(storage, url, LARGE);
  const dist = process.env.ZELT_E2E_DIST ?? 'dist';
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so this takes about ten samples per millisecond. It has to
    // be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await openAccessScreen(page);
    // Started only once the password is typed, which leaves the way to the access screen out of
    // the profile.
    await cdp.send('Profiler.start');
    const took = await page.evaluate(() => (window as unknown as BenchWindow).__enter());
    const opened = await cdp.send('Profiler.stop');
    printSelfTime(
      `admin: CPU profile, one open with ${LARGE} servants (${fmtMs(took)}), self time:`,
      opened.profile,
      dist,
    );
    await page.waitForTimeout(300);
    await cdp.send('Profiler.start');
    const fling = await page.evaluate((d) => (window as unknown as BenchWindow).__fling(d, 1), FLING_MS);
    const flung = await cdp.send('Profiler.stop');
    printSelfTime(
      `admin: CPU profile, fling through ${LARGE} servants (${fling.frames.length} frames, max ${fmtMs(Math.max(...fling.frames))}), self time:`,
      flung.profile,
      dist,
    );
    await cdp.detach();
  } finally {
    await context.close();
  }
}

/**
 * Only frames strictly longer than the limit are counted: 16.7, 50 and 66.7 ms give a maximum of
 * 66.7 and one frame over. The scroll helper records at least two gaps, so the maximum has
 * something to work on.
 */
function flingSummary(f: FlingResult): { max: number; over: number; text: string } {
  const max = Math.max(...f.frames);
  const over = f.frames.filter((d) => d > GOAL_FRAME_MS).length;
  return {
    max,
    over,
    text: `max frame ${max.toFixed(1)} ms, ${over} of ${f.frames.length} frames over ${GOAL_FRAME_MS} ms`,
  };
}

function longFrameSummary(f: FlingResult): string {
  const lf = f.longFrames;
  // The median of an empty list would be NaN, so a scroll without long frames is put in words.
  if (lf.length === 0) return 'none';
  // Each part gets its own median over all long frames, so the script and rendering figures may
  // come from different frames and need not add up to the duration.
  const med = (pick: (x: LongFrame) => number) => fmtMs(median(lf.map(pick)));
  return (
    `${lf.length}, median ${med((x) => x.duration)} of which scripts ${med((x) => x.script)}, ` +
    `rendering update ${med((x) => x.rendering)}`
  );
}

function report(small: CaseResult, large: CaseResult): boolean {
  const photos = `2 photos of ${PHOTO_KB} KB each`;
  const openS = median(small.opens);
  const openL = median(large.opens);
  // Medians of 180 ms and 120 ms give 1.50, which meets the goal.
  const openRatio = openL / openS;
  const openOk = openRatio <= GOAL_RATIO;
  console.log(
    `admin: panel painted with ${LARGE} servants (${photos}), median of ${OPENS}: ${fmtMs(openL)}; ` +
      `${SMALL} servants: ${fmtMs(openS)}; ratio ${openRatio.toFixed(2)}x (goal <= ${GOAL_RATIO}x: ${verdict(openOk)})`,
  );
  console.log(
    `admin: opens one by one, ${LARGE}: ${large.opens.map(fmtMs).join(', ')}; ${SMALL}: ${small.opens.map(fmtMs).join(', ')}; ` +
      `the list's query alone through the database worker: ${fmtMs(large.queryMs)} / ${fmtMs(small.queryMs)}`,
  );

  // The limit is 100 × 1,024 × 1,024 = 104,857,600 bytes, for the whole page heap and not for the
  // growth since the home screen.
  const heapOk = large.heap < GOAL_HEAP_MB * 1024 * 1024;
  console.log(
    `admin: JS heap after GC with the list painted, ${LARGE} servants: ${fmtMb(large.heap)}; ` +
      `${SMALL} servants: ${fmtMb(small.heap)}; ratio ${(large.heap / small.heap).toFixed(2)}x ` +
      `(goal < ${GOAL_HEAP_MB} MB: ${verdict(heapOk)}); on the kiosk home before opening: ${fmtMb(large.heapHome)} / ${fmtMb(small.heapHome)}`,
  );

  const fl = flingSummary(large.fling);
  const fs = flingSummary(small.fling);
  // Only the full scroll of the large list decides this goal; the small list and the slower scroll
  // are printed for comparison.
  const scrollOk = fl.over === 0;
  const smallScroll =
    small.fling.distance === 0 ? 'the list fits, nothing scrolls' : `${small.fling.distance} px`;
  console.log(
    `admin: fling through ${LARGE} servants (${(large.fling.distance / 1000).toFixed(0)}k px in ${FLING_MS / 1000} s): ${fl.text}; ` +
      `${SMALL} servants (${smallScroll}): ${fs.text}; ratio of max frames ${(fl.max / fs.max).toFixed(2)}x ` +
      `(goal no frame over ${GOAL_FRAME_MS} ms: ${verdict(scrollOk)})`,
  );
  console.log(
    `admin: fling long animation frames, ${LARGE}: ${longFrameSummary(large.fling)}; ${SMALL}: ${longFrameSummary(small.fling)}; ` +
      `frames painted with part of the view not yet rendered: ${large.fling.uncovered} of ${large.fling.frames.length}`,
  );
  const g = flingSummary(large.gentle);
  console.log(
    `admin: slower fling, ${Math.round(GENTLE_SHARE * 100)}% of the ${LARGE} list (${(large.gentle.distance / 1000).toFixed(0)}k px in ${FLING_MS / 1000} s, ` +
      `for information): ${g.text}; long frames ${longFrameSummary(large.gentle)}; ` +
      `view not yet rendered in ${large.gentle.uncovered} of ${large.gentle.frames.length} frames`,
  );
  console.log(
    `admin: sync blocked for the measured part, so the server's demo servants are not in the lists`,
  );
  // One missed goal makes this false, which leads to the profiled run and not to a failing exit
  // code.
  return openOk && heapOk && scrollOk;
}

async function main(): Promise<void> {
  const server = await startKioskServer({ initialAdminPassword: ADMIN_PASSWORD });
  try {
    const storage =
      process.env.ZELT_BENCH_STORAGE === 'throwaway' ? throwAwayContexts() : installedProfiles();
    try {
      console.log(`admin: Chromium, ${storage.label}, each case in its own context`);
      const small = await measureCase(storage, server.url, SMALL);
      const large = await measureCase(storage, server.url, LARGE);
      const allMet = report(small, large);
      if (process.env.ZELT_BENCH_PROFILE === '1' || !allMet) await profileLarge(storage, server.url);
    } finally {
      // The contexts close before the server does, so no page is left talking to a server that is
      // shutting down.
      await storage.close();
    }
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
