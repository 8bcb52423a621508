/*
 * Checks how one month of punches is read back from the server, and which source a month is read
 * from at all. A scripted loopback server pages a generated set of rows and records the requests
 * it gets, so the tests can compare both the rows returned and the exact requests behind them. One
 * test also puts the same rows through a real SQLite file and expects identical list items. The
 * last group calls monthReading with a fixed "now" and needs no server. Servers and temporary
 * directories are collected in shared arrays and released after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiService } from '../api/apiService';
import { SortOrder, Timestamp, TimeRecord } from '../domain';
import { HistoryWindow } from '../domain/historyWindow';
import { DatabaseHelper } from '../data/databaseHelper';
import { openNodeSqlite } from '../platform/sqlite/node';
import { monthReading } from '../screens/reports/browser/monthReading';
import { startScriptedServer, unusedBaseUrl, type ScriptedServer } from '../testing/scriptedServer';
import { serverListItem, ServerMonthError, ServerMonthSource } from './serverMonthSource';

const servers: ScriptedServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test starts with no
  // servers and nothing is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The moduli give each index known properties: i % 5 === 0 fails the face check, i % 3 === 0 has
 * no photo, and i % 11 === 0 carries a removal stamp. Days run from 1 to 28, so no index leaves
 * March. The local id is the index padded to twelve digits, which makes it unique and lets a test
 * rebuild the expected ids from a range of indexes.
 */
const row = (i: number) => ({
  id: 9000 + i,
  server_id: 9000 + i,
  local_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  empresa_id: 1,
  servidor_local_id: 'aaaaaaaa-0000-4000-8000-000000000001',
  servidor_matricula: String(100 + (i % 7)),
  servidor_nome: `Servidor ${i % 7}`,
  tipo: i % 2 === 0 ? 'entrada' : 'saida',
  data_hora: `2024-03-${String(1 + (i % 28)).padStart(2, '0')}T08:00:${String(i % 60).padStart(2, '0')}.000`,
  foto_capturada: i % 3 === 0 ? null : `https://ponto.example.org/ponto/fotos/${i}`,
  localizacao: null,
  dispositivo: 'Tablet',
  nsr: i + 1,
  created_at: '2024-03-01T08:00:00.000',
  updated_at: '2024-03-01T08:00:00.000',
  verificacao_facial: i % 5 === 0 ? 'nao_confere' : 'confere',
  verificacao_distancia: 0.3,
  foto_removida_em: i % 11 === 0 ? '2025-01-01T00:00:00.000Z' : null,
});

/** A loopback server holding `total` punches of March 2024 in one order, paged as the route pages them. */
async function monthServer(total: number): Promise<ScriptedServer> {
  const rows = Array.from({ length: total }, (_, i) => row(i));
  const s = await startScriptedServer((req) => {
    if (req.headers.authorization !== 'Bearer t') return { status: 401, json: { message: 'Não autorizado' } };
    // Another month is refused rather than answered empty, which gives the refusal test its error
    // message.
    if (req.query.get('mes') !== '2024-03')
      return { status: 400, json: { message: 'Parâmetro "mes" inválido' } };
    const offset = Number(req.query.get('offset'));
    const limite = Number(req.query.get('limite'));
    // The limit makes oversized requests fail, so a source that did not split a large page would
    // get a 400 instead of rows.
    if (limite > 1000) return { status: 400, json: { message: 'Parâmetro "limite" inválido' } };
    // The "ordem" parameter is ignored here: rows come back in index order whatever is asked, so
    // the tests check the order through the recorded query and not through the rows.
    const chosen =
      req.query.get('conferir') === '1' ? rows.filter((r) => r.verificacao_facial !== 'confere') : rows;
    // The total counts the rows left after the filter, before slicing; count() depends on this
    // because it asks for a single row and reads the total.
    return { status: 200, json: { total: chosen.length, registros: chosen.slice(offset, offset + limite) } };
  });
  servers.push(s);
  return s;
}

const api = (baseUrl: string) => {
  // The replaced sleep resolves at once, so a retry adds no waiting to the tests.
  const a = new ApiService(
    { baseUrl, connectTimeout: 500, receiveTimeout: 2000, maxRetries: 1 },
    { sleep: async () => undefined },
  );
  a.token = 't';
  return a;
};
const march = { year: 2024, month: 3 };

