// The time-record browser ("Registros de Ponto") in real Chromium against the reference server, at a whole
// organisation's shape: 5,000 servants in the kiosk's database and a month of 420,000 punches (four a day
// each), against a month of 5,000 punches of the same servants, in the same run. Punch photos are small
// (ZELT_BENCH_PUNCH_PHOTO_CHARS, default 1,024 Base64 characters): no list or export reads them, and a
// month of 100 KB photos would be 42 GB. Figures, each printed with its goal: tap on "Ver Registros" -> the
// month painted (<= 1 s and <= 3x the small month), each sort change (<= 300 ms), the page's JS heap with
// the month listed (< 50 MB); each export, tap on the sheet entry -> its first piece written to the page's
// private storage ("first bytes saved") and -> the file whole on disk, with the page's JS heap sampled while it runs
// ("Registros brutos": <= 1 s, <= 3 s, < 100 MB). A missed goal (or ZELT_BENCH_PROFILE=1) adds CPU
// profiles of one large open (the page and the database worker) and of the three exports.
// ZELT_BENCH_LARGE / ZELT_BENCH_SMALL / ZELT_BENCH_SERVANTS change the shape.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type ElementHandle,
  type Page,
} from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/harness/chromium';
import { signIn, startKioskServer } from '../e2e/fixtures-kiosk/kioskHarness';
import { TIME_RECORD_LIST_COLUMNS } from '../src/data/timeRecordTables';
import {
  makeServants,
  openEmptyKioskDatabase,
  PUNCH_TYPES,
  seedPunches,
  seedServants,
  storedPhotoChars,
  type SeedServant,
} from './_seed';
import {
  fmtMb,
  fmtMs,
  heapWithGc,
  median,
  printSelfTime,
  verdict,
  type CpuProfile,
} from './_browserBench';

const ADMIN_PASSWORD = 'senha-bench-reports';
const knob = (name: string, fallback: number) => Number(process.env[`ZELT_BENCH_${name}`] ?? fallback);
const SERVANTS = knob('SERVANTS', 5_000);
const LARGE = knob('LARGE', 420_000);
const SMALL = knob('SMALL', 5_000);
const PHOTO_CHARS = knob('PUNCH_PHOTO_CHARS', 1024);
/**
 * Every open after the first has to leave the browser before it, and the printed figure is the
 * median, so one slow open out of three does not decide it.
 */
const OPENS = 3;
const EXPORT_REPEATS = 3;
/** A painted list counts once it has held this long: a list of an earlier load may show before the new one. */
const SETTLE_MS = 500;
/** Time left for a bottom sheet's entrance before its entry is tapped, so the tap times the work only. */
const SHEET_SETTLE_MS = 400;
const GOAL_PAINT_MS = 1000;
const GOAL_PAINT_RATIO = 3;
const GOAL_SORT_MS = 300;
const GOAL_HEAP_MB = 50;
/** "Registros brutos": the download handed over, the file whole, the heap while it is made. */
const GOAL_RAW_FIRST_MS = 1000;
const GOAL_RAW_WHOLE_MS = 3000;
const GOAL_RAW_HEAP_MB = 100;
/** How often the page's heap is read while an export runs. */
const HEAP_SAMPLE_MS = 50;

const TIPOS = PUNCH_TYPES;
/**
 * Compared with the whole text of an element on the card, so a label must match what the app shows
 * to the letter. The Record type makes a punch type without a label a compile error.
 */
const TIPO_LABEL: Record<(typeof TIPOS)[number], string> = {
  entrada: 'ENTRADA',
  saida_intervalo: 'SAÍDA INTERVALO',
  retorno_intervalo: 'RETORNO INTERVALO',
  saida: 'SAÍDA',
};

/**
 * Each entry is both the visible text that gets tapped and the key of its result; expect names the
 * check in Expectations. The steps run in this order on one open list, each starting from the
 * order the step before left behind.
 */
const SORTS = [
  // The default order is the newest first; each step changes what the first card shows.
  { entry: 'Horário (Mais antigo)', expect: 'oldest' },
  { entry: 'Servidor (A-Z)', expect: 'firstName' },
  { entry: 'Tipo de Registro', expect: 'entradas' },
  { entry: 'Horário (Mais recente)', expect: 'newest' },
] as const;

/**
 * base is the start of the file name the download must carry, and rows names the count in
 * Expectations that the file must hold. The reports group punches: one row per servant and day, or
 * per servant and week.
 */
const EXPORTS = [
  { entry: 'Registros brutos', base: 'registros_ponto', rows: 'punches' },
  { entry: 'Relatório detalhado (por dia)', base: 'relatorio_detalhado', rows: 'servantDays' },
  { entry: 'Resumo semanal', base: 'resumo_semanal', rows: 'servantWeeks' },
] as const;

type Servant = SeedServant;

interface Punch {
  localId: string;
  servant: Servant;
  tipo: (typeof TIPOS)[number];
  /** Local wall-clock time in the stored form, YYYY-MM-DDTHH:MM:SS.mmm. */
  dataHora: string;
  /**
   * Day of the month, from 1. It repeats what dataHora says so that expectationsOf can group by
   * day and week without parsing the string.
   */
  day: number;
}

/**
 * month counts from 1, as in the stored dates, so a call that takes JavaScript's zero-based month
 * needs month - 1.
 */
interface Month {
  year: number;
  month: number;
  /** Days of the month so far, today included. */
  days: number;
}

/**
 * How a sort is recognised on screen. A name must be the whole text of some element in the first
 * card, a date and time need only occur in its text, and a type must label each of the first count
 * cards.
 */
type FirstCardCheck =
  | { kind: 'name'; value: string }
  | { kind: 'time'; date: string; time: string }
  | { kind: 'type'; label: string; count: number };

/**
 * Times are milliseconds since the tap, on the page's clock. setSize is -1 when the list carries
 * no aria-setsize; such a list is accepted as the whole month because its length can't be read.
 */
interface OpenResult {
  painted: number;
  firstCard: number;
  sawLoading: boolean;
  setSize: number;
}

