// The scale bench's year: a 5,000-servant company with a year of history on the server (ZELT_BENCH_YEAR_PUNCHES,
// default 5,000,000: 250 working days of four punches each, ~1 KB photos by address) joins a new kiosk, which
// keeps only its history window; then the same kiosk's clock moves a month forward ZELT_BENCH_YEAR_MONTHS
// times (default 12), the server getting the punches of the working days passed each time (four a day of
// every servant) and the kiosk syncing, so its window moves as it would in a year. A year later is the same
// day of the month as the join, with the history up to the day before, as at the join.
// The day list, the month browser and a pull of ZELT_BENCH_YEAR_NEW_PUNCHES (10,000) new punches are measured
// after the join and again a year later, with the local file's size each time.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { TIME_RECORD_LIST_COLUMNS } from '../src/data/timeRecordTables';
import { addScalePunches, punchDays } from '../server/scaleSeed';
import { fmtMb, fmtMs, median, openProbeDatabase, verdict } from './_browserBench';
import { joinCompany, openKiosk, syncCaughtUp } from './_scaleKiosk';
import { BENCH_ADMIN_PASSWORD, SCALE_OPERATOR, seedScaleDatabase, startChildServer } from './_scaleServer';

const knob = (name: string, fallback: number) => Number(process.env[`ZELT_BENCH_${name}`] ?? fallback);
const SERVANTS = knob('SERVANTS', 5000);
export const YEAR = {
  punches: knob('YEAR_PUNCHES', 5_000_000),
  photoKb: knob('YEAR_PUNCH_PHOTO_KB', 1),
  months: knob('YEAR_MONTHS', 12),
  newPunches: knob('YEAR_NEW_PUNCHES', 10_000),
};
const MB = 1024 * 1024;
const GOAL_JOIN_MS = 120_000;
const GOAL_FILE_MB = 400;
const GOAL_RATIO = 1.3;
const OPENS = 3;

interface Checkpoint {
  dbBytes: number;
  punches: number;
  /** The day list's query through the database worker, median of 5. */
  dayListMs: number;
  /** Tap on "Ver Registros" -> the month's first card painted, median of OPENS. */
  monthOpenMs: number;
  monthCount: number;
  /** YEAR.newPunches added on the server -> the kiosk's pulls caught up. */
  pullMs: number;
  pulls: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

async function openPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Administração' }).click();
  await page.locator('#admin-senha').fill(BENCH_ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('admin-panel').waitFor({ timeout: 60_000 });
}

async function leavePanel(page: Page): Promise<void> {
  await page.locator('[data-screen-key]:not([hidden])').getByRole('button', { name: 'Voltar' }).click();
  await page.getByTestId('kiosk-home').waitFor();
}

/** Tap on "Ver Registros" -> a punch card painted with no loading indicator; answers the ms and the month's size. */
async function openMonth(page: Page): Promise<{ ms: number; count: number }> {
  const button = page.getByTestId('admin-panel').getByRole('button', { name: 'Ver Registros' });
  const t0 = Date.now();
  await button.click();
  const browser = page.getByTestId('time-record-browser');
  await browser.locator('[data-testid="punch-card"]').first().waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="time-record-browser"] [role="progressbar"]'),
    undefined,
    { timeout: 120_000 },
  );
  const ms = Date.now() - t0;
  const count = Number((await browser.locator('[aria-setsize]').first().getAttribute('aria-setsize')) ?? -1);
  await browser.getByRole('button', { name: 'Voltar' }).first().click();
  await page.getByTestId('admin-panel').waitFor();
  return { ms, count };
}