describe('a month read from the server', () => {
  it('counts, pages past the server’s biggest page and names the order and filter', async () => {
    const s = await monthServer(2500);
    const source = new ServerMonthSource(api(s.baseUrl), march);
    expect(await source.count({ toCheck: false })).toBe(2500);
    // One row in five fails the face check: 2500 / 5 = 500.
    expect(await source.count({ toCheck: true })).toBe(500);
    const page = await source.page(SortOrder.employee, 700, 1500, { toCheck: false });
    expect(page.map((p) => p.localId)).toEqual(Array.from({ length: 1500 }, (_, i) => row(700 + i).local_id));
    // The two counts above made one request each, so slice(2) leaves the requests of the page
    // call. Its 1500 rows from 700 split into 1000 at 700 and the remaining 500 at 1700.
    const asked = s.requests
      .slice(2)
      .map((r) => [r.path, r.query.get('ordem'), r.query.get('offset'), r.query.get('limite')]);
    expect(asked).toEqual([
      ['/ponto/registros', 'servidor', '700', '1000'],
      ['/ponto/registros', 'servidor', '1700', '500'],
    ]);
    // The last page is short: no request past the end.
    expect(await source.page(SortOrder.timeAsc, 2400, 500, { toCheck: true })).toEqual([]);
    // The month ends at 2500, so from 2400 there are 100 rows for the 500 asked, and the short
    // answer ends the loop after one request.
    expect((await source.page(SortOrder.type, 2400, 500, { toCheck: false })).length).toBe(100);
    expect(s.requests.at(-1)?.query.get('ordem')).toBe('tipo');
  });

  // The last column is the number of requests. With 2000 rows the second request already reaches
  // the total, so no empty third one follows; 2001 rows need a third for the last row. A chunk
  // size of 5000 is cut to 1000, giving two requests for 1500 rows. An empty month still costs one
  // request, and yields no chunk.
  it.each([
    ['a whole number of chunks', 2000, 1000, 2],
    ['a short last chunk', 2001, 1000, 3],
    ['chunks asked bigger than a page', 1500, 5000, 2],
    ['an empty month', 0, 1000, 1],
  ])('streams the month in chunks: %s', async (_label, total, size, requests) => {
    const s = await monthServer(total);
    const source = new ServerMonthSource(api(s.baseUrl), march);
    const seen: string[] = [];
    for await (const chunk of source.chunks(SortOrder.timeDesc, size, new AbortController().signal))
      seen.push(...chunk.map((p) => p.localId));
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => row(i).local_id));
    expect(s.requests).toHaveLength(requests);
    expect(s.requests.every((r) => r.query.get('ordem') === 'horario_desc' && !r.query.has('conferir'))).toBe(
      true,
    );
  });

  it('stops streaming when aborted', async () => {
    const s = await monthServer(5000);
    const source = new ServerMonthSource(api(s.baseUrl), march);
    const abort = new AbortController();
    let chunks = 0;
    for await (const _chunk of source.chunks(SortOrder.timeAsc, 1000, abort.signal)) {
      // The abort comes while the generator is paused at its second yield. On resuming it moves
      // the offset on, finds the signal aborted in the loop condition and ends without a third
      // request, though 3000 rows remain.
      if (++chunks === 2) abort.abort();
    }
    expect(chunks).toBe(2);
    expect(s.requests).toHaveLength(2);
  });

  it('says offline when nobody answers, and passes the server’s refusal on', async () => {
    const nobody = new ServerMonthSource(api(await unusedBaseUrl()), march);
    const offline = await nobody.count({ toCheck: false }).catch((e: unknown) => e);
    expect(offline).toBeInstanceOf(ServerMonthError);
    expect((offline as ServerMonthError).offline).toBe(true);

    const s = await monthServer(1);
    // The scripted server knows March only, so April draws its 400. An answer did arrive, so
    // offline must be false and the server's own text must survive in the message.
    const refused = new ServerMonthSource(api(s.baseUrl), { year: 2024, month: 4 });
    const bad = await refused.count({ toCheck: false }).catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(ServerMonthError);
    expect((bad as ServerMonthError).offline).toBe(false);
    expect((bad as ServerMonthError).message).toContain('"mes"');
  });

  it('keeps the photo addresses of the rows it listed', async () => {
    const s = await monthServer(4);
    const source = new ServerMonthSource(api(s.baseUrl), march);
    await source.page(SortOrder.timeDesc, 0, 4, { toCheck: false });
    expect(source.photoOf(row(1).local_id)).toBe('https://ponto.example.org/ponto/fotos/1');
    // Row 0 has no photo address, so the source stored nothing for it and the lookup falls back to
    // null.
    expect(source.photoOf(row(0).local_id)).toBeNull();
  });

  it('lists a server row as the same punch pulled into the tablet lists it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelt-month-'));
    dirs.push(dir);
    const db = new DatabaseHelper((name) => openNodeSqlite(join(dir, name)));
    // Together these rows cover the photo cases: 0 has a removal stamp and no address, 1 and 5
    // have a photo that was kept, and 11 has a stamp while still naming an address. Rows 0 and 5
    // also fail the face check.
    const rows = [row(0), row(1), row(5), row(11)];
    for (const r of rows) {
      await db.insertTimeRecord(TimeRecord.fromJson(r));
      // The removal is applied as a separate step after the insert, so the stored punch has gone
      // through the local removal before it is compared.
      if (r.foto_removida_em) await db.removeTimeRecordPhoto(r.local_id, r.foto_removida_em);
    }
    const stored = await db.getTimeRecordListByPeriod(
      Timestamp.local(2024, 3, 1),
      Timestamp.local(2024, 4, 1),
    );
    const byId = new Map(stored.map((p) => [p.localId, p]));
    for (const r of rows) {
      // The two ids are left out because each side numbers its rows itself; the remaining fields
      // must match exactly.
      const { id: _a, servidorId: _b, ...local } = byId.get(r.local_id)!;
      const { id: _c, servidorId: _d, ...remote } = serverListItem(r);
      expect(remote).toEqual(local);
    }
    await (await db.database).close();
  });
});