/**
 * how tells which event ended the timing. 'two frames' means the top cards stayed the same for 3 s
 * while already matching the new order, so ms is then only the time of two animation frames.
 */
interface SortResult {
  ms: number;
  how: 'first cards' | 'two frames';
}

/**
 * downloadAt, firstWrite and snackAt count from the tap on the page's clock. tapEpoch is the same
 * tap as milliseconds since 1970, which lets the bench relate its own Date.now() readings to it.
 */
interface ExportTap {
  downloadAt: number;
  /** Tap -> the first piece written to the page's private storage; -1 when the file went whole to the download. */
  firstWrite: number;
  snackAt: number;
  tapEpoch: number;
  name: string;
  snackText: string;
}

interface ExportResult extends ExportTap {
  /** Tap -> Playwright's download event, on the bench's clock. */
  downloadEvent: number;
  /** Tap -> the downloaded file whole on disk, on the bench's clock. */
  savedWhole: number;
  /** The most JS heap in use (no GC forced) read while the export ran. */
  heapPeak: number;
  fileName: string;
  bytes: number;
  lines: number;
  bom: boolean;
}

/**
 * These are only types: the functions live in PAGE_HELPERS as text, which the compiler does not
 * check. A changed argument or result has to be changed in both places.
 */
type BenchWindow = Window & {
  __openBrowser(expected: number, settleMs: number): Promise<OpenResult>;
  __sortTo(el: Element, check: FirstCardCheck): Promise<SortResult>;
  __exportVia(el: Element): Promise<ExportTap>;
  __timeQuery(sql: string, args: string[], times: number): Promise<number[]>;
};

/**
 * Helpers installed in every page of the bench's contexts. Plain JavaScript text: tsx would wrap
 * functions written here with helpers the page does not have.
 */
const PAGE_HELPERS = `(() => {
  // The first piece an export writes to the page's private storage: its first bytes saved.
  window.__firstWriteAt = -1;
  if (typeof FileSystemWritableFileStream !== 'undefined') {
    const write = FileSystemWritableFileStream.prototype.write;
    FileSystemWritableFileStream.prototype.write = function (...args) {
      if (window.__firstWriteAt < 0) window.__firstWriteAt = performance.now();
      return write.apply(this, args);
    };
  }
  const SHOWN = '[data-screen-key]:not([hidden]) ';
  const browser = () => document.querySelector(SHOWN + '[data-testid="time-record-browser"]');
  // the frame after the one that holds the change has been presented
  const afterPaint = (cb) => requestAnimationFrame(() => setTimeout(cb, 0));
  const watch = (onChange) => {
    const obs = new MutationObserver(onChange);
    obs.observe(document.body, {
      childList: true, subtree: true, characterData: true,
      attributes: true, attributeFilter: ['aria-setsize', 'hidden'],
    });
    return obs;
  };

  const listState = (expected) => {
    const b = browser();
    if (!b) return { s: 'none', size: 0 };
    if (b.querySelector('[role="progressbar"]')) return { s: 'loading', size: 0 };
    if (!b.querySelector('[data-testid="punch-card"]')) return { s: 'empty', size: 0 };
    const sized = b.querySelector('[aria-setsize]');
    const size = sized ? Number(sized.getAttribute('aria-setsize')) : -1;
    return { s: size === -1 || size === expected ? 'ready' : 'other', size };
  };

  // Taps "Ver Registros" on the panel and times the month's list: a punch card painted with no loading
  // indicator and the whole month in the list, once that has held for settleMs.
  window.__openBrowser = (expected, settleMs) => new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll(SHOWN + '[data-testid="admin-panel"] button')].find(
      (b) => b.textContent.trim() === 'Ver Registros',
    );
    if (!button) { reject(new Error('no Ver Registros button on the panel')); return; }
    let firstCard = -1;
    let firstSeen = false;
    let readyAt = -1;
    let pending = false;
    let generation = 0;
    let sawLoading = false;
    let size = 0;
    let timer = 0;
    let obs = null;
    let limit = 0;
    const done = () => {
      obs.disconnect();
      clearTimeout(limit);
      resolve({ painted: readyAt, firstCard, sawLoading, setSize: size });
    };
    const check = () => {
      const st = listState(expected);
      if (st.s === 'loading') sawLoading = true;
      if (!firstSeen && (st.s === 'ready' || st.s === 'other')) {
        firstSeen = true;
        afterPaint(() => { firstCard = performance.now() - t0; });
      }
      if (st.s === 'ready') {
        size = st.size;
        if (readyAt < 0 && !pending) {
          pending = true;
          const g = generation;
          afterPaint(() => {
            if (g !== generation) return;
            pending = false;
            readyAt = performance.now() - t0;
            timer = setTimeout(done, settleMs);
          });
        }
        return;
      }
      generation++;
      pending = false;
      readyAt = -1;
      clearTimeout(timer);
    };
    obs = watch(check);
    limit = setTimeout(() => {
      obs.disconnect();
      clearTimeout(timer);
      reject(new Error('the month was not painted within 120 s: ' + JSON.stringify(listState(expected))));
    }, 120000);
    const t0 = performance.now();
    button.click();
    check();
  });

  // The first cards by their place in the list (rows carry it), else in document order.
  const firstCards = (k) => {
    const b = browser();
    if (!b) return [];
    const cards = [...b.querySelectorAll('[data-testid="punch-card"]')].map((c, i) => {
      const row = c.closest('[aria-posinset]');
      return { c, p: row ? Number(row.getAttribute('aria-posinset')) : i + 1 };
    });
    cards.sort((x, y) => x.p - y.p);
    return cards.slice(0, k).map((x) => x.c);
  };
  const leafTexts = (el) =>
    [...el.querySelectorAll('*')].filter((e) => e.childElementCount === 0).map((e) => (e.textContent || '').trim());

  const matches = (check) => {
    if (check.kind === 'type') {
      const cards = firstCards(check.count);
      return cards.length > 0 && cards.every((c) => leafTexts(c).includes(check.label));
    }
    const first = firstCards(1)[0];
    if (!first) return false;
    if (check.kind === 'name') return leafTexts(first).includes(check.value);
    const text = first.textContent || '';
    return text.includes(check.date) && text.includes(check.time);
  };

  const topKeys = () =>
    firstCards(8).map((c) => c.getAttribute('aria-label') || c.textContent || '').join('|');

  // Taps a sort entry and times the list until its first cards are other ones and show the new order, plus
  // the frame that paints them. When they stay the same for 3 s (the old top already in the new order),
  // two frames after the tap are what is timed.
  window.__sortTo = (el, check) => new Promise((resolve, reject) => {
    const before = topKeys();
    let finished = false;
    let twoFrames = -1;
    let obs = null;
    let fallback = 0;
    const stop = () => {
      finished = true;
      obs.disconnect();
      clearTimeout(fallback);
    };
    const onChange = () => {
      if (finished || topKeys() === before || !matches(check)) return;
      stop();
      afterPaint(() => resolve({ ms: performance.now() - t0, how: 'first cards' }));
    };
    obs = watch(onChange);
    fallback = setTimeout(() => {
      if (finished) return;
      stop();
      if (matches(check)) resolve({ ms: twoFrames, how: 'two frames' });
      else reject(new Error('the list did not show the new order: ' + JSON.stringify(check)));
    }, 3000);
    const t0 = performance.now();
    el.click();
    requestAnimationFrame(() => requestAnimationFrame(() => { twoFrames = performance.now() - t0; }));
    onChange();
  });

  // Taps an export entry; notes when the download link is clicked and when the success snack bar is painted.
  window.__exportVia = (el) => new Promise((resolve, reject) => {
    let downloadAt = -1;
    let name = '';
    let finished = false;
    let obs = null;
    let limit = 0;
    const onClick = (ev) => {
      const a = ev.target instanceof Element ? ev.target.closest('a[download]') : null;
      if (a && downloadAt < 0) {
        downloadAt = performance.now() - t0;
        name = a.getAttribute('download') || '';
      }
    };
    const stop = () => {
      finished = true;
      obs.disconnect();
      clearTimeout(limit);
      document.removeEventListener('click', onClick, true);
    };
    const check = () => {
      if (finished) return;
      for (const s of document.querySelectorAll('[data-snackbar-kind]')) {
        const text = (s.textContent || '').trim();
        const kind = s.getAttribute('data-snackbar-kind');
        if (kind === 'success' && text.startsWith('Exportado com sucesso!')) {
          stop();
          const firstWrite = window.__firstWriteAt < 0 ? -1 : window.__firstWriteAt - t0;
          afterPaint(() => resolve({ downloadAt, firstWrite, snackAt: performance.now() - t0, tapEpoch, name, snackText: text }));
          return;
        }
        if (kind === 'error' || kind === 'warning') {
          stop();
          reject(new Error('the export showed "' + text + '"'));
          return;
        }
      }
    };
    document.addEventListener('click', onClick, true);
    obs = watch(check);
    limit = setTimeout(() => {
      stop();
      reject(new Error('no success snack bar within 60 s'));
    }, 60000);
    window.__firstWriteAt = -1;
    const t0 = performance.now();
    const tapEpoch = performance.timeOrigin + t0;
    el.click();
    check();
  });

  window.__timeQuery = async (sql, args, times) => {
    const out = [];
    for (let i = 0; i < times; i++) {
      const t0 = performance.now();
      const r = await window.zeltProbe.query(sql, args);
      if (!r.ok) throw new Error(r.error.message);
      out.push(performance.now() - t0);
    }
    return out;
  };
})()`;

