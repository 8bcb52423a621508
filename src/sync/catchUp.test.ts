/*
 * Runs the sync service against a scripted server, a real SQL store and hand-driven clock and
 * timers, to pin down how it catches up after a gap. Each test builds its fixture with a reply
 * function that tells pushes from pulls, queues records, starts a run directly or by advancing the
 * timers, then reads back the requests, the queue rows and the pending timers. The groups cover
 * paging and batching, the priority of fresh punches and ratings, retry delays, expired sessions,
 * the clock offset and repair of the queue. Batches hold up to 50 operations, which explains most
 * of the numbers used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Employee, Lotacao, Rating, TimeRecord } from '../domain';
import type { ScriptedReply, SeenRequest } from '../testing/scriptedServer';
import { createSyncFixture, type SyncFixture } from '../testing/syncFixture';
import { waitFor } from '../testing/waitFor';
import { MAX_ROUNDS } from './runScheduler';
import { SESSION_EXPIRED_MESSAGE } from './syncService';

/**
 * Shared by the helpers below and replaced in each test. Reply functions read it when a request
 * arrives, which is why they can use fx although they are passed to the call that creates it.
 */
let fx: SyncFixture;
afterEach(async () => {
  vi.restoreAllMocks();
  // The optional call covers a test that fails before its fixture exists.
  await fx?.close();
});

/**
 * Accepts a whole batch by echoing every local_id with status success. A request without a body
 * counts as an empty batch.
 */
const ok = (req: SeenRequest): ScriptedReply => ({
  status: 200,
  json: {
    results: (JSON.parse(req.body || '{"operations":[]}').operations as { local_id: string }[]).map((o) => ({
      local_id: o.local_id,
      status: 'success',
    })),
  },
});
/**
 * Has no has_more, so a pull ends after this one page.
 */
const emptyPull: ScriptedReply = { status: 200, json: { data: {}, server_timestamp: 'srv-0' } };
const isPush = (r: SeenRequest) => r.path.endsWith('/sync/push');
/**
 * Filters the live request list at each call, so an index into it follows the order in which
 * batches were sent.
 */
const pushes = () => fx.server.requests.filter(isPush);

const punch = (m: string) =>
  new TimeRecord({ servidorId: 1, servidorMatricula: m, servidorNome: 'Ana', tipo: 'entrada' });

/** `n` punches stored and queued, each 10 ms after the one before (fake clock). */
async function queuePunches(n: number, prefix = 'b'): Promise<string[]> {
  // Filled oldest first; tests compare slices of it with the batches to prove the sending order.
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const stored = await fx.sync.insertAndEnqueueTimeRecord(punch(`${prefix}${i}`));
    ids.push(stored.localId);
    fx.clock.now = fx.clock.now.plusMilliseconds(10);
  }
  return ids;
}