describe('where a month is read from', () => {
  // With June 2025 as the current month, a window of two months covers May and June, so April is
  // the first month to come from the server.
  const now = Timestamp.local(2025, 6, 10, 9);
  it.each([
    ['the current month', { year: 2025, month: 6 }, true, 'local'],
    ['the window’s first month, offline', { year: 2025, month: 5 }, false, 'local'],
    ['the month before the window', { year: 2025, month: 4 }, true, 'server'],
    ['a year before', { year: 2024, month: 6 }, true, 'server'],
  ])('%s', (_label, month, online, from) => {
    expect(monthReading(month, new HistoryWindow(2), now, online).from).toBe(from);
  });

  it('names the month offline as the month bar does', () => {
    expect(monthReading({ year: 2025, month: 3 }, new HistoryWindow(2), now, false)).toEqual({
      from: 'none',
      message: 'Registros de Março 2025 ficam no servidor. Conecte-se para consultá-los.',
    });
  });

  // A window of six months (January to June) on a tablet that joined when it held two: from April on.
  it.each([
    ['a month the join pulled', { year: 2025, month: 4 }, '2025-04-01', 'local'],
    [
      'a month the wider window names but the join did not pull',
      { year: 2025, month: 3 },
      '2025-04-01',
      'server',
    ],
    [
      'a month cut into by the drop before a day of its own',
      { year: 2025, month: 5 },
      '2025-05-31',
      'server',
    ],
    ['the current month, however late the mark', { year: 2025, month: 6 }, '2025-06-01', 'local'],
    ['any month of the window when the mark is unknown', { year: 2025, month: 1 }, null, 'local'],
    ['a month before the window whatever the mark', { year: 2024, month: 12 }, '2024-01-01', 'server'],
  ])('%s', (_label, month, heldSince, from) => {
    // The mark must reach back to the first day of a month for it to be read here: held since 31
    // May, May is incomplete and goes to the server. The current month is read locally in any
    // case, an unknown mark leaves the decision to the window, and an early mark does not extend
    // the window backwards.
    expect(monthReading(month, new HistoryWindow(6), now, true, heldSince).from).toBe(from);
  });

  it('reads every month here without a window', () => {
    expect(monthReading({ year: 2019, month: 1 }, null, now, false).from).toBe('local');
  });
});
