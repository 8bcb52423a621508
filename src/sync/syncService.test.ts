/*
 * Exercises the sync engine end to end through a fixture that joins the service, its database, a
 * scripted server, a switchable connection and timers moved by hand. Each test builds its own
 * fixture into the shared `fx`, shaping the server by the reply function it passes in. Advancing
 * the timers starts whatever is due, but the work it sets off finishes asynchronously, so the
 * tests then poll with `waitFor` before asserting. The later suites put a `SyncStatusNotifier` on
 * top and check that its counts keep up with queue writes and with pushes as they are answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiServiceHolder } from '../api/apiService';
import { Employee, Lotacao, Rating, TimeRecord, type SyncState } from '../domain';
import { flush } from '../testing/manualTimers';
import type { ScriptedReply } from '../testing/scriptedServer';
import { createSyncFixture, type SyncFixture } from '../testing/syncFixture';
import { waitFor } from '../testing/waitFor';
import { SyncService } from './syncService';
import { SyncStatusNotifier } from './syncStatusNotifier';

let fx: SyncFixture;
afterEach(() => fx?.close());

const nothingNew: ScriptedReply = { status: 200, json: { results: [], data: {} } };

/**
 * Call it after `fx` is assigned and before the run starts, or the early states are missed. The
 * returned array is live: it keeps growing as later states arrive.
 */
function recordStates(): SyncState[] {
  const states: SyncState[] = [];
  fx.sync.onStateChange((s) => states.push(s));
  return states;
}

describe('SyncService runs', () => {
  it('pulls without pushing an empty queue, completes, and is idle 3 s later', async () => {
    fx = await createSyncFixture(() => nothingNew);
    const states = recordStates();
    expect(await fx.sync.sync()).toMatchObject({ success: true, pushed: 0, pulled: 0 });
    expect(fx.server.requests.map((r) => r.path)).toEqual(['/ponto/sync/pull']);
    // The two advances straddle the limit: at 2,999 ms the state must still be completed, and the
    // one extra millisecond makes 3,000 and brings idle.
    await fx.timers.advance(2_999);
    expect(states).toEqual(['syncing', 'completed']);
    await fx.timers.advance(1);
    expect(states).toEqual(['syncing', 'completed', 'idle']);
  });

  it('refuses a second run while one is in progress and leaves the state syncing', async () => {
    // The promise executor runs synchronously, so `release` is set before the server can use it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fx = await createSyncFixture(async () => {
      await gate;
      return nothingNew;
    });
    const first = fx.sync.sync();
    // No await is needed before this check: `sync()` marks the run begun and sets the state before
    // its first await. The second call returns ahead of any state change, which is why the state
    // stays syncing.
    expect(fx.sync.state).toBe('syncing');
    expect(await fx.sync.sync()).toMatchObject({
      success: false,
      errorMessages: ['Sincronização já em andamento'],
    });
    expect(fx.sync.state).toBe('syncing');
    release();
    expect((await first).success).toBe(true);
  });

  // Each row holds a name, a change to the fixture, the expected message and the state left
  // behind. Being offline sets the state itself, while the other two refusals leave it as it was,
  // hence idle. The last row replaces `f.sync`, so the service must be read from `fx` after
  // `arrange`.
  it.each<[string, (f: SyncFixture) => void, string, SyncState]>([
    ['offline', (f) => f.platform.set('none'), 'Sem conexão com a internet', 'offline'],
    ['signed out', (f) => (f.session.user = null), 'Usuário não autenticado', 'idle'],
    [
      'without a configured ApiService',
      (f) => (f.sync = new SyncService({ ...f, api: new ApiServiceHolder(), now: () => f.clock.now })),
      'ApiService não configurado',
      'idle',
    ],
  ])('refuses to run %s', async (_n, arrange, text, state) => {
    fx = await createSyncFixture(() => nothingNew);
    arrange(fx);
    expect(await fx.sync.sync()).toMatchObject({ success: false, errors: 1, errorMessages: [text] });
    expect(fx.sync.state).toBe(state);
    expect(fx.server.requests).toHaveLength(0);
  });

  it('returns to offline instead of idle when the connection went during the run', async () => {
    fx = await createSyncFixture(() => nothingNew);
    await fx.sync.sync();
    // The run has already ended here; the connection drops within the 3 s before the completed
    // state settles, and the settled state has to reflect it.
    fx.platform.set('none');
    await fx.timers.advance(3_000);
    expect(fx.sync.state).toBe('offline');
  });

  it('runs every 5 minutes after initialize and 3 s after the connection comes back', async () => {
    fx = await createSyncFixture(() => nothingNew);
    await fx.sync.initialize();
    await fx.sync.initialize();
    expect(fx.sync.state).toBe('idle');
    await fx.timers.advance(5 * 60_000);
    await waitFor(() => fx.server.requests.length === 1);
    // The run must be over before the connection is toggled, because a `sync()` call made during a
    // run is refused and sends nothing.
    await waitFor(() => !fx.sync.isSynchronising);
    fx.platform.set('none');
    fx.platform.set('wifi');
    await fx.timers.advance(3_000);
    await waitFor(() => fx.server.requests.length === 2);
    await waitFor(() => !fx.sync.isSynchronising);
    await flush();
    // one periodic timer and one reconnect listener despite two initialize calls
    expect(fx.server.requests).toHaveLength(2);
  });
});

