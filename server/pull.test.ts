/*
 * Checks what a kiosk receives when it pulls: first everything, then only what changed after the
 * `server_timestamp` of its last answer, which it hands back as `since`. Most tests go through
 * `setup`, `push` and `pull`, which inject requests into a fresh server with demo data; paging is
 * also tried on `SyncReader` directly, and two tests use real HTTP. The cursor is the thread
 * through it all: it must move past every delivered row, never skip one and never bring one twice.
 * The module variables `server` and `cleanups` are emptied after each test, so no state passes to
 * the next.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/open';
import { isoToStamp, nextStamp, stampToIso } from './db/stamps';
import { SyncReader } from './db/syncRead';
import { DEMO_LOTACOES, DEMO_SERVANTS, findDemoCompany } from './demo';
import { PushService } from './push';
import { startServer } from './start';
import {
  lotacaoDelete,
  lotacaoItem,
  punchItem,
  ratingItem,
  servidorItem,
  type PushItem,
} from './syncFixtures';
import { bearer, jpegOfLength, TEST_PASSWORD, testServer, testStorage, type TestServer } from './testSupport';
import { AccountRepository } from './db/accounts';

let server: TestServer | undefined;
/**
 * Run from front to back after a test. Folders and storage are added at the end and open
 * connections at the front, so connections close before the files under them go.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  await server?.dispose();
  server = undefined;
  // `splice(0)` takes the entries out while handing them over, so a clean-up runs once and the
  // next test starts with an empty list.
  for (const c of cleanups.splice(0)) await c();
});

interface Pull {
  data: Record<'servidores' | 'registros_ponto' | 'ratings' | 'lotacoes', Record<string, unknown>[]>;
  server_timestamp: string;
}

/**
 * Assigns `server` before signing in, so that a failed login still leaves something for
 * `afterEach` to dispose of.
 */
async function setup(): Promise<{ s: TestServer; token: string }> {
  server = await testServer();
  return { s: server, token: await server.login() };
}

/**
 * Without `since` the parameter is left out altogether, which asks for everything; an empty text
 * would be a different request.
 */
async function pull(s: TestServer, token: string, since?: string): Promise<Pull> {
  const url =
    since === undefined ? '/ponto/sync/pull' : `/ponto/sync/pull?since=${encodeURIComponent(since)}`;
  const res = await s.app.inject({ url, headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return res.json() as Pull;
}

/**
 * Insists that each result is a success. A test that expects a conflict has to send its request
 * itself, as the one on conflicts does.
 */
async function push(s: TestServer, token: string, operations: PushItem[]): Promise<void> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/ponto/sync/push',
    headers: bearer(token),
    payload: { operations },
  });
  expect(res.json().results.every((r: { status: string }) => r.status === 'success')).toBe(true);
}

const ids = (list: Record<string, unknown>[]) => list.map((r) => r.local_id);