describe('catching up in one run', () => {
  it('pulls page after page while the server says has_more, each from the last bookmark', async () => {
    // Pages 1 and 2 carry has_more true and page 3 false, so exactly three pulls are expected.
    const pages = [1, 2, 3].map((i) => ({
      data: { servidores: [{ local_id: `s-${i}`, matricula: String(i), nome: `S${i}`, ativo: true }] },
      server_timestamp: `srv-${i}`,
      has_more: i < 3,
    }));
    let page = 0;
    fx = await createSyncFixture((req) => (isPush(req) ? ok(req) : { status: 200, json: pages[page++] }));
    expect(await fx.sync.sync()).toMatchObject({ success: true, pulled: 3 });
    const since = fx.server.requests.map((r) => r.query.get('since'));
    // The first pull has no bookmark, and each later one sends the timestamp of the page before. A
    // repeated or skipped bookmark would show up here.
    expect(since).toEqual([null, 'srv-1', 'srv-2']);
  });

  it('goes on in a run of its own at once when a run ends at its page bound, and only then', async () => {
    // Two pages more than one run may pull, so the first run has to stop at its bound with work
    // left for a second.
    const total = MAX_ROUNDS + 2;
    let page = 0;
    fx = await createSyncFixture((req) => {
      if (isPush(req)) return ok(req);
      page++;
      return {
        status: 200,
        json: {
          data: { servidores: [{ local_id: `s-${page}`, matricula: String(page), nome: `S${page}`, ativo: true }] },
          server_timestamp: `srv-${page}`,
          has_more: page < total,
        },
      };
    });
    expect(await fx.sync.sync()).toMatchObject({ success: true, pulled: MAX_ROUNDS });
    // the follow-up is the short wait of a change asked during a run, not the five-minute timer
    expect(fx.timers.pending()).toContain(500);
    await fx.timers.advance(500);
    // Advancing the timer only starts the run; its requests and database writes finish later, so
    // the test waits for the last page and for the service to be idle.
    await waitFor(() => page === total && !fx.sync.isSynchronising);
    expect((await fx.db.getEmployeeSummaries()).length).toBe(total);
    // The second run ended because the server had no more pages, so it must not ask for another
    // follow-up.
    expect(fx.timers.pending()).not.toContain(500);
  }, 60_000);

  it('keeps what a catch-up applied when the server goes away part-way, and goes on from there', async () => {
    let gone = false;
    let accepted = 0;
    fx = await createSyncFixture((req) => {
      if (!isPush(req)) return emptyPull;
      if (gone) return { destroy: true };
      // the server takes two batches, then disappears
      if (++accepted === 2) gone = true;
      return ok(req);
    });
    // 130 punches make batches of 50, 50 and 30. The first two are accepted and the third loses
    // its connection, which leaves 100 pushed and 30 pending.
    const ids = await queuePunches(130);
    const first = await fx.sync.sync();
    expect(first).toMatchObject({ success: false, pushed: 100 });
    expect(await fx.sync.pendingCount()).toBe(30);
    const synced = await fx.connection.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM registros_ponto WHERE sync_status = 'synced'",
    );
    expect(synced).toEqual([{ n: 100 }]);
    gone = false;
    // Puts the counter far below 2, so the server does not disappear again during the second run.
    accepted = -100;
    expect(await fx.sync.sync()).toMatchObject({ success: true, pushed: 30 });
    const last = JSON.parse(pushes().at(-1)!.body).operations.map((o: { local_id: string }) => o.local_id);
    // The last batch must hold the 30 unsent punches and none of the 100 already accepted, in
    // their original order.
    expect(last).toEqual(ids.slice(100));
  });

  it('sends a punch made during a long catch-up in the next batch, ahead of the backlog', async () => {
    let batches = 0;
    let late = '';
    fx = await createSyncFixture(async (req) => {
      if (!isPush(req)) return emptyPull;
      if (++batches === 2) {
        // the tap happens while the second batch is on the wire
        late = (await fx.sync.insertAndEnqueueTimeRecord(punch('late'))).localId;
      }
      return ok(req);
    });
    await fx.db.insertEmployee(new Employee({ id: 1, matricula: '1', nome: 'Ana', ativo: true }));
    await queuePunches(200);
    // Ages the backlog by a minute before the run, so the punch made during the second batch is
    // clearly newer than the queued ones.
    fx.clock.now = fx.clock.now.plusMilliseconds(60_000);
    await fx.sync.sync();
    // Index 2 is the third batch, the first one that can be put together after the late punch was
    // stored.
    const third = JSON.parse(pushes()[2].body).operations.map((o: { local_id: string }) => o.local_id);
    expect(third[0]).toBe(late);
    expect(await fx.sync.pendingCount()).toBe(0);
  });
});