/** The kiosk's day (its own clock's), the file's size and the day list's query, through the probe page. */
async function probeFigures(page: Page, url: string): Promise<{ dbBytes: number; punches: number; dayListMs: number }> {
  // the kiosk's clock read in this process's time zone (the same machine's)
  const today = localDay(new Date(await page.evaluate(() => Date.now())));
  // The app's service worker would answer the probe page's address with the app itself.
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
  });
  await openProbeDatabase(page, url);
  const one = async (sql: string, args: string[] = []) => {
    const r = await page.evaluate(([q, a]) => window.zeltProbe.query(q, a), [sql, args] as const);
    if (!r.ok) throw new Error(r.error.message);
    return Number(Object.values((r.value[0] ?? {}) as Record<string, unknown>)[0] ?? 0);
  };
  const next = new Date(`${today}T12:00:00`);
  next.setDate(next.getDate() + 1);
  const day = [`${today}T00:00:00.000`, `${localDay(next)}T00:00:00.000`];
  const sql = `SELECT ${TIME_RECORD_LIST_COLUMNS} FROM registros_ponto WHERE data_hora >= ? AND data_hora < ? ORDER BY data_hora DESC`;
  const times: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t = await page.evaluate(
      async ([q, a]) => {
        const t0 = performance.now();
        const r = await window.zeltProbe.query(q, a);
        if (!r.ok) throw new Error(r.error.message);
        return performance.now() - t0;
      },
      [sql, day] as const,
    );
    if (i > 0) times.push(t);
  }
  const dbBytes = (await one('PRAGMA page_count')) * (await one('PRAGMA page_size'));
  const punches = await one('SELECT COUNT(*) FROM registros_ponto');
  return { dbBytes, punches, dayListMs: median(times) };
}

async function checkpoint(page: Page, url: string, serverDb: string, empresaId: number): Promise<Checkpoint> {
  // New punches on the kiosk's today, as the servants' day goes on.
  const kioskNow = new Date(await page.evaluate(() => Date.now()));
  const db = new Database(serverDb);
  db.pragma('busy_timeout = 10000');
  try {
    addScalePunches(db, { empresaId, punches: YEAR.newPunches, from: kioskNow, photoBytes: YEAR.photoKb * 1000 });
  } finally {
    db.close();
  }
  await openPanel(page);
  const pulled = await syncCaughtUp(page);
  const opens: number[] = [];
  let monthCount = 0;
  for (let i = 0; i < OPENS; i++) {
    const o = await openMonth(page);
    opens.push(o.ms);
    monthCount = o.count;
  }
  await leavePanel(page);
  const probe = await probeFigures(page, url);
  await page.goto(url);
  await page.getByTestId('kiosk-home').waitFor({ timeout: 60_000 });
  return { ...probe, monthOpenMs: median(opens), monthCount, pullMs: pulled.ms, pulls: pulled.pulls };
}

/** The same day and time `k` months after `d` (the month's last day when it has fewer). */
function monthsAfter(d: Date, k: number): Date {
  const last = new Date(d.getFullYear(), d.getMonth() + k + 1, 0).getDate();
  return new Date(d.getFullYear(), d.getMonth() + k, Math.min(d.getDate(), last), d.getHours(), d.getMinutes());
}

/** Working days from `from`'s day up to the day before `to`'s. */
function workingDaysBetween(from: Date, to: Date): number {
  const end = new Date(to.getFullYear(), to.getMonth(), to.getDate()).getTime();
  return punchDays(from, 40, 1, true).filter((d) => d.getTime() < end).length;
}