describe('GET /ponto/sync/pull', () => {
  it('without since brings every row of the company in the server form', async () => {
    const { s, token } = await setup();
    const body = await pull(s, token);
    // Both sides are sorted, because the order of rows within a list is not part of what is
    // checked.
    expect(ids(body.data.lotacoes).sort()).toEqual(DEMO_LOTACOES.map((l) => l.localId).sort());
    expect(ids(body.data.servidores).sort()).toEqual(DEMO_SERVANTS.map((x) => x.localId).sort());
    const ana = body.data.servidores.find((x) => x.matricula === '10231');
    expect(ana).toMatchObject({
      server_id: ana?.id,
      carga_horaria: 40,
      ativo: true,
      lotacao_local_id: DEMO_LOTACOES[0].localId,
    });
    // A servant refers to his lotação by `lotacao_local_id`, the id that kiosks know; the
    // database's own key stays inside the server.
    expect(ana).not.toHaveProperty('lotacao_id');
    // Six decimals, not the three of a JavaScript date: the cursor counts microseconds, and
    // cutting it to milliseconds would make it point before rows already delivered.
    expect(body.server_timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
  });

  it('with since brings only later changes, deletions as local_id and deleted_at', async () => {
    const { s, token } = await setup();
    const first = await pull(s, token);
    const punch = punchItem();
    // One push touches three kinds of record, and the deleted lotação is one that a demo servant
    // belongs to, so the deletion has an effect on a fourth.
    await push(s, token, [punch, ratingItem(), lotacaoDelete(DEMO_LOTACOES[2].localId)]);
    const next = await pull(s, token, first.server_timestamp);
    expect(ids(next.data.registros_ponto)).toEqual([punch.local_id]);
    expect(next.data.registros_ponto[0]).toMatchObject({ tipo: 'entrada', servidor_matricula: '10231' });
    expect(next.data.ratings).toHaveLength(1);
    // `toEqual` allows no further fields: a deletion carries its ids and the time, and none of the
    // former content such as `codigo`.
    expect(next.data.lotacoes).toEqual([
      {
        id: expect.any(Number),
        server_id: expect.any(Number),
        local_id: DEMO_LOTACOES[2].localId,
        deleted_at: expect.any(String),
      },
    ]);
    // The servant of the deleted lotação comes again, without the reference.
    const elisa = next.data.servidores.find((x) => x.matricula === '30560');
    expect(elisa).toBeDefined();
    expect(elisa?.lotacao_local_id).toBeNull();
    // Going on from the second cursor brings nothing, so neither the deletion nor the servant
    // changed along with it is repeated.
    expect(await pull(s, token, next.server_timestamp)).toMatchObject({
      data: { servidores: [], registros_ponto: [], ratings: [], lotacoes: [] },
    });
  });

  it('brings each punch with its journal number, null for one stored before the journal took it in', async () => {
    const { s, token } = await setup();
    // All three go in one push, in this order; the numbers checked below depend on it.
    const [first, second, older] = [punchItem(), punchItem(), punchItem()];
    await push(s, token, [first, second, older]);
    const byId = new Map((await pull(s, token)).data.registros_ponto.map((r) => [r.local_id, r]));
    const n = Number(byId.get(first.local_id)?.nsr);
    expect(n).toBeGreaterThan(0);
    // The journal numbers follow each other within a push: if the first punch got 7, the second
    // must have 8. The first number itself is only required to be above 0.
    expect(byId.get(second.local_id)).toHaveProperty('nsr', n + 1);
    // Larger than 2^31, so a 32-bit reading would show; and a row without one.
    await s.db.run('UPDATE registros_ponto SET nsr = ? WHERE local_id = ?', [3_000_000_123, first.local_id]);
    await s.db.run('UPDATE registros_ponto SET nsr = NULL WHERE local_id = ?', [older.local_id]);
    // Pulled without `since`, so the rows changed by plain SQL are seen whether or not those
    // updates moved their change stamps.
    const again = new Map((await pull(s, token)).data.registros_ponto.map((r) => [r.local_id, r]));
    expect(again.get(first.local_id)).toHaveProperty('nsr', 3_000_000_123);
    expect(again.get(older.local_id)).toHaveProperty('nsr', null);
  });

  it("names a servant's lotação before it arrives, and sends no servant again when it does", async () => {
    const { s, token } = await setup();
    const lot = randomUUID();
    const serv = randomUUID();
    // The lotação is unknown to the server at this point. The servant must be accepted all the
    // same and keep the name, since items may arrive in any order.
    await push(s, token, [servidorItem(serv, '5555', 'create', undefined, { lotacao_local_id: lot })]);
    const before = await pull(s, token);
    expect(before.data.servidores.find((x) => x.local_id === serv)?.lotacao_local_id).toBe(lot);
    await push(s, token, [lotacaoItem(lot, 'NOVA')]);
    const after = await pull(s, token, before.server_timestamp);
    expect(ids(after.data.lotacoes)).toEqual([lot]);
    // The servant was already sent with the right reference. Sending him again when the lotação
    // arrives would mean 2,500 extra rows for a lotação of that size.
    expect(after.data.servidores).toEqual([]);
  });

  it('a fresh pull settles at once: nothing comes a second time', async () => {
    const { s, token } = await setup();
    const first = await pull(s, token);
    expect(ids(first.data.servidores).sort()).toEqual(DEMO_SERVANTS.map((x) => x.localId).sort());
    const second = await pull(s, token, first.server_timestamp);
    expect(second.data.servidores).toEqual([]);
    expect(second.data.lotacoes).toEqual([]);
  });

  it('after a conflict, the next pull brings the server copy back', async () => {
    const { s, token } = await setup();
    // Two pulls bring the cursor past the demo data, so a servant in the last pull can only be
    // there because of the conflict.
    const full = await pull(s, token);
    const first = await pull(s, token, full.server_timestamp);
    // Dated the year 2000 and therefore older than the stored copy, which makes the server keep
    // its own.
    const stale = servidorItem(DEMO_SERVANTS[0].localId, '10231', 'update', '2000-01-01T00:00:00.000');
    const res = await s.app.inject({
      method: 'POST',
      url: '/ponto/sync/push',
      headers: bearer(token),
      payload: { operations: [stale] },
    });
    expect(res.json().results[0].status).toBe('conflict');
    const next = await pull(s, token, first.server_timestamp);
    // The stored row kept its content, yet it must come again: the kiosk holds the refused edit
    // and needs the server's copy to overwrite it.
    expect(next.data.servidores).toEqual([
      expect.objectContaining({ local_id: DEMO_SERVANTS[0].localId, nome: DEMO_SERVANTS[0].nome }),
    ]);
  });

  // A word, a date with month 13 and hour 99, and a bare number. Taking any of them for "no
  // `since`" would silently send everything, so they are refused with a message that names the
  // parameter.
  it.each(['ontem', '2026-13-45T99:00:00Z', '1700000000'])('refuses since=%s with 400', async (since) => {
    const { s, token } = await setup();
    const res = await s.app.inject({ url: `/ponto/sync/pull?since=${since}`, headers: bearer(token) });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/since/);
  });
});