describe('fresh punches and ratings overtake a backlog', () => {
  // The local ids of the batch at a zero-based position, in the order they were sent.
  const sentIn = (i: number): string[] =>
    JSON.parse(pushes()[i].body).operations.map((o: { local_id: string }) => o.local_id);

  it("made as the network returns, before the run begins: the run's first batch, alone", async () => {
    fx = await createSyncFixture((req) => (isPush(req) ? ok(req) : emptyPull));
    const backlog = await queuePunches(120);
    fx.clock.now = fx.clock.now.plusMilliseconds(60_000);
    const [fresh] = await queuePunches(1, 'fresh');
    fx.clock.now = fx.clock.now.plusMilliseconds(1_000);
    await fx.sync.sync();
    // The fresh punch travels alone although 120 older rows wait; these then follow oldest first
    // as 50, 50 and 20.
    expect(pushes().map((_, i) => sentIn(i))).toEqual([
      [fresh],
      backlog.slice(0, 50),
      backlog.slice(50, 100),
      backlog.slice(100),
    ]);
  });

  it('made during every batch: each goes in the batch after, and the backlog still moves every other batch', async () => {
    const made: Array<{ during: number; localId: string }> = [];
    fx = await createSyncFixture(async (req) => {
      if (!isPush(req)) return emptyPull;
      // The index of the batch being answered. This relies on the server listing a request before
      // it calls the reply function.
      const during = pushes().length - 1;
      // Six records, three punches and three ratings in turn; with the backlog of 200 they give
      // the 206 pushed.
      if (made.length < 6) {
        // a punch, then a rating, as the kiosk's two screens would make them
        const localId =
          made.length % 2 === 0
            ? (await fx.sync.insertAndEnqueueTimeRecord(punch(`late${made.length}`))).localId
            : await fx.db.insertRating(new Rating({ nota: 5 })).then(async (r) => {
                await fx.sync.enqueueRatingCreate(r);
                return r.localId;
              });
        made.push({ during, localId });
      }
      return ok(req);
    });
    const backlog = await queuePunches(200);
    fx.clock.now = fx.clock.now.plusMilliseconds(60_000);
    expect(await fx.sync.sync()).toMatchObject({ success: true, pushed: 206 });
    // A record made while batch n is on the wire must be in batch n + 1, neither later nor left
    // for another run.
    for (const { during, localId } of made) expect(sentIn(during + 1)).toContain(localId);
    const sizes = pushes().map((_, i) => sentIn(i).length);
    // never two small batches in a row while the backlog waits
    for (let i = 1; i < sizes.length; i++)
      expect(sizes[i - 1] < 50 && sizes[i] < 50 && i < sizes.length - 1).toBe(false);
    // Makes sure that small batches did occur; without it the loop above would also pass if fresh
    // records were simply mixed into full batches.
    expect(sizes.filter((n) => n < 50).length).toBeGreaterThanOrEqual(3);
    // Leaves out the six fresh ids and checks that the rest went out complete, once each and in
    // their original order.
    expect(
      pushes()
        .flatMap((_, i) => sentIn(i))
        .filter((id) => backlog.includes(id)),
    ).toEqual(backlog);
    expect(await fx.sync.pendingCount()).toBe(0);
  });

  it("made during a run's pull: the next run sends it first, however late that run starts", async () => {
    let pushesAccepted = 0;
    let late = '';
    fx = await createSyncFixture(async (req) => {
      // Two pushes succeed and later ones get 503, so the first run ends with part of the 150
      // punches still queued.
      if (isPush(req)) return ++pushesAccepted <= 2 ? ok(req) : { status: 503 };
      if (!late) {
        late = (await fx.sync.insertAndEnqueueTimeRecord(punch('late'))).localId;
        fx.clock.now = fx.clock.now.plusMilliseconds(30_000); // a long pull
      }
      return emptyPull;
    });
    await queuePunches(150);
    fx.clock.now = fx.clock.now.plusMilliseconds(60_000);
    await fx.sync.sync();
    // The number of pushes so far is also the index of the next run's first push, which is how it
    // is used below.
    const firstRun = pushes().length;
    // Lets the server accept again: the counter would need over a hundred pushes to pass 2.
    pushesAccepted = -100;
    await fx.timers.advance(500); // the run the punch asked for
    await waitFor(() => pushes().length > firstRun && !fx.sync.isSynchronising);
    // The punch still counts as fresh although the clock moved 30 seconds after it was made, and
    // it goes alone ahead of the older rows.
    expect(sentIn(firstRun)).toEqual([late]);
    expect(await fx.sync.pendingCount()).toBe(0);
  });

  it('servant and lotação changes made meanwhile keep their order, behind the fresh punch', async () => {
    let made: { lot: string; servant: string; punch: string } | null = null;
    fx = await createSyncFixture(async (req) => {
      if (!isPush(req)) return emptyPull;
      // The null check limits these changes to the first push; without it each batch would add
      // more records and the queue would not drain.
      if (made === null) {
        const lot = await fx.db.insertLotacao(new Lotacao({ codigo: 'NOVA', descricao: 'Nova' }));
        await fx.sync.enqueueLotacaoCreate(lot);
        fx.clock.now = fx.clock.now.plusMilliseconds(5);
        // The servant refers to the lotação by id, so the server has to receive the lotação first.
        const servant = new Employee({ matricula: '77', nome: 'Rui', ativo: true, lotacaoId: lot.id });
        await fx.sync.enqueueEmployeeCreate(await fx.db.insertEmployee(servant));
        const p = await fx.sync.insertAndEnqueueTimeRecord(punch('77'));
        made = { lot: lot.localId, servant: servant.localId, punch: p.localId };
      }
      return ok(req);
    });
    const backlog = await queuePunches(80);
    fx.clock.now = fx.clock.now.plusMilliseconds(60_000);
    await fx.sync.sync();
    const m = made!;
    expect(sentIn(1)).toEqual([m.punch]);
    // The first batch took backlog 0 to 49. The third starts with the two changes in the order
    // they were made and then resumes at backlog[50], so they also go ahead of the older punches.
    expect(sentIn(2).slice(0, 3)).toEqual([m.lot, m.servant, backlog[50]]);
  });
});

