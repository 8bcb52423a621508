/*
 * Drives the push half of a sync against scripted replies and follows each queued change through
 * the sync_queue table. The tests store or queue records, run the sync, then compare the request
 * bodies, the result counts and the queue rows left behind. They cover how photos are sent, how
 * each answer settles its row, when a row is parked or dropped, how batches are cut and what a
 * malformed reply leaves untouched. Replies often need local ids made after the fixture, so many
 * answer functions read variables that are set later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Employee, Lotacao, Rating, SyncOperation, TimeRecord } from '../domain';
import type { ScriptedReply } from '../testing/scriptedServer';
import { createSyncFixture, type SyncFixture } from '../testing/syncFixture';
import { waitFor } from '../testing/waitFor';

let fx: SyncFixture;
afterEach(() => fx?.close());

const emptyPull: ScriptedReply = {
  status: 200,
  json: { data: {}, server_timestamp: '2026-03-10T12:00:00Z' },
};

/** Answers /sync/push with the given replies in turn and every pull with nothing new. */
async function withPushReplies(...pushReplies: ScriptedReply[]) {
  // The last reply repeats once the list is used up, so a single reply serves any number of
  // batches.
  let n = 0;
  await withPushAnswer(() => pushReplies[Math.min(n++, pushReplies.length - 1)]);
}

/**
 * `answer` is called anew for each push request, so a test can change the outcome between runs by
 * changing a variable it reads.
 */
async function withPushAnswer(answer: () => ScriptedReply) {
  fx = await createSyncFixture((req) => (req.path.endsWith('/sync/push') ? answer() : emptyPull));
  // punches point at servant row 1
  await fx.db.insertEmployee(new Employee({ id: 1, matricula: '1001', nome: 'Ana', ativo: true }));
}

const punch = (m = '1') =>
  new TimeRecord({ servidorId: 1, servidorMatricula: m, servidorNome: 'Ana', tipo: 'entrada' });

/**
 * Stores and queues a punch, then moves the fixture's clock 10 ms on, so that the next row is
 * queued at a later time than this one.
 */
async function queuePunch(f: SyncFixture): Promise<string> {
  const p = await f.db.insertTimeRecord(punch());
  await f.sync.enqueueTimeRecordCreate(p);
  f.clock.now = f.clock.now.plusMilliseconds(10);
  return p.localId;
}

/**
 * Gives null when the row has left the queue, which is how the tests tell a settled change from
 * one that still waits.
 */
async function queueRow(localId: string) {
  const rows = await fx.connection.query<Record<string, unknown>>(
    'SELECT * FROM sync_queue WHERE local_id = ?',
    [localId],
  );
  return rows[0] ?? null;
}