describe('paged pulls', () => {
  it('stop at a push boundary under the record budget, and the next pulls go on from there', async () => {
    const { s, token } = await setup();
    // The inner pull fetches the demo data, the outer one goes on from there. The cursor then
    // stands behind the seeding, so the budgets below are spent on the punches alone.
    const settled = await pull(s, token, (await pull(s, token)).server_timestamp);
    const photo = jpegOfLength(3000);
    const batches = Array.from({ length: 4 }, () =>
      Array.from({ length: 10 }, () => punchItem(randomUUID(), { foto_capturada: photo })),
    );
    // Each batch is a push of its own, sent one after the other; these are the boundaries at which
    // pages may end.
    for (const b of batches) await push(s, token, b);
    // A page of 15 records holds one batch of 10 (not one and a half), and a page always holds one whole push.
    const reader = new SyncReader(s.db, 15);
    const empresaId = (await findDemoCompany(s.accounts)) as number;
    const pages: string[][] = [];
    let since = isoToStamp(settled.server_timestamp);
    // Four pages and one empty one are expected, five rounds in all. The limit of 10 keeps a
    // cursor that does not advance from looping for ever.
    for (let i = 0; i < 10; i++) {
      const page = await reader.changesSince(empresaId, since);
      if (page.data.registros_ponto.length === 0) break;
      pages.push(ids(page.data.registros_ponto) as string[]);
      since = isoToStamp(page.server_timestamp);
    }
    // Compares order as well as content: page 1 is exactly batch 1, and so on. With a budget of
    // 15, a second batch would make 20 and is left for the next page.
    expect(pages).toEqual(batches.map((b) => b.map((i) => i.local_id)));
    // A budget of 3 is smaller than any push here, and still 10 records come. Were the budget
    // strict, such a push could never be delivered whole.
    const tiny = new SyncReader(s.db, 3);
    expect(
      (await tiny.changesSince(empresaId, isoToStamp(settled.server_timestamp))).data.registros_ponto,
    ).toHaveLength(10);
  });
});

