// The timesheet of a month a tablet no longer keeps, against the real server: built from the server's rows of
// each servant's month, it gives the same pages as a tablet that holds those punches builds from its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TimesheetQueries } from '../src/data/timesheetQueries';
import { Timestamp, TimeRecord } from '../src/domain';
import { HistoryWindow } from '../src/domain/historyWindow';
import { ServerMonthError } from '../src/reports/serverMonthSource';
import { ServerTimesheetSource } from '../src/reports/serverTimesheetSource';
import { buildEspelhoPages } from '../src/screens/reports/espelho/buildEspelho';
import { ApiService } from '../src/api/apiService';
import { unusedBaseUrl } from '../src/testing/scriptedServer';
import { DEMO_OPERATOR, DEMO_SERVANTS } from './demo';
import { kiosk, type Kiosk } from './testKiosk';
import { TEST_PASSWORD, testServer, type TestServer } from './testSupport';

// Three months back: outside a two-month window, every day of it past.
const now = Timestamp.now();
/**
 * Months are counted from year 0 so that going back three can cross a year end: for February 2025,
 * 2025 * 12 + 1 - 3 = 24298, which gives year 2024 and remainder 10, so MONTH is 11.
 */
const i = now.year * 12 + now.month - 1 - 3;
const YEAR = Math.floor(i / 12);
const MONTH = (i % 12) + 1;
/**
 * Day 0 of the zero-based month MONTH is the last day of the one-based month MONTH.
 */
const DAYS = new Date(YEAR, MONTH, 0).getDate();
const START = Timestamp.local(YEAR, MONTH, 1);
const END = Timestamp.local(YEAR, MONTH + 1, 1);

let server: TestServer;
let baseUrl: string;
let full: Kiosk;
let windowed: Kiosk;
const kiosks: Kiosk[] = [];
const open = async (window?: HistoryWindow) => {
  const k = await kiosk(baseUrl, DEMO_OPERATOR.email, TEST_PASSWORD, { window });
  kiosks.push(k);
  return k;
};
/**
 * One round runs even with nothing pending, so a newly opened kiosk syncs too; more follow while
 * operations stay queued, ten at most in all.
 */
const syncAll = async (k: Kiosk) => {
  for (let n = 0; n < 10 && (n === 0 || (await k.sync.pendingCount()) > 0); n++)
    expect((await k.sync.sync()).success).toBe(true);
};

type Punch = [tipo: TimeRecord['tipo'], at: Timestamp];

const weekdayOf = (d: number) => new Date(YEAR, MONTH - 1, d).getDay();
/**
 * Servant 0 misses days 5, 10, 15 and so on, servant 1 days 4, 9, 14, servant 2 days 3, 8, 13, so
 * their gaps differ.
 */
const skipped = (s: number, d: number) => (d + s) % 5 === 0;
/** The workday servant `s` entered and never left. */
const openDayOf = (s: number) => {
  // Must pass over the same days punchesOf leaves empty, or the open day would never get its lone
  // entrada. For servant 0, if the 9th is a Sunday, the 10th is skipped and the 11th is taken.
  let d = 9 + s;
  while (weekdayOf(d) === 0 || weekdayOf(d) === 6 || skipped(s, d)) d++;
  return d;
};

/** Servant `s`'s punches: workdays whole, a day left open, a Saturday, and neighbours just outside the month. */
function punchesOf(s: number): Punch[] {
  // These two touch the month's edges, its eve at 23:59:59 and the next month's first midnight, so
  // a bound that is off in one source has a punch to pick up wrongly.
  const out: Punch[] = [
    ['saida', Timestamp.local(YEAR, MONTH, 0, 23, 59, 59)],
    ['entrada', Timestamp.local(YEAR, MONTH + 1, 1, 0, 0, 0)],
  ];
  for (let d = 1; d <= DAYS; d++) {
    const wd = weekdayOf(d);
    if (wd === 0 || skipped(s, d)) continue;
    if (wd === 6) {
      // Gives one servant days with two punches and no break, 2 h 30 min each.
      if (s === 1) out.push(['entrada', Timestamp.local(YEAR, MONTH, d, 9)], ['saida', Timestamp.local(YEAR, MONTH, d, 11, 30)]);
      continue;
    }
    if (d === openDayOf(s)) {
      out.push(['entrada', Timestamp.local(YEAR, MONTH, d, 8, 5)]); // never closed
      continue;
    }
    // The times vary by servant and day, with odd seconds that both builds must treat alike:
    // servant 1 on a worked 17th punches at 08:03:30, 12:00, 13:10 and 17:59:59.
    out.push(
      ['entrada', Timestamp.local(YEAR, MONTH, d, 7 + s, d % 7, 30)],
      ['saidaIntervalo', Timestamp.local(YEAR, MONTH, d, 12)],
      ['retornoIntervalo', Timestamp.local(YEAR, MONTH, d, 13, s * 10)],
      ['saida', Timestamp.local(YEAR, MONTH, d, 16 + s, 59, 59)],
    );
  }
  return out;
}

