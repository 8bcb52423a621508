// A large company on the reference server, each figure beside the demo company measured in the same run:
// 5,000 servants (two photos of ~60 KB each, enrolled) and 25 working days of four punches a day each
// (500,000 punches, a ~1 KB photo each: photos travel by address, so their size is the server's disk only),
// seeded by server/scaleSeed.ts. A new kiosk in Chromium with a persistent profile joins; then its page
// memory, local database size, the two punch hot paths, the longest main-thread task and the renderer's
// memory sampled during ten punches; the server's memory while ten kiosks join at once (ten Node SyncService
// instances, each its own SQLite file); 16 simultaneous face identifications over HTTP, and then both
// servers' memory with their face models loaded. Each server is its own Node process.
// Then a year (bench/_scaleYear.ts): a company with a year of history joins a kiosk, and the same kiosk's
// clock moves a month at a time for a year.
// Knobs: ZELT_BENCH_SERVANTS, ZELT_BENCH_PUNCHES, ZELT_BENCH_SERVANT_PHOTO_KB, ZELT_BENCH_PUNCH_PHOTO_KB,
// ZELT_BENCH_KIOSKS, ZELT_BENCH_PUNCH_RUNS, ZELT_BENCH_FACES (e.g. 500 / 5000 / 10 / 20 for a quick run), and
// those of the year in bench/_scaleYear.ts (ZELT_BENCH_YEAR_PUNCHES=0 leaves the year out).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { DEMO_OPERATOR } from '../server/demo';
import { DEMO_MATRICULA } from '../e2e/fixtures-kiosk/kioskHarness';
import { fmtMb, fmtMs, median, openProbeDatabase, punchButtonId, verdict } from './_browserBench';
import {
  SCALE_OPERATOR,
  seedScaleDatabase,
  startChildServer,
  type ChildServer,
} from './_scaleServer';
import { faceBurst, tenKiosks } from './_scaleLoad';
import { punchWithPhoto, type ProbeWindow } from './_pageProbe';
import { chromiumRss, joinCompany, openKiosk, sampleRendererRss } from './_scaleKiosk';
import { yearFigures, YEAR } from './_scaleYear';

const knob = (name: string, fallback: number) => Number(process.env[`ZELT_BENCH_${name}`] ?? fallback);
const SHAPE = {
  servants: knob('SERVANTS', 5000),
  punches: knob('PUNCHES', 500_000),
  servantPhotoKb: knob('SERVANT_PHOTO_KB', 60),
  punchPhotoKb: knob('PUNCH_PHOTO_KB', 1),
  workingDaysOnly: true,
};
const KIOSKS = knob('KIOSKS', 10);
const PUNCH_RUNS = knob('PUNCH_RUNS', 10);
const FACES = knob('FACES', 16);
const MB = 1024 * 1024;

interface KioskFigures {
  joinMs: number;
  pulls: number;
  heapUsed: number;
  chromiumRss: number;
  rendererRss: number;
  dbBytes: number;
  storageUsage: number;
  servants: number;
  punches: number;
  qr: number[];
  shutter: number[];
  longestTask: number;
  /** The largest process of the profile, its peak sampled while punching. */
  rendererPunching: number;
}

/** Badge in view → punch-type painted, and shutter → photo painted, PUNCH_RUNS times after one warm-up. */
async function punches(page: Page): Promise<{ qr: number[]; shutter: number[]; longestTask: number }> {
  const qr: number[] = [];
  const shutter: number[] = [];
  for (let i = 0; i <= PUNCH_RUNS; i++) {
    if (i === 1) await page.evaluate(() => ((window as unknown as ProbeWindow).__longTasks.length = 0));
    const { qr: q, shutter: s } = await punchWithPhoto(page, punchButtonId(i));
    if (i > 0) {
      qr.push(q);
      shutter.push(s);
    }
  }
  const longestTask = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as ProbeWindow).__longTasks),
  );
  return { qr, shutter, longestTask };
}

