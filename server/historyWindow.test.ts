// A tablet with a history window against the real server: the join keeps only the window, an older month is
// read from the server in the same rows and orders as a tablet that kept it, and a punch made here before
// the window moved past it stays until the server has it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SORT_ORDERS, Timestamp, TimeRecord, type TimeRecordListItem } from '../src/domain';
import { HistoryWindow } from '../src/domain/historyWindow';
import { ServerMonthSource } from '../src/reports/serverMonthSource';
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
const open = async (window?: HistoryWindow) => {
  const k = await kiosk(baseUrl, DEMO_OPERATOR.email, TEST_PASSWORD, { window });
  kiosks.push(k);
  return k;
};
const syncAll = async (k: Kiosk) => {
  for (let i = 0; i < 10 && (i === 0 || (await k.sync.pendingCount()) > 0); i++)
    expect((await k.sync.sync()).success).toBe(true);
};

/** A punch of `servant` on day `day` of a month `back` months ago, at 08:mm (ties on purpose). */
async function punchOn(k: Kiosk, servant: number, back: number, day: number, minute: number, tipo: TimeRecord['tipo']) {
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
    expect(await countIn(windowed, 'SELECT COUNT(*) AS n FROM registros_ponto WHERE data_hora < ?', [start])).toBe(0);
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
    const rows = await new ServerMonthSource(windowed.api, monthBack(3)).page('timeAsc', 0, 10, { toCheck: false });
    expect(rows.map((r) => r.servidorMatricula)).toContain(DEMO_SERVANTS[3].matricula);
  });
});