describe('a big company over HTTP', () => {
  it('comes in pages of at most 2,000 records with has_more, each record once, every servant naming his lotação', async () => {
    server = await testServer();
    const s = server;
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('no address');
    const base = `http://127.0.0.1:${address.port}/ponto`;
    const token = await s.login();
    const post = async (operations: PushItem[]) => {
      const res = await fetch(`${base}/sync/push`, {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body: JSON.stringify({ operations }),
      });
      expect(res.status).toBe(200);
    };
    // 2,500 servants naming a lotação the server learns of only afterwards, then 1,100 punches.
    const lot = randomUUID();
    const servants = Array.from({ length: 2500 }, (_, i) =>
      servidorItem(randomUUID(), `M${i}`, 'create', undefined, { lotacao_local_id: lot }),
    );
    // 50 items is the most one push may hold, so this makes 50 pushes for the servants and 22 for
    // the punches.
    for (let i = 0; i < servants.length; i += 50) await post(servants.slice(i, i + 50));
    await post([lotacaoItem(lot, 'GRANDE')]);
    const punches = Array.from({ length: 1100 }, () => punchItem());
    for (let i = 0; i < punches.length; i += 50) await post(punches.slice(i, i + 50));

    // A fresh kiosk, which links a servant to the lotação he names whenever that lotação arrives.
    const lotacoes = new Set<string>();
    // Keeps the last name received per servant, as a kiosk would when it overwrites its copy.
    const named = new Map<string, string | null>();
    const punchesSeen = new Set<string>();
    const sizes: number[] = [];
    const more: boolean[] = [];
    let since: string | undefined;
    for (let i = 0; i < 20; i++) {
      const url = `${base}/sync/pull${since ? `?since=${encodeURIComponent(since)}` : ''}`;
      const body = (await (await fetch(url, { headers: bearer(token) })).json()) as Pull & {
        has_more?: boolean;
      };
      const d = body.data;
      // All four lists count towards the page size, since the limit of 2,000 is for the page and
      // not for each kind of record.
      const size = d.servidores.length + d.registros_ponto.length + d.ratings.length + d.lotacoes.length;
      sizes.push(size);
      more.push(body.has_more === true);
      for (const x of d.servidores) named.set(x.local_id as string, x.lotacao_local_id as string | null);
      for (const p of d.registros_ponto) punchesSeen.add(p.local_id as string);
      for (const l of d.lotacoes) lotacoes.add(l.local_id as string);
      since = body.server_timestamp;
      // Stops on an empty page and not on `has_more`, so that the answer after the last record is
      // looked at too.
      if (size === 0) break;
    }
    // Shows that the loop ended on an empty page. Had it run out of its 20 rounds, the last size
    // would be above 0 and the sums below would prove nothing.
    expect(sizes.at(-1)).toBe(0);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(2000);
    expect(more[0]).toBe(true);
    expect(more.at(-1)).toBe(false);
    expect(punchesSeen.size).toBe(1100);
    const mine = servants.map((x) => named.get(x.local_id));
    // Needs both halves: the servant names the lotação, and the lotação itself has arrived. Its
    // page may come before or after his.
    expect(mine.filter((l) => l === lot && lotacoes.has(l))).toHaveLength(2500);
    // Each record comes once: no servant is sent again for his lotação's sake.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(
      2500 + 1100 + 1 + DEMO_SERVANTS.length + DEMO_LOTACOES.length,
    );
  });
});

describe('change stamps', () => {
  it('keep increasing when the clock stalls or steps back', async () => {
    const { s } = await setup();
    // A minute ahead of the seeding's own stamps, so the first draw takes the clock's value.
    const now = Date.now() + 60_000;
    // The draws run one after the other in a single transaction, so nothing else can take a stamp
    // between them and the exact values can be compared.
    const stamps = await s.db.transaction(async (tx) => [
      await nextStamp(tx, now),
      await nextStamp(tx, now), // stalled
      await nextStamp(tx, now - 3_600_000), // an hour back
      await nextStamp(tx, now + 3_600_000), // and forward again
    ]);
    // A stamp is the clock in microseconds, or the last stamp plus 1 if the clock is not ahead of
    // it. The stalled clock gives +1, the hour back gives +2, and the hour forward is ahead again
    // and is taken as it is.
    expect(stamps).toEqual([now * 1000, now * 1000 + 1, now * 1000 + 2, (now + 3_600_000) * 1000]);
  });

  // Missing decimals are filled with zeros, so `.5` becomes `.500000`. An offset is converted,
  // 15:20 at -03:00 being 18:20 UTC, and a time without a zone is read as UTC.
  it.each([
    ['2026-12-19T18:20:00.123456Z', '2026-12-19T18:20:00.123456Z'],
    ['2026-12-19T18:20:00.123Z', '2026-12-19T18:20:00.123000Z'],
    ['2026-12-19T15:20:00.5-03:00', '2026-12-19T18:20:00.500000Z'],
    ['2026-12-19T18:20:00', '2026-12-19T18:20:00.000000Z'],
  ])('%s reads back as %s', (text, iso) => {
    const stamp = isoToStamp(text);
    expect(stamp).not.toBeNull();
    expect(stampToIso(stamp as number)).toBe(iso);
  });
});