describe('prompt retries', () => {
  const failing: Array<[string, ScriptedReply]> = [
    ['no answer', { destroy: true }],
    ['a 503', { status: 503 }],
  ];

  it.each(failing)(
    'after %s: 15 s, 30 s, 1 min, 2 min, then only the five-minute timer',
    async (_n, fail) => {
      fx = await createSyncFixture(() => fail);
      await fx.sync.initialize();
      await queuePunches(1);
      await fx.timers.advance(500); // the run the enqueue asks for
      await waitFor(() => !fx.sync.isSynchronising && fx.server.requests.length > 0);
      const runStarts: number[] = [];
      // Notes the simulated time at which each run starts. The callback reads elapsed, declared
      // just below, which works because no run starts before that line.
      fx.sync.onStateChange((s) => s === 'syncing' && runStarts.push(elapsed));
      let elapsed = 0;
      // Moves in steps of one second and lets any run finish before the next step, so each start
      // is recorded to the second and a retry delay is counted from a finished run.
      const step = async (ms: number) => {
        for (let t = 0; t < ms; t += 1_000) {
          elapsed += 1_000;
          await fx.timers.advance(1_000);
          await waitFor(() => !fx.sync.isSynchronising);
        }
      };
      await step(240_000);
      // Running totals of the delays: 15, then 15 + 30 = 45, 45 + 60 = 105 and 105 + 120 = 225
      // seconds.
      expect(runStarts).toEqual([15_000, 45_000, 105_000, 225_000]);
      await step(60_000);
      // no fifth prompt retry: the next run is the five-minute timer's, started with initialize
      expect(runStarts).toHaveLength(5);
      // The five-minute timer began 500 ms before elapsed started at zero, so it falls due at
      // about 299,500 on this count.
      expect(runStarts[4]).toBeGreaterThanOrEqual(299_000);
    },
  );

  it('a run broken by a local fault is tried again soon', async () => {
    fx = await createSyncFixture((req) => (isPush(req) ? ok(req) : emptyPull));
    await queuePunches(1);
    // The server would accept everything, so removing this table makes the failure purely local.
    await fx.connection.execute('DROP TABLE sync_metadata');
    const result = await fx.sync.sync();
    expect(result.success).toBe(false);
    expect(fx.timers.pending()).toContain(15_000);
  });

  it('resets after a run that got through, and never retries a refused request or an offline device', async () => {
    let mode: 'fail' | 'ok' | 'bad' = 'fail';
    fx = await createSyncFixture((req) =>
      mode === 'fail'
        ? { status: 500 }
        : mode === 'bad'
          ? { status: 400 }
          : isPush(req)
            ? ok(req)
            : emptyPull,
    );
    await fx.sync.sync();
    expect(fx.timers.pending()).toContain(15_000);
    await fx.timers.advance(15_000);
    await waitFor(() => !fx.sync.isSynchronising);
    // The second failure in a row doubles the wait from 15 to 30 seconds.
    expect(fx.timers.pending()).toContain(30_000);
    mode = 'ok';
    await fx.sync.sync();
    // The filter ignores short timers such as the 500 ms one. This test does not call initialize,
    // so the five-minute timer is not expected in the list either.
    expect(fx.timers.pending().filter((d) => d >= 15_000)).toEqual([]);
    mode = 'fail';
    await fx.sync.sync();
    expect(fx.timers.pending()).toContain(15_000); // counted from the start again
    mode = 'bad';
    await fx.sync.sync();
    expect(fx.timers.pending().filter((d) => d >= 15_000)).toEqual([]);
    mode = 'fail';
    // The server is set to fail at this point, so a request that got out would have scheduled a
    // retry; none may be pending after a run without a network.
    fx.platform.set('none');
    await fx.sync.sync();
    fx.platform.set('wifi');
    expect(fx.timers.pending().filter((d) => d >= 15_000)).toEqual([]);
  });
});