const pad2 = (n: number) => String(n).padStart(2, '0');

// ---------------------------------------------------------------------------------------------------
// The month's data

/**
 * The j-th of a servant's `perServant` punches of the month: the punches fill the days so far evenly,
 * each servant starting on another day, and a day's punches cycle through the four types.
 */
function punchOf(month: Month, servant: Servant, s: number, j: number, perServant: number): Punch {
  // With 84 punches a servant and 21 days so far, perDay is 4. Servant s = 2 and j = 5 then give
  // day (1 + 2) % 21 + 1 = 4 and q = 1, a 'saida_intervalo' at 480 + 240 + 2 = 722 minutes, stored
  // as 12:02:19 since (2 * 7 + 5) % 60 = 19.
  const perDay = Math.ceil(perServant / month.days);
  const day = ((Math.floor(j / perDay) + s) % month.days) + 1;
  const q = j % perDay;
  // Up to four a day fall around 08:00, 12:00, 13:00 and 17:00. Early in the month there are more:
  // on day 5, 84 punches make 17 a day, 45 minutes apart from 07:00, the last at 19:00. With s %
  // 15 added that is at most 19:14, so a punch does not run past midnight.
  const offset = perDay <= 4 ? [0, 240, 300, 540][q] : q * Math.floor(720 / (perDay - 1));
  const minutes = (perDay <= 4 ? 8 * 60 : 7 * 60) + offset + (s % 15);
  const second = (s * 7 + j) % 60;
  const dataHora =
    `${month.year}-${pad2(month.month)}-${pad2(day)}T${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}:` +
    `${pad2(second)}.000`;
  return { localId: crypto.randomUUID(), servant, tipo: TIPOS[q % 4], dataHora, day };
}

/**
 * 420,000 / 5,000 = 84. The loops count j up to this quotient, so LARGE has to be a whole multiple
 * of SERVANTS for the month to hold exactly LARGE punches; 2.4 would run three rounds. The same
 * goes for SMALL in smallMonth.
 */
const LARGE_PER_SERVANT = LARGE / SERVANTS;

/** The large month: every servant's punches. */
function largeMonth(month: Month, servants: Servant[]): Punch[] {
  const out: Punch[] = [];
  // Round by round: the j-th punch of every servant comes before anyone's next one, so
  // neighbouring punches in the array belong to different servants.
  for (let j = 0; j < LARGE_PER_SERVANT; j++) {
    servants.forEach((servant, s) => out.push(punchOf(month, servant, s, j, LARGE_PER_SERVANT)));
  }
  return out;
}