describe('no change is lost between pulls', () => {
  it('a kiosk that keeps pulling while others push over HTTP and another process writes sees every row once', async () => {
    // A database file on disk, because two separate connections have to share it; the folder also
    // serves as `staticDir`.
    const dir = mkdtempSync(join(tmpdir(), 'zelt-pull-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbPath = join(dir, 'server.db');
    const storage = await testStorage(dbPath);
    cleanups.push(() => storage.drop());
    const http = await startServer({
      ...storage.settings,
      db: dbPath,
      host: '127.0.0.1',
      port: 0,
      seedDemo: true,
      demoPassword: TEST_PASSWORD,
      staticDir: dir,
    });
    // Put at the front, so the server closes before the folder is removed. The side connection is
    // put before it in turn and closes first.
    cleanups.unshift(() => http.close());
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${http.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
        body: JSON.stringify(body),
      });
    const { token } = (await (
      await post('/ponto/auth/login', { email: 'gestor@vilaserena.example', senha: TEST_PASSWORD })
    ).json()) as { token: string };

    // A second connection (another instance, or the command line) writing at the same time.
    const side = await openDatabase({ db: dbPath, ...storage.settings });
    cleanups.unshift(() => side.close());
    const sideWrites: Promise<unknown>[] = [];
    // Writes through the same push logic but past the HTTP server, which therefore cannot line
    // these writes up with its own.
    const sidePush = new PushService(side, () => undefined);
    const empresaId = (await findDemoCompany(new AccountRepository(side))) as number;

    const pushed = new Set<string>();
    // Counts deliveries per punch and not just their presence, so a row that comes twice is
    // noticed as well as one that is lost.
    const seen = new Map<string, number>();
    let since: string | undefined;
    let writing = true;
    const pullOnce = async (): Promise<void> => {
      const url = `${http.url}/ponto/sync/pull${since ? `?since=${encodeURIComponent(since)}` : ''}`;
      const body = (await (await fetch(url, { headers: bearer(token) })).json()) as Pull;
      for (const r of body.data.registros_ponto) {
        const id = r.local_id as string;
        seen.set(id, (seen.get(id) ?? 0) + 1);
      }
      // The cursor moves only after the rows of the answer are counted. Each pull waits for the
      // one before, so `since` is never used by two at once.
      since = body.server_timestamp;
    };
    // Runs beside the writes from here on. The extra pull after the loop fetches what was written
    // while the last one in the loop was under way.
    const puller = (async () => {
      while (writing) await pullOnce();
      await pullOnce();
    })();
    for (let batch = 0; batch < 30; batch++) {
      const items = Array.from({ length: 10 }, () => punchItem());
      items.forEach((i) => pushed.add(i.local_id));
      // Every third batch, 10 of the 30, goes through the side connection and is not awaited, so
      // it overlaps with the HTTP pushes that follow. Together they make 300 punches.
      if (batch % 3 === 0) {
        sideWrites.push(sidePush.push(empresaId, { operations: items }));
      } else {
        const res = await post('/ponto/sync/push', { operations: items }, token);
        expect(res.status).toBe(200);
      }
    }
    // The side writes must be finished before `writing` turns false; otherwise the final pull
    // could run too early and miss rows that are not lost at all.
    await Promise.all(sideWrites);
    writing = false;
    await puller;
    // Equal sizes rule out foreign rows, and the check after it rules out lost and repeated ones.
    expect(seen.size).toBe(pushed.size);
    expect([...pushed].every((id) => seen.get(id) === 1)).toBe(true);
  });
});