beforeAll(async () => {
  server = await testServer();
  // Port 0 lets the system pick a free port, so the address can be read only once this has
  // resolved.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}/ponto`;
  // The tablet that made the month's punches and keeps them; servant 3 punched nothing.
  full = await open();
  await syncAll(full);
  for (const s of [0, 1, 2]) {
    const demo = DEMO_SERVANTS[s];
    const local = (await full.db.getEmployeeByMatricula(demo.matricula))!;
    for (const [tipo, dataHora] of punchesOf(s))
      await full.sync.insertAndEnqueueTimeRecord(
        new TimeRecord({
          servidorId: local.id!,
          servidorLocalId: demo.localId,
          servidorMatricula: demo.matricula,
          servidorNome: demo.nome,
          tipo,
          dataHora,
        }),
      );
  }
  // The punches must have reached the server before the second kiosk syncs and the remote source
  // asks for the month.
  await syncAll(full);
  windowed = await open(new HistoryWindow(2));
  await syncAll(windowed);
}, 60_000);
afterAll(async () => {
  for (const k of kiosks) await k.close();
  await server?.dispose();
});

const countPunches = async (k: Kiosk) =>
  Number((await (await k.db.database).query<{ n: number }>('SELECT COUNT(*) AS n FROM registros_ponto'))[0].n);

describe('the timesheet of a month the tablet does not keep', () => {
  it("is, page for page, the one a tablet holding the month builds from its own punches", async () => {
    const before = await countPunches(windowed);
    const here = new TimesheetQueries(full.db);
    const remote = new ServerTimesheetSource(new TimesheetQueries(windowed.db), windowed.api, { year: YEAR, month: MONTH });
    const servants = await here.timesheetServants(START, END);
    expect(await remote.timesheetServants(START, END)).toEqual(servants);
    expect(servants.every((s) => s.localId !== null)).toBe(true);

    // One instant serves both builds, so the time passing between them cannot make the pages
    // differ.
    const asOf = new Date();
    const local = await buildEspelhoPages(here, servants, YEAR, MONTH, START, END, asOf);
    const fromServer = await buildEspelhoPages(remote, servants, YEAR, MONTH, START, END, asOf);
    expect(fromServer).toEqual(local);
    // Not two empty months alike: the punches are there, the open day too, and the one who never punched.
    const byName = new Map(local.map((p) => [p.servant.matricula, p]));
    for (const s of [0, 1, 2]) {
      const page = byName.get(DEMO_SERVANTS[s].matricula)!;
      expect(page.totals.workedMinutes).toBeGreaterThan(0);
      expect(page.days.find((d) => d.date === openDayOf(s))?.note).toBe('Incompleto');
    }
    // A missing page would give undefined and fail here too: a servant without punches still gets
    // a page.
    expect(byName.get(DEMO_SERVANTS[3].matricula)?.totals.daysWithPunches).toBe(0);
    // Nothing of that month was written here.
    expect(await countPunches(windowed)).toBe(before);
  });

  it('says the server could not be reached when it cannot', async () => {
    const api = new ApiService(
      { baseUrl: await unusedBaseUrl(), connectTimeout: 500, receiveTimeout: 1000, maxRetries: 0 },
      { sleep: async () => undefined },
    );
    api.token = 'qualquer';
    const remote = new ServerTimesheetSource(new TimesheetQueries(windowed.db), api, { year: YEAR, month: MONTH });
    // Awaited outside the catch below, so listing the servants has to work without the server;
    // only building the pages may fail.
    const servants = await remote.timesheetServants(START, END);
    // The rejection becomes a value to inspect; if the build succeeded, the pages themselves would
    // fail the instance check.
    const failure = await buildEspelhoPages(remote, servants, YEAR, MONTH, START, END).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerMonthError);
    expect((failure as ServerMonthError).offline).toBe(true);
  });
});
