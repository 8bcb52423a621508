// Kiosk clocks that are wrong: conflicts are judged on the server's clock.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { punchItem, servidorItem, type PushItem } from './syncFixtures';
import { bearer, listening, testServer, type TestServer } from './testSupport';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

const HOUR = 3600_000;
const ISO_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The kiosk's local wall-clock text (no zone), as it writes updated_at. */
function localText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

async function start() {
  const logs: string[] = [];
  server = await testServer({ logMessage: (m) => logs.push(m) });
  const base = await listening(server);
  const token = await server.login();
  const push = async (operations: PushItem[], clientTime?: unknown) => {
    const body: Record<string, unknown> = { operations };
    if (clientTime !== undefined) body.client_time = clientTime;
    const res = await fetch(`${base}/sync/push`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as { results: { status: string }[]; server_time: string };
  };
  const pull = async () =>
    (await (await fetch(`${base}/sync/pull`, { headers: bearer(token) })).json()) as {
      data: { servidores: { local_id: string; nome: string }[] };
      server_time: string;
    };
  return { s: server, logs, push, pull };
}

/** A kiosk whose clock is `skewMs` off: an edit made `agoMs` before sending, then sent now. */
const kiosk = (skewMs: number) => ({
  edit: (localId: string, nome: string, agoMs = 0) =>
    servidorItem(localId, '4401', 'update', localText(Date.now() + skewMs - agoMs), { nome }),
  now: () => new Date(Date.now() + skewMs).toISOString(),
});

describe('kiosk clocks', () => {
  it('two kiosks editing one servant in turn: the last real edit wins, though one runs 2 h ahead', async () => {
    const { push, pull } = await start();
    const S = randomUUID();
    const ahead = kiosk(2 * HOUR);
    const onTime = kiosk(0);
    const status = async (k: ReturnType<typeof kiosk>, item: PushItem) =>
      (await push([item], k.now())).results[0].status;

    expect(await status(ahead, ahead.edit(S, 'Primeira'))).toBe('success');
    // Later in real time, though 2 h earlier by the text: still the newer edit.
    expect(await status(onTime, onTime.edit(S, 'Segunda'))).toBe('success');
    expect(await status(ahead, ahead.edit(S, 'Terceira'))).toBe('success');
    // An edit the on-time kiosk made (offline) a minute ago, before the third, loses.
    const late = onTime.edit(S, 'Atrasada', 60_000);
    expect(await status(onTime, late)).toBe('conflict');
    expect((await pull()).data.servidores.find((x) => x.local_id === S)?.nome).toBe('Terceira');

    // The fast kiosk's edit made offline half an hour ago reads 1.5 h in the future, yet is older than the
    // on-time kiosk's edit of a moment ago.
    expect(await status(onTime, onTime.edit(S, 'Quarta'))).toBe('success');
    expect(await status(ahead, ahead.edit(S, 'Offline', 30 * 60_000))).toBe('conflict');
    expect((await pull()).data.servidores.find((x) => x.local_id === S)?.nome).toBe('Quarta');
  });

  it.each<[string, unknown, RegExp | null]>([
    ['missing', undefined, /client_time ausente/],
    ['malformed', 'ontem às 10h', /client_time inválido/],
    ['a number', 1_766_000_000_000, /client_time inválido/],
    ['without its zone', '2026-12-20T09:10:11.123', /client_time inválido/],
    ['three years ahead', new Date(Date.now() + 3 * 365 * 24 * HOUR).toISOString(), /24 h/],
    ['25 hours behind', new Date(Date.now() - 25 * HOUR).toISOString(), /24 h/],
  ])(
    'a client_time %s is judged by the server clock, logged once, never refused',
    async (_name, clientTime, log) => {
      const { push, pull, logs } = await start();
      const S = randomUUID();
      // The kiosk writes its edit text by the same wrong clock it reports (years ahead, say).
      const skew =
        typeof clientTime === 'string' && clientTime.endsWith('Z') ? Date.parse(clientTime) - Date.now() : 0;
      const bad = kiosk(skew);
      const first = await push([bad.edit(S, 'Relógio errado')], clientTime);
      expect(first.results[0].status).toBe('success');
      expect(logs.filter((l) => log?.test(l))).toHaveLength(1);
      // A kiosk on time, a moment later: its edit is the newer one whatever the other's text said.
      const next = await push([kiosk(0).edit(S, 'Relógio certo')], new Date().toISOString());
      expect(next.results[0].status).toBe('success');
      expect((await pull()).data.servidores.find((x) => x.local_id === S)?.nome).toBe('Relógio certo');
      expect(logs).toHaveLength(1);
    },
  );

  it('a punch keeps its time as sent, the receipt time and the measured offset', async () => {
    const { s, push } = await start();
    const id = randomUUID();
    const before = Date.now();
    const answer = await push(
      [punchItem(id, { data_hora: '2026-03-10T08:01:02.345' })],
      kiosk(-90_000).now(),
    );
    const after = Date.now();
    const row = (await s.db.get(
      'SELECT data_hora, recebido_em, offset_relogio_ms FROM registros_ponto WHERE local_id = ?',
      [id],
    )) as { data_hora: string; recebido_em: string; offset_relogio_ms: number };
    expect(row.data_hora).toBe('2026-03-10T08:01:02.345');
    expect(row.recebido_em).toMatch(ISO_Z);
    expect(Date.parse(row.recebido_em)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(row.recebido_em)).toBeLessThanOrEqual(after);
    expect(row.offset_relogio_ms).toBeGreaterThan(-90_000 - 1000);
    expect(row.offset_relogio_ms).toBeLessThan(-90_000 + 1000);
    expect(Date.parse(answer.server_time)).toBeGreaterThanOrEqual(before);

    const unknown = randomUUID();
    await push([punchItem(unknown)], 'sem relógio');
    expect(
      await s.db.get('SELECT offset_relogio_ms FROM registros_ponto WHERE local_id = ?', [unknown]),
    ).toEqual({ offset_relogio_ms: null });
  });

  it('push and pull answers carry the server clock', async () => {
    const { push, pull } = await start();
    const before = Date.now();
    const pushed = await push([], new Date().toISOString());
    const pulled = await pull();
    for (const t of [pushed.server_time, pulled.server_time]) {
      expect(t).toMatch(ISO_Z);
      expect(Date.parse(t)).toBeGreaterThanOrEqual(before);
      expect(Date.parse(t)).toBeLessThanOrEqual(Date.now());
    }
  });
});