/** The small month: one punch of each servant taken from the large plan, so days and types are as spread. */
function smallMonth(month: Month, servants: Servant[]): Punch[] {
  // By default 1. Servant 10 then takes punch (370 + 1 + 0) % 84 = 35 of the large plan. Passing
  // LARGE_PER_SERVANT on to punchOf keeps the large month's days and hours; passing perServant
  // would put one 'entrada' on each servant's day.
  const perServant = SMALL / SERVANTS;
  const out: Punch[] = [];
  for (let j = 0; j < perServant; j++) {
    servants.forEach((servant, s) =>
      out.push(
        punchOf(month, servant, s, (s * 37 + Math.floor(s / 10) + j) % LARGE_PER_SERVANT, LARGE_PER_SERVANT),
      ),
    );
  }
  return out;
}

/**
 * '2026-03-05T08:02:19.000' becomes '05/03/2026' here and '08:02:19' in cardTime, the forms looked
 * for in a card's text. Both cut at fixed positions, so they need the zero-padded stored form.
 */
const cardDate = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
const cardTime = (iso: string) => iso.slice(11, 19);
/**
 * Compares without any locale rules. For the stored times, all of one width and zero-padded, this
 * order is also the order in time.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Both records take their keys from SORTS and EXPORTS, so a new sort or export with a new key does
 * not compile until expectationsOf supplies its check or row count.
 */
interface Expectations {
  checks: Record<(typeof SORTS)[number]['expect'], FirstCardCheck>;
  rows: Record<(typeof EXPORTS)[number]['rows'], number>;
}

function expectationsOf(month: Month, punches: Punch[]): Expectations {
  // Needs at least one punch: with an empty list oldest and newest are undefined, and cardDate
  // would throw on them.
  const times = punches.map((p) => p.dataHora).sort(byCodeUnits);
  const oldest = times[0];
  const newest = times[times.length - 1];
  const names = [...new Set(punches.map((p) => p.servant.nome))].sort(byCodeUnits);
  // A servant's punches on one day collapse into one key, so four punches on day 4 count as a
  // single row of the detailed report.
  const days = new Set(punches.map((p) => `${p.servant.matricula}|${p.day}`));
  const weeks = new Set(
    punches.map((p) => {
      // Worked out in UTC, where each day is exactly 86,400,000 ms; in local time a clock change
      // would shift the Monday and split a week into two keys.
      const date = Date.UTC(month.year, month.month - 1, p.day);
      // Days since Monday: getUTCDay gives 0 for Sunday, which becomes 6, and 4 for Thursday,
      // which becomes 3. So Thursday 5 March 2026 is keyed by Monday 2 March. The first days of a
      // month may be keyed by a Monday of the month before, which still keeps weeks apart.
      const fromMonday = (new Date(date).getUTCDay() + 6) % 7;
      return `${p.servant.matricula}|${date - fromMonday * 86_400_000}`;
    }),
  );
  return {
    checks: {
      oldest: { kind: 'time', date: cardDate(oldest), time: cardTime(oldest) },
      newest: { kind: 'time', date: cardDate(newest), time: cardTime(newest) },
      firstName: { kind: 'name', value: names[0] },
      entradas: { kind: 'type', label: TIPO_LABEL.entrada, count: 8 },
    },
    rows: { punches: punches.length, servantDays: days.size, servantWeeks: weeks.size },
  };
}

/**
 * The start is included and the end is not, matching the >= and < of the queries. December rolls
 * over: 2026-12 gives '2026-12-01T00:00:00.000' and '2027-01-01T00:00:00.000'.
 */
const monthBounds = (m: Month): [string, string] => {
  const next = m.month === 12 ? { y: m.year + 1, m: 1 } : { y: m.year, m: m.month + 1 };
  return [`${m.year}-${pad2(m.month)}-01T00:00:00.000`, `${next.y}-${pad2(next.m)}-01T00:00:00.000`];
};

// ---------------------------------------------------------------------------------------------------
// Seeding through the probe page

interface SeedResult {
  ms: number;
  photoChars: [number, number];
  /** Medians of 3 through the database worker. */
  queryMs: { indexOnly: number; rowsRead: number; unordered: number; list: number };
}

/** Stores the servants and the month through the probe page, in the tab the app was in. */
async function seedMonth(
  page: Page,
  url: string,
  month: Month,
  servants: Servant[],
  punches: Punch[],
): Promise<SeedResult> {
  await openEmptyKioskDatabase(page, url);
  const t0 = performance.now();
  const at = `${month.year}-${pad2(month.month)}-01T07:00:00.000`;
  // Servants go in first, since the punches that follow name them by matricula. They get no photo
  // characters; only the punches carry photos of the configured size.
  await seedServants(page, servants, { photoChars: 0, at });
  await seedPunches(
    page,
    punches.map((p) => ({ localId: p.localId, matricula: p.servant.matricula, tipo: p.tipo, dataHora: p.dataHora })),
    { photoChars: PHOTO_CHARS, at },
  );
  // Taken before the queries below, so the printed storing time covers the seeding alone.
  const ms = performance.now() - t0;
  const [start, end] = monthBounds(month);
  const photoChars = (await storedPhotoChars(page)).punches;
  // The browser's own query alone through the same worker stack (how much of an open is the database),
  // beside the index alone and every row read with one value sent back (what the rows' pages cost).
  const range = 'FROM registros_ponto WHERE data_hora >= ? AND data_hora < ?';
  // Each query adds one cost to the one before: reading rows, sending every row back, then
  // sorting. The gap between two neighbouring figures is about what that step costs. If rowsRead
  // stopped using columns beyond data_hora, an index alone could answer it and the gap would
  // vanish.
  const queries = {
    indexOnly: `SELECT COUNT(*) AS n ${range}`,
    rowsRead: `SELECT COUNT(*) AS n, SUM(length(localizacao) > 0) AS f, MAX(servidor_nome) AS x ${range}`,
    unordered: `SELECT ${TIME_RECORD_LIST_COLUMNS} ${range}`,
    list: `SELECT ${TIME_RECORD_LIST_COLUMNS} ${range} ORDER BY servidor_nome ASC, data_hora ASC`,
  };
  const queryMs = {} as SeedResult['queryMs'];
  for (const [key, sql] of Object.entries(queries) as [keyof typeof queries, string][]) {
    // The callback runs in the page and can't see variables of this process, so the SQL and both
    // bounds travel as its one serialised argument.
    const times = await page.evaluate(
      ([text, s, e]) => (window as unknown as BenchWindow).__timeQuery(text, [s, e], 3),
      [sql, start, end] as const,
    );
    queryMs[key] = median(times);
  }
  return { ms, photoChars, queryMs };
}