describe('SyncStatusNotifier', () => {
  it('follows state, online flag and pending count, and syncNow refreshes the count', async () => {
    let pushes = 0;
    fx = await createSyncFixture((req) => {
      if (!req.path.endsWith('/sync/push')) return nothingNew;
      pushes++;
      // Every pushed record is answered with success under its own local id, so the queue can
      // drain.
      const ids = JSON.parse(req.body).operations.map((o: { local_id: string }) => o.local_id);
      return {
        status: 200,
        json: { results: ids.map((local_id: string) => ({ local_id, status: 'success' })) },
      };
    });
    const notifier = new SyncStatusNotifier(fx.sync, fx.connectivity);
    // Queued before the notifier starts, so the count of 1 in the first snapshot must come from
    // what `start()` reads, not from a change it heard.
    await fx.sync.enqueueRatingCreate(new Rating({ nota: 5 }));
    await notifier.start();
    const first = notifier.getSnapshot();
    expect(first).toEqual({
      state: 'idle',
      pendingCount: 1,
      isOnline: true,
      sessionExpired: false,
      parkedCount: 0,
      clockOffsetMs: null,
    });
    // `toBe` compares identity: while nothing changes, the same snapshot object must be returned,
    // not an equal copy.
    expect(notifier.getSnapshot()).toBe(first);

    fx.platform.set('none');
    expect(notifier.isOnline).toBe(false);
    fx.platform.set('wifi');

    const result = await notifier.syncNow();
    expect(result.pushed).toBe(1);
    expect(pushes).toBe(1);
    expect(notifier.getSnapshot()).toMatchObject({ state: 'completed', pendingCount: 0, isOnline: true });

    // a run the queue starts by itself: the count follows the state changes, with no syncNow
    await fx.sync.enqueueRatingCreate(new Rating({ nota: 1 }));
    const counts: number[] = [];
    notifier.subscribe(() => counts.push(notifier.pendingCount));
    // Fires the run that the enqueue asked for. The listener must hear a count of 1 while the row
    // still waits, and 0 last.
    await fx.timers.advance(500);
    await waitFor(() => pushes === 2 && !fx.sync.isSynchronising);
    await waitFor(() => counts.at(-1) === 0);
    expect(counts).toContain(1);
  });
});

