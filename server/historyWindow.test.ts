// A tablet with a history window against the real server: the join keeps only the window, an older month is
// read from the server in the same rows and orders as a tablet that kept it, and a punch made here before
// the window moved past it stays until the server has it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SORT_ORDERS, Timestamp, TimeRecord, type TimeRecordListItem } from '../src/domain';
import { HistoryWindow } from '../src/domain/historyWindow';
import { ServerMonthSource } from '../src/reports/serverMonthSource';
import { monthReading } from '../src/screens/reports/browser/monthReading';
import { writeCheck } from './db/faceChecks';
import { DEMO_OPERATOR, DEMO_SERVANTS } from './demo';
import { kiosk, type Kiosk } from './testKiosk';
import { TEST_PASSWORD, testServer, type TestServer } from './testSupport';

const today = Timestamp.now();
/** The month `back` months before the current one. */
const monthBack = (back: number) => {
  const i = today.year * 12 + today.month - 1 - back;
  return { year: Math.floor(i / 12), month: (i % 12) + 1 };
};
const countIn = async (k: Kiosk, sql: string, args: string[] = []) =>
  Number((await (await k.db.database).query<{ n: number }>(sql, args))[0].n);

let server: TestServer;
let baseUrl: string;
let full: Kiosk;
const kiosks: Kiosk[] = [];
const open = async (window?: HistoryWindow, now?: () => Timestamp) => {
  const k = await kiosk(baseUrl, DEMO_OPERATOR.email, TEST_PASSWORD, { window, now });
  kiosks.push(k);
  return k;
};
const syncAll = async (k: Kiosk) => {
  for (let i = 0; i < 10 && (i === 0 || (await k.sync.pendingCount()) > 0); i++)
    expect((await k.sync.sync()).success).toBe(true);
};

/** A punch of `servant` on day `day` of a month `back` months ago, at 08:mm (ties on purpose). */
async function punchOn(
  k: Kiosk,
  servant: number,
  back: number,
  day: number,
  minute: number,
  tipo: TimeRecord['tipo'],
) {
  const { year, month } = monthBack(back);
  const s = DEMO_SERVANTS[servant];
  const local = (await k.db.getEmployeeByMatricula(s.matricula))!;
  await k.sync.insertAndEnqueueTimeRecord(
    new TimeRecord({
      servidorId: local.id!,
      servidorLocalId: s.localId,
      servidorMatricula: s.matricula,
      servidorNome: s.nome,
      tipo,
      dataHora: Timestamp.local(year, month, day, 8, minute),
    }),
  );
}