// ---------------------------------------------------------------------------------------------------
// The app

async function openPanel(page: Page): Promise<void> {
  // Starts from the kiosk's home screen. It returns only once a servant card is shown, so the
  // panel's own loading is not counted in the first timed open.
  await page.getByRole('button', { name: 'Administração' }).click();
  await page.getByTestId('admin-access').waitFor();
  await page.locator('#admin-senha').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('admin-panel').waitFor({ timeout: 60_000 });
  await page.getByTestId('servant-card').first().waitFor({ timeout: 60_000 });
}

async function leaveBrowser(page: Page): Promise<void> {
  await page.getByTestId('time-record-browser').getByRole('button', { name: 'Voltar' }).click();
  // Waits until the old list has left the document; otherwise the next open could find its cards
  // and count them as the new list.
  await page.getByTestId('time-record-browser').waitFor({ state: 'detached' });
  await page.getByTestId('admin-panel').waitFor();
}

async function openBrowser(page: Page, expected: number): Promise<OpenResult> {
  // The tap and the clock are both inside the page, so the round trip between this process and
  // Chromium is not in the figure.
  return page.evaluate(([n, settle]) => (window as unknown as BenchWindow).__openBrowser(n, settle), [
    expected,
    SETTLE_MS,
  ] as const);
}

async function tapHandle(page: Page, name: string): Promise<ElementHandle<HTMLElement | SVGElement>> {
  // the sheet's entries are options or buttons; their visible text is what both have
  const entry = page.getByText(name, { exact: true });
  // The element is found and at rest before it is handed over, so neither the search nor the
  // sheet's movement falls between the tap and the result.
  await entry.waitFor();
  await page.waitForTimeout(SHEET_SETTLE_MS);
  const handle = await entry.elementHandle();
  if (!handle) throw new Error(`no entry "${name}"`);
  return handle;
}

async function sortBy(page: Page, entry: string, check: FirstCardCheck): Promise<SortResult> {
  await page.getByTestId('time-record-browser').getByRole('button', { name: 'Mudar' }).click();
  const handle = await tapHandle(page, entry);
  const r = await handle.evaluate((el, c) => (window as unknown as BenchWindow).__sortTo(el, c), check);
  // The sheet must be gone before the next step, which would otherwise search and tap while it is
  // still closing.
  await page.getByText(entry, { exact: true }).waitFor({ state: 'hidden' });
  return r;
}

/** The page's JS heap in use (no GC forced), read every HEAP_SAMPLE_MS until stopped: answers the most seen. */
function sampleHeap(cdp: CDPSession): () => Promise<number> {
  let peak = 0;
  let running = true;
  // Starts reading at once and runs beside the export. A rise and fall between two readings goes
  // unseen, so the peak is a lower bound.
  const loop = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, HEAP_SAMPLE_MS));
    }
  })();
  return async () => {
    // Lowering the flag lets the loop finish its current round. Waiting for it means no reading is
    // still under way when the caller goes on, and a reading that failed is reported here.
    running = false;
    await loop;
    return peak;
  };
}

async function exportOnce(page: Page, cdp: CDPSession, entry: string, base: string): Promise<ExportResult> {
  await page
    .getByTestId('time-record-browser')
    .getByRole('button', { name: 'Exportar', exact: true })
    .click();
  await page.getByText('Exportar Registros').waitFor();
  const handle = await tapHandle(page, entry);
  // Waiting begins before the tap, because a quick export could raise its download event before a
  // later listener existed. The time is noted when the event arrives and again after path(), which
  // resolves once the file is complete.
  const event = page
    .waitForEvent('download', { timeout: 60_000 })
    .then(async (d) => {
      const at = Date.now();
      const path = await d.path();
      return { d, at, path, wholeAt: Date.now() };
    });
  // Started right before the tap, so opening the sheet and its settling time are outside the
  // sampled stretch.
  const stopHeap = sampleHeap(cdp);
  const tap = await handle.evaluate((el) => (window as unknown as BenchWindow).__exportVia(el));
  const { d, at, path, wholeAt } = await event;
  const heapPeak = await stopHeap();
  const bytes = readFileSync(path);
  const fileName = d.suggestedFilename();
  // The name must be the base, eight digits, six digits and '.csv', such as
  // 'registros_ponto_20260305_080219.csv'. This catches a tap that started a different export.
  if (!new RegExp(`^${base}_\\d{8}_\\d{6}\\.csv$`).test(fileName)) {
    throw new Error(`"${entry}" downloaded ${fileName}`);
  }
  if (tap.name !== fileName) throw new Error(`the download link named ${tap.name}, the download ${fileName}`);
  const text = bytes.toString('utf8');
  // Close the success message, so the next one is not queued behind its 5 s.
  await page.locator('[data-snackbar-kind]').getByRole('button', { name: 'OK' }).click();
  await page.locator('[data-snackbar-kind]').waitFor({ state: 'detached' });
  // tapEpoch and Date.now() both count from 1970 on the same machine, so they can be subtracted.
  // savedWhole takes the later of two ends: a file on disk at 900 ms with the message shown at
  // 1,100 ms counts as 1,100. lines counts pieces between line breaks, so a break at the end of
  // the file would add one.
  return {
    ...tap,
    downloadEvent: at - tap.tapEpoch,
    savedWhole: Math.max(wholeAt - tap.tapEpoch, tap.snackAt),
    heapPeak,
    fileName,
    bytes: bytes.length,
    lines: text.split('\r\n').length,
    bom: bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf,
  };
}