describe('an expired session', () => {
  it('leaves every row, keeps the error, sends nothing until a new token, then drains', async () => {
    let refuse = true;
    fx = await createSyncFixture((req) =>
      refuse
        ? { status: 401, json: { success: false, message: 'Token expirado' } }
        : isPush(req)
          ? ok(req)
          : emptyPull,
    );
    await queuePunches(3);
    // Starting from 1 shows both kinds of change: a 401 must neither raise the count nor reset it
    // to 0.
    await fx.connection.execute('UPDATE sync_queue SET retry_count = 1');
    const before = await fx.connection.query('SELECT * FROM sync_queue ORDER BY id');
    const result = await fx.sync.sync();
    expect(result.success).toBe(false);
    expect(result.errorMessages).toContain(SESSION_EXPIRED_MESSAGE);
    expect(fx.sync.sessionExpired).toBe(true);
    // Compares whole rows, so any column touched by the refused run would fail the test.
    expect(await fx.connection.query('SELECT * FROM sync_queue ORDER BY id')).toEqual(before);
    expect(fx.server.requests.map((r) => r.path)).toEqual(['/ponto/sync/push']); // no pull with a refused token
    await fx.timers.advance(3_000);
    // Three seconds later the state is still error; it does not fall back by itself while the
    // session is expired.
    expect(fx.sync.state).toBe('error');
    // punching goes on; runs ask nothing of the server meanwhile
    await queuePunches(1, 'during');
    // Passes the 500 ms after which the new punch asks for a run. Neither that run nor the direct
    // one below may reach the server, so the request count stays at 1.
    await fx.timers.advance(600);
    expect(await fx.sync.sync()).toMatchObject({ errorMessages: [SESSION_EXPIRED_MESSAGE] });
    expect(fx.server.requests).toHaveLength(1);
    expect(fx.timers.pending().filter((d) => d >= 15_000)).toEqual([]);

    refuse = false;
    // Setting a token is enough to lift the expired state, before any request has succeeded with
    // it.
    fx.api.instance.token = 'novo';
    expect(fx.sync.sessionExpired).toBe(false);
    // The three original punches and the one made during the expired session.
    expect(await fx.sync.sync()).toMatchObject({ success: true, pushed: 4 });
    expect(await fx.sync.pendingCount()).toBe(0);
  });

  it('keeps the batches a catch-up sent before the 401', async () => {
    let batches = 0;
    fx = await createSyncFixture((req) =>
      !isPush(req) ? emptyPull : ++batches > 1 ? { status: 401 } : ok(req),
    );
    // 70 punches make batches of 50 and 20; the second gets the 401, so 50 stay sent and 20 stay
    // queued.
    await queuePunches(70);
    expect(await fx.sync.sync()).toMatchObject({ success: false, pushed: 50 });
    expect(await fx.sync.pendingCount()).toBe(20);
    expect(fx.sync.sessionExpired).toBe(true);
  });
});

describe('clocks', () => {
  // The offset is device time minus server time: a server 5 minutes behind gives +5 minutes, one
  // 30 seconds ahead gives -30 seconds. It is null until an answer carries a time.
  it('learns the offset from server_time in push and pull answers', async () => {
    let serverTime = '';
    fx = await createSyncFixture((req) =>
      isPush(req)
        ? { status: 200, json: { ...(ok(req) as { json: object }).json, server_time: serverTime } }
        : { status: 200, json: { data: {}, server_time: serverTime } },
    );
    expect(fx.sync.clockOffsetMs).toBeNull();
    serverTime = new Date(Date.now() - 5 * 60_000).toISOString();
    await fx.sync.sync();
    // A precision of 1 allows 0.05 minutes, or 3 seconds, for the time the run itself takes.
    expect(fx.sync.clockOffsetMs! / 60_000).toBeCloseTo(5, 1);
    await queuePunches(1);
    serverTime = new Date(Date.now() + 30_000).toISOString();
    await fx.sync.sync();
    expect(fx.sync.clockOffsetMs! / 1000).toBeCloseTo(-30, 0);
    const sent = JSON.parse(pushes()[0].body).client_time as string;
    // An offset of 5 minutes was already known when this push was sent, so the check shows that
    // client_time is the device's own clock without the correction.
    expect(Math.abs(Date.parse(sent) - Date.now())).toBeLessThan(5_000);
  });
});