beforeAll(async () => {
  server = await testServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}/ponto`;
  // The tablet that made fourteen months of punches, and keeps them all.
  full = await open();
  await syncAll(full);
  for (let back = 0; back < 14; back++)
    for (const [servant, minute, tipo] of [
      [0, 0, 'entrada'],
      [1, 0, 'entrada'],
      [2, 0, 'saida'],
      [0, 30, 'saidaIntervalo'],
      [1, 30, 'retornoIntervalo'],
    ] as const)
      await punchOn(full, servant, back, 1 + (back % 27), minute, tipo);
  await syncAll(full);
}, 60_000);
afterAll(async () => {
  for (const k of kiosks) await k.close();
  await server?.dispose();
});

describe('a tablet with a two-month window', () => {
  const window = new HistoryWindow(2);

  it('joins with the window only, and reads an older month from the server as the full tablet lists it', async () => {
    const windowed = await open(window);
    await syncAll(windowed);
    const start = window.start(Timestamp.now()).toIsoString();
    expect(await countIn(windowed, 'SELECT COUNT(*) AS n FROM registros_ponto')).toBe(10);
    expect(
      await countIn(windowed, 'SELECT COUNT(*) AS n FROM registros_ponto WHERE data_hora < ?', [start]),
    ).toBe(0);
    // The servants come whole.
    expect(await countIn(windowed, 'SELECT COUNT(*) AS n FROM servidores')).toBe(
      await countIn(full, 'SELECT COUNT(*) AS n FROM servidores'),
    );

    for (const back of [2, 13]) {
      const ym = monthBack(back);
      const source = new ServerMonthSource(windowed.api, ym);
      const startOf = Timestamp.local(ym.year, ym.month, 1);
      const endOf = Timestamp.local(ym.year, ym.month + 1, 1);
      expect(await source.count({ toCheck: false })).toBe(5);
      const strip = ({ id: _i, servidorId: _s, ...rest }: TimeRecordListItem) => rest;
      for (const order of SORT_ORDERS) {
        const local = await full.db.getTimeRecordPage(startOf, endOf, order, 0, 10);
        const remote = await source.page(order, 0, 10, { toCheck: false });
        expect(remote.map(strip), `${order}, ${back} months back`).toEqual(local.map(strip));
        const chunks: TimeRecordListItem[] = [];
        for await (const c of source.chunks(order, 2, new AbortController().signal)) chunks.push(...c);
        expect(chunks.map(strip)).toEqual(local.map(strip));
      }
    }
    // Nothing of those months was written here.
    expect(await countIn(windowed, 'SELECT COUNT(*) AS n FROM registros_ponto')).toBe(10);
  });

  it('keeps a punch made here before the window passed it until it is sent, then drops it', async () => {
    const windowed = await open(window);
    await syncAll(windowed);
    // Made three months ago (the window has since moved past it) and never sent.
    await punchOn(windowed, 3, 3, 20, 15, 'entrada');
    const old = 'SELECT COUNT(*) AS n FROM registros_ponto WHERE data_hora < ?';
    const start = window.start(Timestamp.now()).toIsoString();
    expect(await windowed.db.dropHistoryBefore(window.start(Timestamp.now()))).toMatchObject({ punches: 0 });
    expect(await countIn(windowed, old, [start])).toBe(1);

    await syncAll(windowed);
    expect(await windowed.sync.pendingCount()).toBe(0);
    expect(await countIn(windowed, old, [start])).toBe(0);
    const rows = await new ServerMonthSource(windowed.api, monthBack(3)).page('timeAsc', 0, 10, {
      toCheck: false,
    });
    expect(rows.map((r) => r.servidorMatricula)).toContain(DEMO_SERVANTS[3].matricula);
  });
});

describe('a tablet whose window begins before what it holds', () => {
  /** Every punch from `since` (a local timestamp text) on, as the rows that matter to the list. */
  const punchesFrom = async (k: Kiosk, since: string) =>
    (await k.db.database).query<{ local_id: string; verificacao_facial: string; sync_status: string }>(
      'SELECT local_id, verificacao_facial, sync_status FROM registros_ponto WHERE data_hora >= ? ORDER BY local_id',
      [since],
    );
  const readingOf = async (k: Kiosk, back: number, window: HistoryWindow, now: Timestamp) =>
    monthReading(monthBack(back), window, now, false, await k.db.getHeldSince());
  /** A punch `k` makes now and has not sent: exactly once here and on the server after the next sync. */
  const unsentPunch = async (k: Kiosk, back: number) => {
    await punchOn(k, 3, back, 2, 10, 'saida');
    const [row] = await (
      await k.db.database
    ).query<{ local_id: string }>("SELECT local_id FROM registros_ponto WHERE sync_status = 'pending'");
    return row.local_id;
  };
  const onServer = async (localId: string) =>
    Number(
      (await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM registros_ponto WHERE local_id = ?', [
        localId,
      ]))!.n,
    );

  it('a clock that ran fourteen months ahead and came back holds the window again, with what changed meanwhile', async () => {
    const window = new HistoryWindow(2);
    let monthsAhead = 0;
    const clock = () => {
      const t = Timestamp.now();
      if (monthsAhead === 0) return t;
      return Timestamp.local(t.year, t.month + monthsAhead, Math.min(t.day, 28), t.hour, t.minute, t.second);
    };
    const k = await open(window, clock);
    await syncAll(k);
    const start = window.start(Timestamp.now()).toIsoString();
    expect((await punchesFrom(k, start)).length).toBe(10);

    monthsAhead = 14;
    await syncAll(k);
    // From fourteen months ahead, all this tablet held is older than its window.
    expect(await countIn(k, 'SELECT COUNT(*) AS n FROM registros_ponto')).toBe(0);
    // Meanwhile the server checks a punch of this month and takes a new one from another tablet.
    const thisMonth = `${today.year}-${String(today.month).padStart(2, '0')}-`;
    const checked = (await server.db.get<{ id: number; local_id: string; verificacao_facial: string }>(
      'SELECT id, local_id, verificacao_facial FROM registros_ponto WHERE data_hora LIKE ? ORDER BY id LIMIT 1',
      [`${thisMonth}%`],
    ))!;
    expect(
      await writeCheck(server.db, checked.id, checked.verificacao_facial as never, 'nao_confere', 0.9),
    ).toBe(true);
    await punchOn(full, 4, 0, 3, 45, 'entrada');
    await syncAll(full);
    await syncAll(k);

    monthsAhead = 0;
    const own = await unsentPunch(k, 0);
    await syncAll(k);
    await syncAll(full);
    const held = await punchesFrom(k, start);
    expect(held).toEqual(await punchesFrom(full, start));
    expect(held.find((r) => r.local_id === checked.local_id)?.verificacao_facial).toBe('nao_confere');
    expect(held.filter((r) => r.local_id === own)).toEqual([
      expect.objectContaining({ sync_status: 'synced' }),
    ]);
    expect(await onServer(own)).toBe(1);
    expect(await k.db.getHeldSince()).toBe(window.firstDayText(Timestamp.now()));
    // This month and the one before are read here again, even offline.
    for (const back of [0, 1])
      expect(await readingOf(k, back, window, Timestamp.now())).toEqual({ from: 'local' });
  });

  it('a window widened from two months to six brings the four older months at the next sync', async () => {
    const k = await open(new HistoryWindow(2));
    await syncAll(k);
    const own = await unsentPunch(k, 1);
    const wide = new HistoryWindow(6);
    const now = Timestamp.now();
    expect(await readingOf(k, 5, wide, now)).toMatchObject({ from: 'none' });

    k.restart(wide);
    await syncAll(k);
    await syncAll(full);
    const start = wide.start(now).toIsoString();
    const held = await punchesFrom(k, start);
    expect(held).toEqual(await punchesFrom(full, start));
    expect(held.length).toBeGreaterThanOrEqual(30);
    expect(held.filter((r) => r.local_id === own)).toHaveLength(1);
    expect(await onServer(own)).toBe(1);
    expect(await countIn(k, 'SELECT COUNT(*) AS n FROM registros_ponto WHERE data_hora < ?', [start])).toBe(
      0,
    );
    for (const back of [2, 5]) expect(await readingOf(k, back, wide, now)).toEqual({ from: 'local' });
    expect(await readingOf(k, 6, wide, now)).toMatchObject({ from: 'none' });
  });
});
