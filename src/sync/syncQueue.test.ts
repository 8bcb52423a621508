/*
 * Checks how local changes enter the sync queue: one row per record, what the payload carries, the
 * sending order, and when a run is scheduled. Tests that inspect rows mostly start offline, where
 * enqueueing sets no timer and the rows stay put; the online ones step fx.timers by hand and then
 * poll, because advancing a timer starts a run but does not wait for its requests. The last group
 * covers storing a punch and its queue row in one commit, undone together on failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Employee, Lotacao, Rating, TimeRecord } from '../domain';
import { createSyncFixture, type SyncFixture } from '../testing/syncFixture';
import { waitFor } from '../testing/waitFor';

let fx: SyncFixture;
afterEach(() => fx?.close());

/**
 * One body serves both calls: no results for the push, so rows stay queued, and no data for the
 * pull.
 */
const ok = () => ({ status: 200, json: { success: true, results: [], data: {} } });

/**
 * Company 3 differs from the signed-in account's 12, so a test can tell a stamped payload from a
 * copied one.
 */
const servant = (over: Partial<ConstructorParameters<typeof Employee>[0]> = {}) =>
  new Employee({ matricula: '1001', nome: 'Ana', ativo: true, empresaId: 3, ...over });
const punch = () =>
  new TimeRecord({ servidorId: 1, servidorMatricula: '1001', servidorNome: 'Ana', tipo: 'entrada' });

async function rows() {
  return fx.connection.query<Record<string, unknown>>('SELECT * FROM sync_queue ORDER BY id');
}

describe('SyncService queue', () => {
  it('keeps only the later change of one record, with its payload and time', async () => {
    fx = await createSyncFixture(ok, { online: false });
    const e = await fx.db.insertEmployee(servant());
    await fx.sync.enqueueEmployeeCreate(e);
    fx.clock.now = fx.clock.now.plusMilliseconds(60_000);
    await fx.sync.enqueueEmployeeUpdate(e.copyWith({ empresaId: 4 }));
    const q = await rows();
    expect(q).toHaveLength(1);
    expect(q[0]).toMatchObject({
      operation: 'update',
      entity_type: 'servidor',
      created_at: fx.clock.now.toUtc().toIsoString(),
    });
  });

  it('orders punches before ratings before servants, oldest first within a priority', async () => {
    fx = await createSyncFixture(ok, { online: false });
    // A millisecond between steps gives the two punches different creation times, which is what
    // orders them within priority 2.
    const tick = () => (fx.clock.now = fx.clock.now.plusMilliseconds(1));
    const p1 = punch();
    const r = new Rating({ nota: 5 });
    const s = servant();
    const p2 = punch();
    for (const step of [
      () => fx.sync.enqueueEmployeeCreate(s),
      () => fx.sync.enqueueTimeRecordCreate(p1),
      () => fx.sync.enqueueRatingCreate(r),
      () => fx.sync.enqueueTimeRecordCreate(p2),
    ]) {
      await step();
      tick();
    }
    const batch = await fx.db.getPendingOperations();
    // The servant was queued first and still comes last: priority decides before age, giving 2, 2,
    // 1, 0.
    expect(batch.map((o) => o.localId)).toEqual([p1.localId, p2.localId, r.localId, s.localId]);
    expect(batch.map((o) => o.priority)).toEqual([2, 2, 1, 0]);
  });

  it('stamps the company of the signed-in account and sends the lotação by its local id', async () => {
    fx = await createSyncFixture(ok, { online: false });
    const lot = await fx.db.insertLotacao(new Lotacao({ codigo: 'SEC', descricao: 'Secretaria' }));
    await fx.sync.enqueueEmployeeCreate(servant({ lotacaoId: lot.id, cargaHoraria: 510 }));
    await fx.sync.enqueueLotacaoDelete(lot.localId);
    // The batch comes back by priority, so sorting by id restores the order of enqueueing for the
    // destructuring.
    const [emp, del] = await fx.db.getPendingOperations().then((b) => b.sort((a, b) => a.id! - b.id!));
    // The lotação's row id belongs to this database, so its local id goes out instead; the
    // servant's company 3 becomes 12.
    expect(emp.payload).toMatchObject({ empresa_id: 12, lotacao_local_id: lot.localId, carga_horaria: 8 });
    expect(emp.payload).not.toHaveProperty('lotacao_id');
    expect(del.payload).toEqual({});
  });

  it('applies overlapping enqueues of one record in the order they started', async () => {
    fx = await createSyncFixture(ok, { online: false });
    const t = punch();
    // Neither call is awaited before the next starts. If the update ran first, the create would
    // replace its row and the photo would be lost from the queue.
    const first = fx.sync.enqueueTimeRecordCreate(t);
    const second = fx.sync.enqueueTimeRecordUpdate(t.copyWith({ fotoCapturada: 'Zm90bw==' }));
    await Promise.all([first, second]);
    const q = await rows();
    expect(q).toHaveLength(1);
    expect(q[0].operation).toBe('update');
    expect(JSON.parse(String(q[0].payload)).foto_capturada).toBe('Zm90bw==');
  });

  it('schedules no run while offline, and one 500 ms later while online', async () => {
    fx = await createSyncFixture(ok, { online: false });
    await fx.sync.enqueueRatingCreate(new Rating({ nota: 2 }));
    expect(fx.timers.pending()).toEqual([]);
    fx.platform.set('wifi');
    await fx.timers.advance(3_000);
    await fx.sync.enqueueRatingCreate(new Rating({ nota: 4 }));
    expect(fx.timers.pending()).toEqual([500]);
    // Steps of 499 ms and then 1 ms pin the delay to exactly 500.
    await fx.timers.advance(499);
    expect(fx.server.requests).toHaveLength(0);
    await fx.timers.advance(1);
    await waitFor(() => fx.server.requests.length >= 2);
    expect(fx.server.requests.map((r) => r.path)).toEqual(['/ponto/sync/push', '/ponto/sync/pull']);
  });

  it('gives a change queued during a run a run of its own once that one ends', async () => {
    let releasePull!: () => void;
    const pullHeld = new Promise<void>((resolve) => (releasePull = resolve));
    fx = await createSyncFixture(async (req) => {
      // Only a pull among the first two requests is held, which keeps the first run open; the
      // second run's pull must be answered at once.
      if (req.path === '/ponto/sync/pull' && fx.server.requests.length <= 2) await pullHeld;
      return ok();
    });
    const run = fx.sync.sync();
    await waitFor(() => fx.server.requests.length >= 2);
    await fx.sync.enqueueRatingCreate(new Rating({ nota: 5 }));
    // A change made during the run sets no timer yet; the 500 ms one is there once the run has
    // ended. The later check uses toContain, which leaves room for other timers pending by then.
    expect(fx.timers.pending()).toEqual([]);
    releasePull();
    await run;
    expect(fx.timers.pending()).toContain(500);
    await fx.timers.advance(500);
    await waitFor(() => fx.server.requests.length >= 4);
    const secondPush = fx.server.requests[2];
    expect(secondPush.path).toBe('/ponto/sync/push');
    expect(secondPush.body).toContain('"nota":5');
  });

  it('counts nothing on an empty queue', async () => {
    fx = await createSyncFixture(ok);
    expect(await fx.sync.pendingCount()).toBe(0);
    expect(await fx.sync.pendingCountByEntity()).toEqual(new Map());
  });

  it('keeps the earlier row when the replacing change cannot be stored', async () => {
    fx = await createSyncFixture(ok, { online: false });
    const r = new Rating({ nota: 3 });
    await fx.sync.enqueueRatingCreate(r);
    // a payload JSON cannot encode
    const bad = { nota: 10n } as unknown as Parameters<typeof fx.sync.enqueue>[3];
    // Storing a change replaces the record's earlier row, so a failure must leave that row in
    // place, or neither change would be sent.
    await expect(fx.sync.enqueue('update', 'rating', r.localId, bad)).rejects.toThrow();
    expect((await rows()).map((q) => q.operation)).toEqual(['create']);
  });
});