export async function yearFigures(parent: string): Promise<void> {
  const dir = mkdtempSync(join(parent, 'year-'));
  const serverDb = join(dir, 'year.db');
  const seeded = await seedScaleDatabase(serverDb, {
    servants: SERVANTS,
    punches: YEAR.punches,
    servantPhotoKb: 60,
    punchPhotoKb: YEAR.photoKb,
    workingDaysOnly: true,
  });
  console.log(
    `scale year: seeded ${SERVANTS} servants and ${YEAR.punches} punches (working days back from yesterday, ` +
      `~${YEAR.photoKb} KB photo each) in ${(seeded.ms / 1000).toFixed(0)} s`,
  );
  const server = await startChildServer(dir, 'year');
  const profileDir = mkdtempSync(join(dir, 'profile-'));
  const png = await QRCode.toBuffer(seeded.matricula, { errorCorrectionLevel: 'H', margin: 4, width: 480 });
  const { context, page } = await openKiosk(profileDir, png, { movableClock: true });
  try {
    const joined = await joinCompany(page, server.url, SCALE_OPERATOR);
    const first = await checkpoint(page, server.url, server.db, seeded.empresaId);
    console.log(
      `scale year: join of ${SERVANTS} servants with ${YEAR.punches} punches on the server: ${fmtMs(joined.ms)} in ` +
        `${joined.pulls} pulls (goal < ${GOAL_JOIN_MS / 1000} s: ${verdict(joined.ms < GOAL_JOIN_MS)}); the kiosk keeps ` +
        `${first.punches} punches, local file ${fmtMb(first.dbBytes)} (goal < ${GOAL_FILE_MB} MB: ${verdict(first.dbBytes < GOAL_FILE_MB * MB)})`,
    );
    const start = new Date(await page.evaluate(() => Date.now()));
    const steps: string[] = [];
    let added = 0;
    for (let k = 1; k <= YEAR.months; k++) {
      const from = monthsAfter(start, k - 1);
      const at = monthsAfter(start, k);
      // the days passed since the last step, the new punches of the checkpoint's day left out
      const fromDay = k === 1 ? new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1) : from;
      const punches = workingDaysBetween(fromDay, at) * SERVANTS * 4;
      const db = new Database(server.db);
      db.pragma('busy_timeout = 10000');
      try {
        addScalePunches(db, {
          empresaId: seeded.empresaId,
          punches,
          from: fromDay,
          photoBytes: YEAR.photoKb * 1000,
          workingDaysOnly: true,
        });
      } finally {
        db.close();
      }
      added += punches;
      await page.clock.setSystemTime(at);
      await openPanel(page);
      const pulled = await syncCaughtUp(page);
      await leavePanel(page);
      steps.push(`${at.getFullYear()}-${pad2(at.getMonth() + 1)} ${(pulled.ms / 1000).toFixed(0)} s`);
    }
    console.log(
      `scale year: the kiosk's clock moved ${YEAR.months} months, one at a time, the server getting the working ` +
        `days passed each time (${added} punches in all) and the kiosk pulling them: ${steps.join(', ')}`,
    );
    const later = await checkpoint(page, server.url, server.db, seeded.empresaId);
    const within = (a: number, b: number) => a <= GOAL_RATIO * b;
    const r = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    console.log(
      `scale year: a year later the kiosk keeps ${later.punches} punches, local file ${fmtMb(later.dbBytes)} ` +
        `(goal < ${GOAL_FILE_MB} MB: ${verdict(later.dbBytes < GOAL_FILE_MB * MB)}); after the join ${fmtMb(first.dbBytes)}`,
    );
    console.log(
      `scale year: day list query through the worker (median of 5), a year later ${fmtMs(later.dayListMs)}, first month ` +
        `${fmtMs(first.dayListMs)}; ratio ${r(later.dayListMs, first.dayListMs)} (goal <= ${GOAL_RATIO}x: ${verdict(within(later.dayListMs, first.dayListMs))})`,
    );
    console.log(
      `scale year: month browser, tap -> month painted (median of ${OPENS}), a year later ${fmtMs(later.monthOpenMs)} ` +
        `(${later.monthCount} punches), first month ${fmtMs(first.monthOpenMs)} (${first.monthCount}); ratio ` +
        `${r(later.monthOpenMs, first.monthOpenMs)} (goal <= ${GOAL_RATIO}x: ${verdict(within(later.monthOpenMs, first.monthOpenMs))})`,
    );
    console.log(
      `scale year: pull of ${YEAR.newPunches} new punches, first pull asked -> last answered, a year later ` +
        `${fmtMs(later.pullMs)} (${later.pulls} pulls), first month ${fmtMs(first.pullMs)} (${first.pulls}); ratio ` +
        `${r(later.pullMs, first.pullMs)} (goal <= ${GOAL_RATIO}x: ${verdict(within(later.pullMs, first.pullMs))})`,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