describe('the pending count follows every queue write', () => {
  const punch = (m: string) =>
    new TimeRecord({ servidorId: 1, servidorMatricula: m, servidorNome: 'Ana', tipo: 'entrada' });

  it('offline, with no run to change the state: each write is counted at once', async () => {
    fx = await createSyncFixture(() => nothingNew, { online: false });
    const notifier = new SyncStatusNotifier(fx.sync, fx.connectivity);
    await notifier.start();
    expect(notifier.getSnapshot()).toMatchObject({ pendingCount: 0, isOnline: false });
    const stored = await fx.sync.insertAndEnqueueTimeRecord(punch('1'));
    // Each entry is a label, a write and the pending and parked totals expected after it; the
    // totals build up, so order matters. The punch was stored just above, so its write is empty.
    // The photo replaces that punch's row and the count stays 1. Parking goes straight to SQL,
    // past the queue's listeners, and therefore needs `refreshCount()`: 4 pending become 2 and 2,
    // and resending brings back 4 and 0.
    const writes: Array<[string, () => Promise<unknown>, number, number]> = [
      ['a punch', async () => {}, 1, 0],
      [
        'its photo (the row replaced)',
        () => fx.sync.attachPhotoAndEnqueue(stored.copyWith({ fotoCapturada: 'Zm90bw==' })),
        1,
        0,
      ],
      ['a rating', () => fx.sync.enqueueRatingCreate(new Rating({ nota: 4 })), 2, 0],
      [
        'a servant',
        () => fx.sync.enqueueEmployeeCreate(new Employee({ matricula: '9', nome: 'Eva', ativo: true })),
        3,
        0,
      ],
      [
        'a lotação',
        () => fx.sync.enqueueLotacaoCreate(new Lotacao({ codigo: 'SEC', descricao: 'Secretaria' })),
        4,
        0,
      ],
      [
        'two rows parked by the server',
        () =>
          fx.connection
            .execute("UPDATE sync_queue SET parked = 1 WHERE entity_type IN ('rating', 'servidor')")
            .then(() => notifier.refreshCount()),
        2,
        2,
      ],
      ['"Reenviar"', () => fx.sync.resendParked(), 4, 0],
    ];
    for (const [what, write, pending, parked] of writes) {
      await write();
      await waitFor(
        () => notifier.pendingCount === pending && notifier.getSnapshot().parkedCount === parked,
        500,
      ).catch(() => {
        // Replaces the plain timeout error with one naming the step and the counts actually seen.
        throw new Error(
          `after ${what}: ${notifier.pendingCount} pending, ${notifier.getSnapshot().parkedCount} parked`,
        );
      });
    }
    expect(fx.server.requests).toEqual([]);
  });

  it('during a catch-up: the count drops as each batch is answered, before the next one leaves', async () => {
    const seen: number[] = [];
    // The reply function needs the notifier, which can be created only once the fixture exists;
    // the box is filled before any push leaves.
    const box: { notifier?: SyncStatusNotifier } = {};
    fx = await createSyncFixture(async (req) => {
      if (!req.path.endsWith('/sync/push')) return nothingNew;
      const ids = JSON.parse(req.body).operations.map((o: { local_id: string }) => o.local_id);
      // With 50 records to a batch, the three pushes should find 120, 70 and 20 pending.
      const expected = 120 - 50 * seen.length;
      // A timeout is swallowed so that the wrong count lands in `seen` and shows in the final
      // comparison, instead of failing inside the server's reply.
      await waitFor(() => box.notifier!.pendingCount === expected, 1_000).catch(() => undefined);
      seen.push(box.notifier!.pendingCount);
      return {
        status: 200,
        json: { results: ids.map((local_id: string) => ({ local_id, status: 'success' })) },
      };
    });
    const notifier = (box.notifier = new SyncStatusNotifier(fx.sync, fx.connectivity));
    await notifier.start();
    for (let i = 0; i < 120; i++) await fx.sync.enqueueTimeRecordCreate(punch(String(i)));
    // Lets the counting caused by the 120 writes settle before the run begins and the spy starts
    // watching.
    await waitFor(() => notifier.pendingCount === 120, 500);
    // A read on the screens' lane holds the run's next statement back for a quiet moment: ten per batch
    // made the drain three times as long.
    const onScreensLane = vi.spyOn(fx.db, 'countPendingOperations');
    await fx.sync.sync();
    expect(seen).toEqual([120, 70, 20]);
    expect(onScreensLane).not.toHaveBeenCalled();
    // `seen` cannot show the final 0, since no push follows the third answer; it is checked here.
    await waitFor(() => notifier.pendingCount === 0, 500);
  });
});