// ---------------------------------------------------------------------------------------------------
// Contexts

interface Prepared {
  /**
   * Whoever receives this owns the open browser and its folder, and has to close the context
   * before deleting the folder.
   */
  context: BrowserContext;
  page: Page;
  dir: string;
  seed: SeedResult;
}

/**
 * A persistent profile on disk (an installed kiosk keeps one; Chromium's throw-away contexts keep the
 * origin's files in memory, far slower for a database of gigabytes) holding the servants and the month.
 */
async function prepareContext(
  url: string,
  month: Month,
  servants: Servant[],
  punches: Punch[],
): Promise<Prepared> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-reports-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    timeout: 60_000,
    args: [...CHROMIUM_FLAGS],
    viewport: { width: 800, height: 1280 },
    acceptDownloads: true,
    // The offline shell's worker would answer the probe page's navigation with the app itself.
    serviceWorkers: 'block',
  });
  // The block on sync and the helpers are set up before signIn loads anything, so they hold from
  // the first page on. The init script runs again at each navigation, which gives the probe page
  // __timeQuery and the app the timing functions.
  try {
    // Keeps the server's demo servants and punches out of the month being measured.
    await context.route(/\/ponto\/sync\//, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"erro":"bench"}' }),
    );
    await context.addInitScript({ content: PAGE_HELPERS });
    // A persistent context normally opens with a page of its own; that one is used, and a new page
    // is made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.log(`pageerror: ${e.message}`));
    await signIn(page, url);
    const seed = await seedMonth(page, url, month, servants, punches);
    // Seeding left the tab on the probe page, so the app is loaded again here, now over the filled
    // database.
    await page.goto(url);
    await page.getByTestId('kiosk-home').waitFor({ timeout: 60_000 });
    return { context, page, dir, seed };
  } catch (err) {
    // On failure the caller gets no Prepared to clean up, so the browser and folder are released
    // here. A failing close is ignored so that the first error is the one thrown on.
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

interface CaseResult {
  count: number;
  seed: SeedResult;
  opens: OpenResult[];
  /**
   * The three heap figures are read after a garbage collection: on the panel before any open, with
   * the month listed, and after all exports. The peaks inside exports are taken without one, so
   * the two kinds are not comparable.
   */
  heapPanel: number;
  heap: number;
  heapAfterExports: number;
  sorts: Record<string, SortResult>;
  exports: Record<string, ExportResult[]>;
}

async function measureCase(
  url: string,
  month: Month,
  servants: Servant[],
  punches: Punch[],
  profile: (page: Page, cdp: CDPSession, result: CaseResult) => Promise<void>,
): Promise<CaseResult> {
  const count = punches.length;
  // The expected cards and row counts come from the same punch array that is stored, so the checks
  // below compare the app with its input and not with itself.
  const expected = expectationsOf(month, punches);
  const { context, page, dir, seed } = await prepareContext(url, month, servants, punches);
  console.log(
    `reports: stored ${count} punches in ${(seed.ms / 1000).toFixed(1)} s (photos ${seed.photoChars[0]}..${seed.photoChars[1]} Base64 chars)`,
  );
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('HeapProfiler.enable');
    await openPanel(page);
    const heapPanel = await heapWithGc(cdp);

    const opens: OpenResult[] = [];
    for (let i = 0; i < OPENS; i++) {
      if (i > 0) await leaveBrowser(page);
      // The helper ends only when the list holds exactly count punches or states no size, and
      // otherwise gives up after 120 s.
      opens.push(await openBrowser(page, count));
    }
    // A size of -1 means the list did not state one, so it passes; any other number has to equal
    // the stored count.
    const shown = opens[opens.length - 1].setSize;
    if (shown !== -1 && shown !== count)
      throw new Error(`the browser lists ${shown} punches, wanted ${count}`);
    // Read before the sorts and exports, so it holds the listed month without anything they leave
    // behind.
    const heap = await heapWithGc(cdp);
    await page.waitForTimeout(300);

    const sorts: Record<string, SortResult> = {};
    // One at a time: the sorts share a list, and __sortTo compares the cards before and after its
    // own tap.
    for (const s of SORTS) sorts[s.entry] = await sortBy(page, s.entry, expected.checks[s.expect]);

    const exports: Record<string, ExportResult[]> = {};
    for (const e of EXPORTS) {
      exports[e.entry] = [];
      for (let i = 0; i < EXPORT_REPEATS; i++) {
        const r = await exportOnce(page, cdp, e.entry, e.base);
        // One line more than the rows, for the header. 420,000 punches must give 420,001 lines in
        // the raw export; a wrong count stops the bench, since the time of an incomplete file
        // would mean nothing.
        const wanted = expected.rows[e.rows] + 1;
        if (!r.bom || r.lines !== wanted) {
          throw new Error(`"${e.entry}" wrote ${r.lines} lines (byte-order mark ${r.bom}), wanted ${wanted}`);
        }
        exports[e.entry].push(r);
      }
    }
    const heapAfterExports = await heapWithGc(cdp);
    const result = { count, seed, opens, heapPanel, heap, heapAfterExports, sorts, exports };
    // Called while the browser is still open on the month and after all figures are collected, so
    // profiling can use the same page without touching them.
    await profile(page, cdp, result);
    await cdp.detach();
    return result;
  } finally {
    // A close that fails is ignored, so that the folder is still deleted and an earlier error is
    // not replaced.
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------
// CPU profiles

const exportMs = (r: ExportResult) => r.savedWhole;
/** First bytes saved: the first piece written, else (a file made whole in memory) the download handed over. */
const firstBytes = (r: ExportResult) => (r.firstWrite >= 0 ? r.firstWrite : r.downloadAt);
const MB = 1024 * 1024;

/**
 * Times are judged by their median, so one slow run is forgiven. The heap is judged by its
 * maximum: a single export that reaches 100 MB misses the goal.
 */
function largeGoalsMet(r: CaseResult): boolean {
  const paint = median(r.opens.map((o) => o.painted)) <= GOAL_PAINT_MS;
  const sorts = SORTS.every((s) => r.sorts[s.entry].ms <= GOAL_SORT_MS);
  const raw = r.exports['Registros brutos'];
  const rawOk =
    median(raw.map(firstBytes)) <= GOAL_RAW_FIRST_MS &&
    median(raw.map(exportMs)) <= GOAL_RAW_WHOLE_MS &&
    Math.max(...raw.map((x) => x.heapPeak)) < GOAL_RAW_HEAP_MB * MB;
  return paint && sorts && rawOk && r.heap < GOAL_HEAP_MB * MB;
}

interface WorkerSession {
  url: string;
  send<T>(method: string, params?: object): Promise<T>;
}

/**
 * The database worker's own debugging session, reached through the page's: most of an open is spent
 * there, where the page's profile shows only idle time.
 */
async function databaseWorker(cdp: CDPSession): Promise<WorkerSession | null> {
  // The listener is in place before auto-attach is switched on, since the events for workers
  // already running come in answer to that call. After 3 s without a match the promise gives null;
  // whichever resolve comes first wins.
  const found = new Promise<{ sessionId: string; url: string } | null>((resolve) => {
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker' && /\/assets\/worker-/.test(e.targetInfo.url)) {
        resolve({ sessionId: e.sessionId, url: e.targetInfo.url });
      }
    });
    setTimeout(() => resolve(null), 3000);
  });
  // flatten: false keeps the worker's traffic inside this session: commands go out as text through
  // Target.sendMessageToTarget and replies come back as events. New workers are not paused, as
  // nothing here would resume them.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const worker = await found;
  if (!worker) return null;
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    // Events of other attached targets arrive on the same session, so they are sorted out by
    // sessionId. Messages without an id are the worker's own events, not replies, and are dropped.
    if (e.sessionId !== worker.sessionId) return;
    const msg = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
    const p = msg.id === undefined ? undefined : pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id!);
    if (msg.error) p.reject(new Error(msg.error.message));
    else p.resolve(msg.result);
  });
  return {
    url: worker.url,
    send<T>(method: string, params: object = {}) {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        // Registered under its id before the command is sent, so a reply can't arrive with nobody
        // waiting. A command that could not be sent rejects the same promise.
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        cdp
          .send('Target.sendMessageToTarget', {
            sessionId: worker.sessionId,
            message: JSON.stringify({ id, method, params }),
          })
          .catch(reject);
      });
    },
  };
}