describe('a punch stored together with its queue row', () => {
  const stored = async () => ({
    punches: await fx.connection.query<{ local_id: string }>('SELECT local_id FROM registros_ponto'),
    queue: await rows(),
  });

  it('commits both, stamps the company, and asks for the run only after the commit', async () => {
    fx = await createSyncFixture(ok);
    const p = await fx.sync.insertAndEnqueueTimeRecord(punch());
    expect(p.id).toEqual(expect.any(Number));
    const { punches, queue } = await stored();
    expect(punches.map((r) => r.local_id)).toEqual([p.localId]);
    expect(queue).toMatchObject([
      { operation: 'create', entity_type: 'registro_ponto', local_id: p.localId },
    ]);
    expect(JSON.parse(String(queue[0].payload)).empresa_id).toBe(12);
    expect(fx.timers.pending()).toEqual([500]);
    await fx.timers.advance(500);
    await waitFor(() => fx.server.requests.length >= 1);
    expect(fx.server.requests[0].body).toContain(p.localId);
  });

  it('lands before a photo update started right after it', async () => {
    fx = await createSyncFixture(ok, { online: false });
    const t = punch();
    const create = fx.sync.insertAndEnqueueTimeRecord(t);
    // Started without waiting for the insert. Were it to run first, the create would replace its
    // row and 'update' would not be the remaining operation.
    const update = fx.sync.enqueueTimeRecordUpdate(t.copyWith({ fotoCapturada: 'Zm90bw==' }));
    await Promise.all([create, update]);
    expect((await rows()).map((q) => q.operation)).toEqual(['update']);
    expect(fx.timers.pending()).toEqual([]);
  });

  it.each(['sync_queue', 'registros_ponto'])(
    'stores neither and asks for no run when %s cannot be written',
    async (table) => {
      fx = await createSyncFixture(ok);
      // Renaming makes writes to this table fail; the name is restored below so that both tables
      // can be read. Whichever one is missing, the other must end up empty too.
      await fx.connection.execute(`ALTER TABLE ${table} RENAME TO ${table}_fora`);
      await expect(fx.sync.insertAndEnqueueTimeRecord(punch())).rejects.toThrow(/no such table/);
      await fx.connection.execute(`ALTER TABLE ${table}_fora RENAME TO ${table}`);
      expect(await stored()).toEqual({ punches: [], queue: [] });
      expect(fx.timers.pending()).toEqual([]);
    },
  );
});