async function kioskFigures(
  server: ChildServer,
  matricula: string,
  dir: string,
  email: string,
): Promise<KioskFigures> {
  const profileDir = mkdtempSync(join(dir, 'profile-'));
  const png = await QRCode.toBuffer(matricula, { errorCorrectionLevel: 'H', margin: 4, width: 480 });
  const { context, page } = await openKiosk(profileDir, png);
  try {
    const joined = await joinCompany(page, server.url, email);
    await page.waitForTimeout(2000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    const heapUsed = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    const rss = chromiumRss(profileDir);
    const stopSampling = sampleRendererRss(profileDir);
    const hot = await punches(page);
    const rendererPunching = stopSampling();
    const storageUsage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The app's service worker would answer the probe page's address with the app itself.
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    });
    await openProbeDatabase(page, server.url);
    const one = async (sql: string) => {
      const r = (await page.evaluate((q) => window.zeltProbe.query(q, []), sql)) as unknown as {
        ok: boolean;
        value?: Record<string, number>[];
      };
      return Object.values(r.value?.[0] ?? {})[0] ?? 0;
    };
    return {
      joinMs: joined.ms,
      pulls: joined.pulls,
      heapUsed,
      chromiumRss: rss.total,
      rendererRss: rss.largest,
      dbBytes: (await one('PRAGMA page_count')) * (await one('PRAGMA page_size')),
      storageUsage,
      servants: await one('SELECT COUNT(*) FROM servidores'),
      punches: await one('SELECT COUNT(*) FROM registros_ponto'),
      ...hot,
      rendererPunching,
    };
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/**
 * ratio(3, 2) gives "1.50x"; a zero divisor gives "n/a" instead of Infinity or NaN.
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');

async function main(): Promise<void> {
  if (!existsSync(join('dist', 'index.html'))) throw new Error('dist/ ausente: rode "npm run build" antes');
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-scale-'));
  const servers: ChildServer[] = [];
  try {
    const seeded = await seedScaleDatabase(join(dir, 'scale.db'), SHAPE);
    console.log(
      `scale: seeded ${SHAPE.servants} servants (2 photos of ~${SHAPE.servantPhotoKb} KB, enrolled) and ${SHAPE.punches} ` +
        `punches (~${SHAPE.punchPhotoKb} KB photo each) with server/scaleSeed.ts in ${(seeded.ms / 1000).toFixed(0)} s ` +
        `(${fmtMb(seeded.photoBytes)} of photos)`,
    );
    const demo = await startChildServer(dir, 'demo');
    servers.push(demo);
    const scale = await startChildServer(dir, 'scale');
    servers.push(scale);

    const k = {
      demo: await kioskFigures(demo, DEMO_MATRICULA, dir, DEMO_OPERATOR.email),
      scale: await kioskFigures(scale, seeded.matricula, dir, SCALE_OPERATOR),
    };
    const line = (
      label: string,
      get: (f: KioskFigures) => number,
      fmt: (v: number) => string,
      goal: string,
      ok: boolean,
    ) =>
      console.log(
        `scale: ${label}: large ${fmt(get(k.scale))}, demo ${fmt(get(k.demo))}; ratio ${ratio(get(k.scale), get(k.demo))} (${goal}: ${verdict(ok)})`,
      );
    console.log(
      `scale: joined with ${k.scale.servants} servants and ${k.scale.punches} punches in ${k.scale.pulls} pulls ` +
        `(demo: ${k.demo.servants} and ${k.demo.punches} in ${k.demo.pulls})`,
    );
    line(
      'join time (sign-in tap to the first sync caught up)',
      (f) => f.joinMs,
      fmtMs,
      'goal < 2 min',
      k.scale.joinMs < 120_000,
    );
    line(
      'page JS heap after join (CDP JSHeapUsedSize after GC)',
      (f) => f.heapUsed,
      fmtMb,
      'goal < 400 MB',
      k.scale.heapUsed < 400 * 1024 * 1024,
    );
    line(
      'Chromium RSS after join (all processes of the profile)',
      (f) => f.chromiumRss,
      fmtMb,
      'informational',
      true,
    );
    line(
      'largest Chromium process RSS (the page and its database worker)',
      (f) => f.rendererRss,
      fmtMb,
      'goal < 400 MB',
      k.scale.rendererRss < 400 * 1024 * 1024,
    );
    line(
      `largest Chromium process RSS while punching (peak, sampled every 250 ms over ${PUNCH_RUNS + 1} punches)`,
      (f) => f.rendererPunching,
      fmtMb,
      'goal < 400 MB',
      k.scale.rendererPunching < 400 * MB,
    );
    line(
      'local database size (page_count x page_size)',
      (f) => f.dbBytes,
      fmtMb,
      'goal < 400 MB',
      k.scale.dbBytes < 400 * MB,
    );
    line(
      'origin storage in use (navigator.storage.estimate)',
      (f) => f.storageUsage,
      fmtMb,
      'informational',
      true,
    );
    const qrRatio = median(k.scale.qr) / median(k.demo.qr);
    line(
      'QR in view -> punch-type painted, median',
      (f) => median(f.qr),
      fmtMs,
      'goal within 1.5x of demo',
      qrRatio <= 1.5,
    );
    const shRatio = median(k.scale.shutter) / median(k.demo.shutter);
    line(
      'shutter -> photo painted, median',
      (f) => median(f.shutter),
      fmtMs,
      'goal within 1.5x of demo',
      shRatio <= 1.5,
    );
    const taskMs = (v: number) => (v === 0 ? 'none over 50 ms' : fmtMs(v));
    line(
      `longest main-thread task during ${PUNCH_RUNS} punches (long-task observer)`,
      (f) => f.longestTask,
      taskMs,
      'goal < 100 ms',
      k.scale.longestTask < 100,
    );

    // Before the face burst: each recogniser thread it wakes holds its model (about 400 MB) for minutes after,
    // which would be counted against the joins.
    const ten = {
      demo: await tenKiosks(KIOSKS, demo, dir, 'demo', DEMO_OPERATOR.email),
      scale: await tenKiosks(KIOSKS, scale, dir, 'scale', SCALE_OPERATOR),
    };
    console.log(
      `scale: ${KIOSKS} kiosks joining at once (${KIOSKS} Node SyncService instances, own SQLite files): server RSS peak ` +
        `large ${fmtMb(ten.scale.peakRss)} (from ${fmtMb(ten.scale.beforeRss)}), demo ${fmtMb(ten.demo.peakRss)} ` +
        `(from ${fmtMb(ten.demo.beforeRss)}); ratio ${ratio(ten.scale.peakRss, ten.demo.peakRss)} ` +
        `(goal < 1 GB: ${verdict(ten.scale.peakRss < 1024 ** 3)}); all joined in ${fmtMs(ten.scale.ms)} vs ${fmtMs(ten.demo.ms)}, ` +
        `${ten.scale.records.toFixed(0)} vs ${ten.demo.records.toFixed(0)} records each`,
    );

    const face = {
      demo: await faceBurst(FACES, demo, DEMO_OPERATOR.email),
      scale: await faceBurst(FACES, scale, SCALE_OPERATOR),
    };
    console.log(
      `scale: ${FACES} simultaneous face identifications over HTTP: large ${face.scale.identified} identified, ` +
        `${face.scale.refused} refused, all answered in ${fmtMs(face.scale.wallMs)} (median ${fmtMs(face.scale.medianMs)}); ` +
        `demo ${face.demo.identified} identified, ${face.demo.refused} refused, ${fmtMs(face.demo.wallMs)} ` +
        `(median ${fmtMs(face.demo.medianMs)}); ratio ${ratio(face.scale.wallMs, face.demo.wallMs)}`,
    );
    // Both servers have now identified faces, so both hold their models: memory compared like for like.
    const modelsOnBoth = face.scale.identified + face.scale.refused > 0 && face.demo.identified + face.demo.refused > 0;
    console.log(
      `scale: server RSS with the face models loaded on both (after the identifications${modelsOnBoth ? '' : ' — NOT all answered'}): ` +
        `large ${fmtMb(scale.rss())}, demo ${fmtMb(demo.rss())}; ratio ${ratio(scale.rss(), demo.rss())}; ` +
        `peak over the whole run (VmHWM): large ${fmtMb(scale.peakRss())}, demo ${fmtMb(demo.peakRss())}; ` +
        `ratio ${ratio(scale.peakRss(), demo.peakRss())}`,
    );
    for (const s of servers) await s.close();
    servers.length = 0;
    if (YEAR.punches > 0) await yearFigures(dir);
  } finally {
    for (const s of servers) await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