describe('punch photos on the wire', () => {
  // One entry per operation over all pushes, so a single expected value also shows that one
  // operation went out. A missing field would appear as undefined, which does not equal the
  // expected null.
  const sentPhotos = () =>
    fx.server.requests
      .filter((r) => r.path.endsWith('/sync/push'))
      .flatMap((r) => (JSON.parse(r.body) as { operations: { data: Record<string, unknown> }[] }).operations)
      .map((o) => o.data.foto_capturada);
  // Names no row, so the queue is left as it was and nothing in the answer affects the photo
  // check.
  const ok = (): ScriptedReply => ({ status: 200, json: { results: [] } });

  // [case, how it is queued, the photo sent, whether the queue row holds the photo field]
  it.each<[string, (f: SyncFixture) => Promise<unknown>, unknown, boolean]>([
    [
      'a photo taken after the punch, read from its table as the batch leaves',
      async (f) => {
        // One insert and two attachments must end as a single operation: the photo is looked up
        // when the batch leaves, so the later attachment replaces the earlier one.
        const p = await f.sync.insertAndEnqueueTimeRecord(punch());
        await f.sync.attachPhotoAndEnqueue(p.copyWith({ fotoCapturada: 'Zm90bw==' }));
        // replaced again before the run: the newest photo goes
        await f.sync.attachPhotoAndEnqueue(p.copyWith({ fotoCapturada: 'bm92YQ==' }));
      },
      'bm92YQ==',
      false,
    ],
    ['a punch without a photo, as null', (f) => f.sync.insertAndEnqueueTimeRecord(punch()), null, false],
    [
      'a photo removed after it was queued, as null',
      async (f) => {
        const p = await f.sync.insertAndEnqueueTimeRecord(punch());
        await f.sync.attachPhotoAndEnqueue(p.copyWith({ fotoCapturada: 'Zm90bw==' }));
        // Empties the photo after it was queued. Since the queue row does not hold the image, the
        // send sees the emptied table and gives null.
        await f.db.updateTimeRecordPhoto(p.localId, '');
      },
      null,
      false,
    ],
    [
      'a row queued with its photo inside (an older queue), as it was queued',
      async (f) => {
        // The table and the queue row hold different photos on purpose: if the payload carries the
        // field, its value wins over the table's.
        const p = await f.db.insertTimeRecord(punch().copyWith({ fotoCapturada: 'bm92YQ==' }));
        await f.sync.enqueueTimeRecordUpdate(p.copyWith({ fotoCapturada: 'Zm90bw==' }));
      },
      'Zm90bw==',
      true,
    ],
  ])('sends %s', async (_n, queue, photo, inRow) => {
    await withPushAnswer(ok);
    await queue(fx);
    const [row] = await fx.connection.query<{ payload: string }>('SELECT payload FROM sync_queue');
    // Asks whether the field exists, not what it holds: a payload with the field set to null would
    // count as carrying a photo value of its own.
    expect(Object.hasOwn(JSON.parse(row.payload) as object, 'foto_capturada')).toBe(inRow);
    await fx.sync.sync();
    expect(sentPhotos()).toEqual([photo]);
  });
});