/** One more open and one of each export of the large month under the CPU profiler, in the same profile. */
async function profileLarge(page: Page, cdp: CDPSession, count: number): Promise<void> {
  const dist = process.env.ZELT_E2E_DIST ?? 'dist';
  const worker = await databaseWorker(cdp);
  await cdp.send('Profiler.enable');
  // In microseconds, so a sample every 0.1 ms. It has to be set before the profiler starts, here
  // and in the worker.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  if (worker) {
    await worker.send('Profiler.enable');
    await worker.send('Profiler.setSamplingInterval', { interval: 100 });
  }
  // The measured case ends with the browser still open after its last export, while __openBrowser
  // needs the panel's button.
  await leaveBrowser(page);
  // Both profilers start before the tap and stop after the month has settled, so the page's and
  // the worker's profiles cover the same open.
  await cdp.send('Profiler.start');
  if (worker) await worker.send('Profiler.start');
  const open = await openBrowser(page, count);
  const opened = await cdp.send('Profiler.stop');
  const inWorker = worker ? await worker.send<{ profile: CpuProfile }>('Profiler.stop') : null;
  const span = `painted at ${fmtMs(open.painted)}; the profile runs on through the ${SETTLE_MS} ms settle`;
  printSelfTime(
    `reports: CPU profile, one open with ${count} punches (${span}), page, self time:`,
    opened.profile,
    dist,
  );
  if (inWorker) {
    printSelfTime(`reports: CPU profile, the same open, database worker, self time:`, inWorker.profile, dist);
  } else {
    console.log('reports: the database worker could not be profiled (no worker session)');
  }
  for (const e of EXPORTS) {
    // Each export gets a profile of its own. These runs carry the profiler's cost and the heap
    // readings, and they are not added to the figures already printed.
    await cdp.send('Profiler.start');
    const r = await exportOnce(page, cdp, e.entry, e.base);
    const done = await cdp.send('Profiler.stop');
    printSelfTime(
      `reports: CPU profile, "${e.entry}" with ${count} punches (${fmtMs(exportMs(r))}), self time:`,
      done.profile,
      dist,
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// The printed figures

const ratio = (large: number, small: number) => `${(large / small).toFixed(2)}x`;

function report(small: CaseResult, large: CaseResult): void {
  const photos = `${PHOTO_CHARS} Base64 chars a photo`;
  const openL = median(large.opens.map((o) => o.painted));
  const openS = median(small.opens.map((o) => o.painted));
  // Both limits must hold. If the small month takes 250 ms, the large one is allowed 750 ms,
  // although the fixed goal alone would allow 1,000.
  const openOk = openL <= GOAL_PAINT_MS && openL <= GOAL_PAINT_RATIO * openS;
  console.log(
    `reports: month browser open, tap -> month painted, ${LARGE} punches (${photos}), median of ${OPENS}: ${fmtMs(openL)}; ` +
      `${SMALL} punches: ${fmtMs(openS)}; ratio ${ratio(openL, openS)} ` +
      `(goal <= ${GOAL_PAINT_MS} ms and <= ${GOAL_PAINT_RATIO}x the small month: ${verdict(openOk)})`,
  );
  const describe = (r: CaseResult) =>
    r.opens
      .map(
        (o) =>
          `${fmtMs(o.painted)}${o.firstCard >= 0 && o.firstCard + 1 < o.painted ? ` (a card at ${fmtMs(o.firstCard)})` : ''}${o.sawLoading ? '' : ' (no loading indicator seen)'}`,
      )
      .join(', ');
  console.log(`reports: opens one by one, ${LARGE}: ${describe(large)}; ${SMALL}: ${describe(small)}`);
  const q = (k: keyof SeedResult['queryMs']) =>
    `${fmtMs(large.seed.queryMs[k])} / ${fmtMs(small.seed.queryMs[k])}`;
  console.log(
    `reports: the whole month in the database alone, for comparison (median of 3 through the worker, ${LARGE} / ${SMALL}): ` +
      `date index only (COUNT) ${q('indexOnly')}; every row read, one value back ${q('rowsRead')}; ` +
      `every list row sent back unsorted ${q('unordered')}; sorted by name and time ${q('list')}`,
  );

  for (const s of SORTS) {
    const l = large.sorts[s.entry];
    const sm = small.sorts[s.entry];
    // When the two months ended their timing in different ways, both are named, large first,
    // because their ratio then compares unlike things.
    const how = l.how === sm.how ? l.how : `${l.how} / ${sm.how}`;
    console.log(
      `reports: sort "${s.entry}", tap -> repainted (${how === 'first cards' ? 'top 8 cards changed into the new order, + the frame painting them' : `${how} after the tap: the top cards stayed the same`}), ` +
        `${LARGE} punches: ${fmtMs(l.ms)}; ${SMALL} punches: ${fmtMs(sm.ms)}; ratio ${ratio(l.ms, sm.ms)} ` +
        `(goal <= ${GOAL_SORT_MS} ms: ${verdict(l.ms <= GOAL_SORT_MS)})`,
    );
  }

  const heapOk = large.heap < GOAL_HEAP_MB * MB;
  console.log(
    `reports: JS heap after GC with the month listed, ${LARGE} punches: ${fmtMb(large.heap)}; ${SMALL} punches: ${fmtMb(small.heap)}; ` +
      `ratio ${ratio(large.heap, small.heap)} (goal < ${GOAL_HEAP_MB} MB: ${verdict(heapOk)}); ` +
      `on the panel before opening: ${fmtMb(large.heapPanel)} / ${fmtMb(small.heapPanel)}; ` +
      `after the ${EXPORTS.length * EXPORT_REPEATS} exports: ${fmtMb(large.heapAfterExports)} / ${fmtMb(small.heapAfterExports)}`,
  );

  for (const e of EXPORTS) {
    const l = large.exports[e.entry];
    const sm = small.exports[e.entry];
    const firstL = median(l.map(firstBytes));
    // Only if every run wrote a piece to storage is the figure called a written piece. One run
    // with firstWrite at -1 is enough for the other label, as its time is the download's.
    const written = l.every((r) => r.firstWrite >= 0) ? 'first piece written' : 'download handed over';
    const wholeL = median(l.map(exportMs));
    // The highest peak of the repeats, where the times beside it are medians.
    const heapL = Math.max(...l.map((r) => r.heapPeak));
    const wholeS = median(sm.map(exportMs));
    const goals =
      e.entry === 'Registros brutos'
        ? ` (goals: first bytes <= ${GOAL_RAW_FIRST_MS} ms: ${verdict(firstL <= GOAL_RAW_FIRST_MS)}; ` +
          `whole file <= ${GOAL_RAW_WHOLE_MS} ms: ${verdict(wholeL <= GOAL_RAW_WHOLE_MS)}; ` +
          `heap < ${GOAL_RAW_HEAP_MB} MB: ${verdict(heapL < GOAL_RAW_HEAP_MB * MB)})`
        : ' (no goal of its own)';
    console.log(
      `reports: export "${e.entry}", ${LARGE} punches, median of ${EXPORT_REPEATS}: first bytes saved (${written}) ${fmtMs(firstL)}, ` +
        `whole file ${fmtMs(wholeL)}, JS heap peak while exporting ${fmtMb(heapL)} (${l[0].lines - 1} rows, ${fmtMb(l[0].bytes)}); ` +
        `${SMALL} punches: whole file ${fmtMs(wholeS)} (${sm[0].lines - 1} rows), heap peak ${fmtMb(Math.max(...sm.map((r) => r.heapPeak)))}; ` +
        `ratio ${ratio(wholeL, wholeS)}${goals}`,
    );
  }
  console.log(
    `reports: an export's first bytes are its first piece written to the page's private storage (or, for a file ` +
      `made whole in memory, the download handed to the browser), ` +
      `its whole file when Playwright has it on disk and the "Exportado com sucesso!" snack bar is painted; ` +
      `heap = Runtime.getHeapUsage every ${HEAP_SAMPLE_MS} ms, no GC forced; sync blocked, so only the stored month is listed`,
  );
}

async function main(): Promise<void> {
  const server = await startKioskServer({ initialAdminPassword: ADMIN_PASSWORD });
  try {
    const now = new Date();
    // Read once and passed to both cases, so they share one month even if midnight passes between
    // them. getDate makes days the number of today: on the 5th, the punches fill days 1 to 5 and
    // none lies in the future.
    const month: Month = { year: now.getFullYear(), month: now.getMonth() + 1, days: now.getDate() };
    const servants = makeServants(SERVANTS);
    console.log(
      `reports: Chromium, installed profile on disk, each case in its own profile; ${SERVANTS} servants, ` +
        `the punches spread over ${month.days} days of ${month.year}-${pad2(month.month)}`,
    );
    const noProfile = async () => undefined;
    // The small case runs to its end first, because the report needs its medians to work out the
    // ratios when the large case calls back.
    const small = await measureCase(server.url, month, servants, smallMonth(month, servants), noProfile);
    // The figures are printed while the large profile is still open: a missed goal is profiled there.
    await measureCase(server.url, month, servants, largeMonth(month, servants), async (page, cdp, large) => {
      report(small, large);
      // ZELT_BENCH_PROFILE=1 forces the profiles even when the goals are met; otherwise a miss
      // decides, after the report is printed.
      if (process.env.ZELT_BENCH_PROFILE === '1' || !largeGoalsMet(large))
        await profileLarge(page, cdp, large.count);
    });
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Ends the process at once with a failing code, even if a timer or connection would still keep
  // it alive.
  process.exit(1);
});
