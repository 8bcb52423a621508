/*
 * Runs the sync service against a scripted server and checks that a run starts no new push batch
 * or pull page once ten minutes of device clock have passed. The handler moves `clock.ms` while it
 * answers, so no test waits in real time; `engineWithClock` gives the service that same object
 * through `nowMs`. Each test then moves the clock one second further and runs again, to show that
 * the next run picks up what the first one left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TimeRecord } from '../domain';
import type { ScriptedReply, SeenRequest } from '../testing/scriptedServer';
import { createSyncFixture, type SyncFixture } from '../testing/syncFixture';
import { SyncService } from './syncService';

// A run catches up for ten minutes of the device clock at most; what is left goes in the next run.
const RUN_MS = 10 * 60_000;
const START_MS = Date.UTC(2026, 2, 10, 12, 30);

let fx: SyncFixture;
afterEach(async () => {
  await fx?.close();
});

const isPush = (r: SeenRequest) => r.path.endsWith('/sync/push');
const accepted = (req: SeenRequest): ScriptedReply => ({
  status: 200,
  json: {
    results: (JSON.parse(req.body).operations as { local_id: string }[]).map((o) => ({
      local_id: o.local_id,
      status: 'success',
    })),
  },
});
const sentIds = (req: SeenRequest) =>
  (JSON.parse(req.body).operations as { local_id: string }[]).map((o) => o.local_id);

/** The fixture's engine again, on a device clock in ms the test moves (`clock.ms`). */
async function engineWithClock(
  handler: (req: SeenRequest, clock: { ms: number }) => ScriptedReply | Promise<ScriptedReply>,
): Promise<{ sync: SyncService; clock: { ms: number } }> {
  // Handler, service and test share this one object, so `ms` must be changed in place; a replaced
  // object would leave the service reading the old time.
  const clock = { ms: START_MS };
  fx = await createSyncFixture((req) => handler(req, clock));
  const sync = new SyncService({
    db: fx.db,
    runDb: fx.db.inBackground(),
    api: fx.api,
    session: fx.session,
    connectivity: fx.connectivity,
    timers: fx.timers,
    // `now` stays on the fixture's clock, so moving `clock.ms` uses up the run's time without
    // moving `now`.
    now: () => fx.clock.now,
    nowMs: () => clock.ms,
  });
  return { sync, clock };
}

async function queuePunches(sync: SyncService, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const t = new TimeRecord({
      servidorId: 1,
      servidorMatricula: `m${i}`,
      servidorNome: 'Ana',
      tipo: 'entrada',
    });
    ids.push((await sync.insertAndEnqueueTimeRecord(t)).localId);
    fx.clock.now = fx.clock.now.plusMilliseconds(10);
  }
  return ids;
}

describe('a catch-up run on the device clock', () => {
  it.each([
    ['a millisecond before the ten minutes', RUN_MS - 1, 3],
    ['at the ten minutes', RUN_MS, 2],
    ['an hour after the start', 60 * RUN_MS, 2],
  ])(
    'starts no push batch once the clock stands %s, and the next run sends the rest',
    async (_, clockAfterSecond, batchesInRun) => {
      let batches = 0;
      const { sync, clock } = await engineWithClock((req, c) => {
        if (!isPush(req)) return { status: 200, json: { data: {}, server_timestamp: 'srv-0' } };
        // The second batch is slow: the clock moves on while it is on the wire.
        if (++batches === 2) c.ms = START_MS + clockAfterSecond;
        return accepted(req);
      });
      // Three batches of 50. With the clock at `RUN_MS - 1` after the second, the third still
      // starts and 150 go out; at `RUN_MS` exactly it does not, so 100 go out and 50 stay pending.
      const ids = await queuePunches(sync, 150);
      expect(await sync.sync()).toMatchObject({ success: true, pushed: batchesInRun * 50 });
      expect(fx.server.requests.filter(isPush)).toHaveLength(batchesInRun);
      expect(await sync.pendingCount()).toBe(150 - batchesInRun * 50);

      // The clock is now past the first run's ten minutes in every case, so the rest can only go
      // out if the next run counts from its own start.
      clock.ms += 1_000;
      await sync.sync();
      expect(await sync.pendingCount()).toBe(0);
      const sent = fx.server.requests.filter(isPush).flatMap(sentIds);
      // Sorted because order is not at stake here; equal lists still show that each punch was sent
      // exactly once over both runs.
      expect([...sent].sort()).toEqual([...ids].sort());
    },
  );

  it('stops pulling pages at the ten minutes though the server has more, and the next run goes on from the bookmark', async () => {
    let page = 0;
    const { sync, clock } = await engineWithClock((req, c) => {
      if (isPush(req)) return accepted(req);
      // Each page takes a minute to arrive and apply; the server never runs out.
      page++;
      c.ms += 60_000;
      const servant = { local_id: `s-${page}`, matricula: String(page), nome: `S${page}`, ativo: true };
      return {
        status: 200,
        json: { data: { servidores: [servant] }, server_timestamp: `srv-${page}`, has_more: true },
      };
    });
    expect(await sync.sync()).toMatchObject({ success: true, pulled: 10 });
    // Ten pages of a minute each bring the clock to `RUN_MS`, so no eleventh is asked for. Each
    // request carries the stamp of the page before it, from null up to `srv-9`.
    expect(fx.server.requests.map((r) => r.query.get('since'))).toEqual([
      null,
      ...Array.from({ length: 9 }, (_, i) => `srv-${i + 1}`),
    ]);

    clock.ms += 1_000;
    expect(await sync.sync()).toMatchObject({ success: true, pulled: 10 });
    // Nothing was queued, so every request is a pull and index 10 is the second run's first.
    expect(fx.server.requests[10].query.get('since')).toBe('srv-10');
    expect(fx.server.requests).toHaveLength(20);
  });
});