describe('push bookkeeping', () => {
  it('settles every row by its own result and keeps unmentioned rows', async () => {
    // Filled after the records are made, because every element must name a local_id that exists by
    // then.
    let results: object[] = [];
    await withPushAnswer(() => ({ status: 200, json: { results } }));
    const { db, sync } = fx;
    const synced = await db.insertTimeRecord(punch('1'));
    const conflictPunch = await db.insertTimeRecord(punch('2'));
    const conflictRating = await db.insertRating(new Rating({ nota: 4 }));
    const conflictServant = await db.insertEmployee(
      new Employee({ matricula: '9', nome: 'Bia', ativo: true }),
    );
    // This lotação, the servant `retried` and the rating `unmentioned` are queued without being
    // stored in their tables; the checks on them look at the queue alone.
    const goneLotacao = new Lotacao({ codigo: 'X', descricao: 'Extinta' });
    const retried = new Employee({ matricula: '10', nome: 'Caio', ativo: true });
    const unmentioned = new Rating({ nota: 1 });
    const weirdStatus = await db.insertRating(new Rating({ nota: 3 }));
    for (const p of [synced, conflictPunch]) await sync.enqueueTimeRecordCreate(p);
    await sync.enqueueRatingCreate(conflictRating);
    await sync.enqueueEmployeeCreate(conflictServant);
    await sync.enqueueLotacaoDelete(goneLotacao.localId);
    await sync.enqueueEmployeeCreate(retried);
    await sync.enqueueRatingCreate(unmentioned);
    await sync.enqueueRatingCreate(weirdStatus);
    // Starts the count at 2 with an old error, so the zero and null expected later can come only
    // from a reset, not from a row that was left alone.
    await fx.connection.execute(
      "UPDATE sync_queue SET retry_count = 2, last_error = 'antes' WHERE local_id = ?",
      [conflictPunch.localId],
    );

    // Seven of the eight queued rows get an answer, and `unmentioned` gets none. The last element
    // names a row outside the batch and must not disturb the others.
    results = [
      { local_id: synced.localId, status: 'success', server_id: 55 },
      { local_id: conflictPunch.localId, status: 'conflict' },
      { local_id: conflictRating.localId, status: 'conflict' },
      { local_id: conflictServant.localId, status: 'conflict' },
      { local_id: goneLotacao.localId, status: 'error', error: 'Lotação não encontrado no servidor' },
      { local_id: retried.localId, status: 'error', error: 'CPF inválido' },
      { local_id: weirdStatus.localId, status: 'accepted', server_id: 77 },
      { local_id: 'not-in-this-batch', status: 'success', server_id: 1 },
    ];
    const result = await sync.sync();

    // The punch, the lotação delete and the rating answered 'accepted' leave the queue without a
    // conflict, matching the 3 pushed. A first refusal, as for `retried`, is a retry and does not
    // count as an error.
    expect(result).toMatchObject({ success: true, pushed: 3, conflicts: 3, errors: 0 });
    expect(await queueRow(synced.localId)).toBeNull();
    expect(await db.getTimeRecordByLocalId(synced.localId)).toMatchObject({
      syncStatus: 'synced',
      serverId: 55,
    });
    // A conflict on a punch or a rating keeps the row queued with a clean count, while one on a
    // servant takes the row out.
    expect(await queueRow(conflictPunch.localId)).toMatchObject({ retry_count: 0, last_error: null });
    expect(await queueRow(conflictRating.localId)).toMatchObject({ retry_count: 0, last_error: null });
    expect(await queueRow(conflictServant.localId)).toBeNull();
    // An error saying that the lotação is not found settles a delete, since what it asked for is
    // already so.
    expect(await queueRow(goneLotacao.localId)).toBeNull();
    expect(await queueRow(retried.localId)).toMatchObject({ retry_count: 1, last_error: 'CPF inválido' });
    expect(await queueRow(unmentioned.localId)).toMatchObject({ retry_count: 0, last_error: null });
    // A status other than the known words still settles the row, and its server_id is stored like
    // that of a success.
    expect(await queueRow(weirdStatus.localId)).toBeNull();
    expect(await db.getRatingByLocalId(weirdStatus.localId)).toMatchObject({
      syncStatus: 'synced',
      serverId: 77,
    });
  });

  // Punches and ratings are parked after the last try and stay in the queue, whereas a servant's
  // change is dropped and the servant's own row is marked instead.
  it.each<[string, 'parked' | 'dropped', (f: SyncFixture) => Promise<string>]>([
    ['a punch', 'parked', async (f) => queuePunch(f)],
    [
      'a rating',
      'parked',
      async (f) => {
        const r = await f.db.insertRating(new Rating({ nota: 5 }));
        await f.sync.enqueueRatingCreate(r);
        return r.localId;
      },
    ],
    [
      'a servant',
      'dropped',
      async (f) => {
        const e = await f.db.insertEmployee(new Employee({ matricula: '9', nome: 'Bia', ativo: true }));
        await f.sync.enqueueEmployeeCreate(e);
        return e.localId;
      },
    ],
  ])('after the fourth error keeps %s %s, with a permanent-failure message', async (_n, fate, queue) => {
    let localId = '';
    await withPushAnswer(() => ({
      status: 200,
      json: { results: [{ local_id: localId, status: 'error', error: 'recusado' }] },
    }));
    localId = await queue(fx);
    const counts: unknown[] = [];
    // The first three refusals raise the count to 1, 2 and 3 while the run itself still reports
    // success; the fourth makes it fail.
    for (let i = 0; i < 3; i++) {
      expect((await fx.sync.sync()).success).toBe(true);
      counts.push((await queueRow(localId))?.retry_count);
    }
    expect(counts).toEqual([1, 2, 3]);
    const last = await fx.sync.sync();
    expect(last.success).toBe(false);
    expect(last.errors).toBe(1);
    // The message names the entity and ends with the local_id, so a failed change can be traced to
    // its record.
    expect(last.errorMessages[0]).toMatch(/^Falha permanente: (timeRecord|rating|employee)\//);
    expect(last.errorMessages[0].endsWith(localId)).toBe(true);
    if (fate === 'parked') {
      expect(await queueRow(localId)).toMatchObject({ parked: 1, retry_count: 4, last_error: 'recusado' });
      // A parked row leaves the pending count and appears in the parked one, so the two do not
      // overlap.
      expect([await fx.sync.pendingCount(), await fx.sync.parkedCount()]).toEqual([0, 1]);
      // left out of later batches
      await fx.sync.sync();
      // Five runs but four pushes: with the parked row left out, the fifth run has nothing to send
      // and makes no push request.
      expect(fx.server.requests.filter((r) => r.path.endsWith('/sync/push'))).toHaveLength(4);
    } else {
      expect(await queueRow(localId)).toBeNull();
      const [row] = await fx.connection.query('SELECT sync_status FROM servidores WHERE local_id = ?', [
        localId,
      ]);
      // The servant stays in the table with the state 'error', the one trace left on the tablet
      // once the queue row is gone.
      expect(row).toEqual({ sync_status: 'error' });
    }
  });

  it('resends parked rows once each, with a fresh retry count, however often "Reenviar" is pressed', async () => {
    let accept = false;
    const ids: string[] = [];
    await withPushAnswer(() => ({
      status: 200,
      json: { results: ids.map((id) => ({ local_id: id, status: accept ? 'success' : 'error' })) },
    }));
    ids.push(await queuePunch(fx), await queuePunch(fx));
    // At 3, one more refusal is the fourth, so a single run parks both rows.
    await fx.connection.execute('UPDATE sync_queue SET retry_count = 3');
    await fx.sync.sync();
    expect(await fx.sync.parkedCount()).toBe(2);

    // Two presses at once must not both claim the rows: the first frees 2, the second finds none
    // left to free.
    expect(await Promise.all([fx.sync.resendParked(), fx.sync.resendParked()])).toEqual([2, 0]);
    expect(await fx.sync.resendParked()).toBe(0);
    expect(
      await fx.connection.query(
        'SELECT local_id, retry_count, parked, last_error FROM sync_queue ORDER BY id',
      ),
    ).toEqual(ids.map((local_id) => ({ local_id, retry_count: 0, parked: 0, last_error: null })));
    accept = true;
    // Resending schedules a run instead of starting it at once; the fixture's timer has to move on
    // 500 ms before the push goes out.
    await fx.timers.advance(500);
    // Waits for the queue to empty and for the run to end, because requests are compared next and
    // the run must not still be going.
    await waitFor(async () => (await fx.sync.pendingCount()) === 0 && !fx.sync.isSynchronising);
    const pushes = fx.server.requests.filter((r) => r.path.endsWith('/sync/push'));
    const sent = pushes.at(-1)!.body;
    expect(JSON.parse(sent).operations.map((o: { local_id: string }) => o.local_id)).toEqual(ids);
    // One push from the refused run and one from the resend: three presses led to a single new
    // run.
    expect(pushes).toHaveLength(2);
  });

  it('sends 120 queued rows in batches of 50, 50 and 20 in one run, each row once', async () => {
    await withPushReplies({ status: 200, json: { results: [] } });
    // These punches are queued without being stored, which is enough here since the test looks at
    // the batches sent. Each carries a local_id from the moment it is made.
    const punches = Array.from({ length: 120 }, (_, i) => punch(String(i)));
    for (const p of punches) {
      await fx.sync.enqueueTimeRecordCreate(p);
      fx.clock.now = fx.clock.now.plusMilliseconds(10);
    }
    await fx.sync.sync();
    const bodies = fx.server.requests
      .filter((r) => r.path.endsWith('/sync/push'))
      .map((r) => JSON.parse(r.body) as { operations: { local_id: string }[]; client_time: string });
    // The run must move past rows it has already sent although none was settled. Reading the queue
    // from its start each time would send the first 50 again.
    expect(bodies.map((b) => b.operations.length)).toEqual([50, 50, 20]);
    expect(bodies.flatMap((b) => b.operations.map((o) => o.local_id))).toEqual(punches.map((p) => p.localId));
    const first = bodies[0].operations[0];
    // The wire uses its own name for the entity, and the data carries the company number although
    // `punch` sets none.
    expect(first).toMatchObject({
      operation: 'create',
      entity_type: 'registro_ponto',
      data: { empresa_id: 12 },
    });
    expect((first as unknown as { timestamp: string }).timestamp).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    // Both times must be in UTC with milliseconds, ending in Z, whatever the tablet's own time
    // zone is.
    expect(bodies[0].client_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // none was answered: all stay queued for the next run
    expect(await fx.sync.pendingCount()).toBe(120);
  });

  // A malformed answer is refused as a whole, so one bad element must not let part of the batch be
  // settled. Each case pairs the reply with the exact message the result reports.
  it.each<[string, ScriptedReply, string]>([
    [
      '"results" that is not a list',
      { status: 200, json: { results: 'ok' } },
      'Resposta inválida do servidor: "results" deveria ser uma lista',
    ],
    [
      'an element without "local_id"',
      { status: 200, json: { results: [{ status: 'success' }] } },
      'Resposta inválida do servidor: resultado 0 sem "local_id"',
    ],
    [
      'an element that is not an object',
      { status: 200, json: { results: ['ok'] } },
      'Resposta inválida do servidor: resultado 0 não é um objeto',
    ],
    [
      '"errors" that is not a list',
      { status: 200, json: { results: [], errors: 'nenhum' } },
      'Resposta inválida do servidor: "errors" deveria ser uma lista',
    ],
    [
      'a server_id that is not an integer',
      { status: 200, json: { results: [{ local_id: 'x', status: 'success', server_id: '55' }] } },
      'Resposta inválida do servidor: "server_id" deveria ser um inteiro',
    ],
    ['a body that is a list', { status: 200, json: [] }, 'Resposta do servidor em formato inesperado'],
    ['a request failure', { status: 500 }, 'Erro interno do servidor'],
  ])('leaves every queue row as it was on %s, and still pulls', async (_n, reply, text) => {
    const p = punch();
    await withPushReplies(reply);
    const stored = await fx.db.insertTimeRecord(p);
    // queued straight into the table so no 500 ms run is pending
    await fx.db.insertOperation(
      new SyncOperation({
        operation: 'create',
        entityType: 'timeRecord',
        localId: stored.localId,
        payload: stored.toJson(),
      }),
    );
    // Values other than the defaults, so that either a reset or a raised count would show in the
    // comparison of the whole row.
    await fx.connection.execute("UPDATE sync_queue SET retry_count = 1, last_error = 'x'");
    const before = await queueRow(p.localId);
    const result = await fx.sync.sync();
    // The failure belongs to the request and not to the row: the run reports one error, but the
    // row does not use up a try.
    expect(result).toMatchObject({ success: false, errors: 1, errorMessages: [text] });
    expect(await queueRow(p.localId)).toEqual(before);
    // The last request is a pull, so a failed push does not keep the tablet from receiving the
    // server's changes.
    expect(fx.server.requests.at(-1)!.path).toBe('/ponto/sync/pull');
    expect(fx.sync.state).toBe('error');
    // The error state is temporary: after three seconds on the fixture's timer it returns to idle
    // without another run.
    await fx.timers.advance(3_000);
    expect(fx.sync.state).toBe('idle');
  });
});

// The counterpart of the lotação delete above: for a create or an update the same words mean that
// something the change needs is missing, so the row must stay and be tried again.
describe('a "não encontrado" answer', () => {
  it.each<[string, (fx: SyncFixture) => Promise<string>]>([
    [
      'a punch create',
      async (f) => {
        const p = await f.db.insertTimeRecord(punch());
        await f.sync.enqueueTimeRecordCreate(p);
        return p.localId;
      },
    ],
    [
      'a servant update',
      async (f) => {
        const e = await f.db.insertEmployee(new Employee({ matricula: '9', nome: 'Bia', ativo: true }));
        await f.sync.enqueueEmployeeUpdate(e);
        return e.localId;
      },
    ],
  ])('keeps %s queued with its retry count raised', async (_n, queue) => {
    let localId = '';
    const error = 'Servidor não encontrado';
    await withPushAnswer(() => ({
      status: 200,
      json: { results: [{ local_id: localId, status: 'error', error }] },
    }));
    localId = await queue(fx);
    // Starting from 1 shows that the refusal adds to the count, 1 to 2, rather than setting it to
    // a fixed value.
    await fx.connection.execute('UPDATE sync_queue SET retry_count = 1 WHERE local_id = ?', [localId]);

    const result = await fx.sync.sync();

    // The refusal counts neither as pushed nor as an error, because the row still has tries left.
    expect(result).toMatchObject({ pushed: 0, errors: 0 });
    expect(await queueRow(localId)).toMatchObject({ retry_count: 2, last_error: error });
  });
});