describe('nothing stays pending without a queue row', () => {
  it('queues again, at start, every record left pending without a row, once', async () => {
    fx = await createSyncFixture((req) => (isPush(req) ? ok(req) : emptyPull));
    const lines: string[] = [];
    // Collects the log lines for the check at the end; the afterEach hook restores console.log.
    vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
    // This punch, the rating and the servant below are stored without being queued, which is the
    // state initialize has to repair. The punch that has its row and the servant already synced
    // are there to show that neither is queued again.
    const lone = await fx.db.insertTimeRecord(punch('1'));
    const rated = await fx.db.insertRating(new Rating({ nota: 4 }));
    const servant = await fx.db.insertEmployee(
      new Employee({ matricula: '7', nome: 'Eva', ativo: true, serverId: 70 }),
    );
    await fx.sync.insertAndEnqueueTimeRecord(punch('2'));
    await fx.db.insertEmployee(
      new Employee({ matricula: '8', nome: 'Synced', ativo: true, syncStatus: 'synced' }),
    );
    await fx.sync.initialize();
    await fx.sync.initialize();
    const rows = await fx.connection.query<{ entity_type: string; local_id: string; operation: string }>(
      'SELECT entity_type, local_id, operation FROM sync_queue ORDER BY entity_type',
    );
    // The two left pending, the servant, and the punch that had its row; the second start adds none.
    expect(rows).toHaveLength(4);
    // Four different ids in four rows rule out a duplicate for the punch that was queued from the
    // start.
    expect(new Set(rows.map((r) => r.local_id)).size).toBe(4);
    // The servant has a serverId, so it is queued as an update, while the punch and the rating go
    // in as creates.
    expect(rows).toEqual(
      expect.arrayContaining([
        { entity_type: 'registro_ponto', local_id: lone.localId, operation: 'create' },
        { entity_type: 'rating', local_id: rated.localId, operation: 'create' },
        { entity_type: 'servidor', local_id: servant.localId, operation: 'update' },
      ]),
    );
    // Three records were repaired and the line appears once, although initialize ran twice.
    expect(lines.filter((l) => l.includes('sem fila'))).toEqual([
      'SyncService: 3 registro(s) pendente(s) sem fila, enfileirados de novo',
    ]);
  });

  it('writes a punch photo and its queue row together: a failed queue write leaves the photo out too', async () => {
    // Offline, so that no run sends the rows before they are inspected.
    fx = await createSyncFixture(() => emptyPull, { online: false });
    const stored = await fx.sync.insertAndEnqueueTimeRecord(punch('1'));
    await fx.sync.attachPhotoAndEnqueue(stored.copyWith({ fotoCapturada: 'Zm90bw==' }));
    // the queue row leaves the photo in its table and the batch reads it from there
    const row = await fx.connection.query<{ operation: string; payload: string }>('SELECT * FROM sync_queue');
    expect(row.map((r) => [r.operation, r.payload.includes('Zm90bw==')])).toEqual([['update', false]]);
    const [queued] = await fx.db.getPendingOperations();
    expect(queued.payload.foto_capturada).toBe('Zm90bw==');

    // Makes each insert into the queue fail inside SQLite, while the photo table can still be
    // written. The photo can then stay unchanged only if both writes belong to one transaction.
    await fx.connection.execute(
      "CREATE TRIGGER no_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    await expect(
      fx.sync.attachPhotoAndEnqueue(stored.copyWith({ fotoCapturada: 'b3V0cmE=' })),
    ).rejects.toThrow('disco cheio');
    const [after] = await fx.connection.query<{ foto_capturada: string }>(
      'SELECT foto_capturada FROM registros_ponto_fotos',
    );
    // The first photo is still there and the earlier queue row still counts, so the failed call
    // left nothing half done.
    expect(after.foto_capturada).toBe('Zm90bw==');
    expect(await fx.sync.pendingCount()).toBe(1);
  });
});
