import { afterEach, describe, expect, it } from 'vitest';
import { Employee, Lotacao, Rating, SyncOperation, TimeRecord } from '../domain';
import type { ScriptedReply } from '../testing/scriptedServer';
import { createSyncFixture, type SyncFixture } from '../testing/syncFixture';

let fx: SyncFixture;
afterEach(() => fx?.close());

const emptyPull: ScriptedReply = {
  status: 200,
  json: { data: {}, server_timestamp: '2026-03-10T12:00:00Z' },
};

/** Answers /sync/push with the given replies in turn and every pull with nothing new. */
async function withPushReplies(...pushReplies: ScriptedReply[]) {
  let n = 0;
  await withPushAnswer(() => pushReplies[Math.min(n++, pushReplies.length - 1)]);
}

async function withPushAnswer(answer: () => ScriptedReply) {
  fx = await createSyncFixture((req) => (req.path.endsWith('/sync/push') ? answer() : emptyPull));
  // punches point at servant row 1
  await fx.db.insertEmployee(new Employee({ id: 1, matricula: '1001', nome: 'Ana', ativo: true }));
}

const punch = (m = '1') =>
  new TimeRecord({ servidorId: 1, servidorMatricula: m, servidorNome: 'Ana', tipo: 'entrada' });

async function queueRow(localId: string) {
  const rows = await fx.connection.query<Record<string, unknown>>(
    'SELECT * FROM sync_queue WHERE local_id = ?',
    [localId],
  );
  return rows[0] ?? null;
}

describe('push bookkeeping', () => {
  it('settles every row by its own result and keeps unmentioned rows', async () => {
    let results: object[] = [];
    await withPushAnswer(() => ({ status: 200, json: { results } }));
    const { db, sync } = fx;
    const synced = await db.insertTimeRecord(punch('1'));
    const conflictPunch = await db.insertTimeRecord(punch('2'));
    const conflictRating = await db.insertRating(new Rating({ nota: 4 }));
    const conflictServant = await db.insertEmployee(
      new Employee({ matricula: '9', nome: 'Bia', ativo: true }),
    );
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
    await fx.connection.execute(
      "UPDATE sync_queue SET retry_count = 2, last_error = 'antes' WHERE local_id = ?",
      [conflictPunch.localId],
    );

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

    expect(result).toMatchObject({ success: true, pushed: 3, conflicts: 3, errors: 0 });
    expect(await queueRow(synced.localId)).toBeNull();
    expect(await db.getTimeRecordByLocalId(synced.localId)).toMatchObject({
      syncStatus: 'synced',
      serverId: 55,
    });
    expect(await queueRow(conflictPunch.localId)).toMatchObject({ retry_count: 0, last_error: null });
    expect(await queueRow(conflictRating.localId)).toMatchObject({ retry_count: 0, last_error: null });
    expect(await queueRow(conflictServant.localId)).toBeNull();
    expect(await queueRow(goneLotacao.localId)).toBeNull();
    expect(await queueRow(retried.localId)).toMatchObject({ retry_count: 1, last_error: 'CPF inválido' });
    expect(await queueRow(unmentioned.localId)).toMatchObject({ retry_count: 0, last_error: null });
    expect(await queueRow(weirdStatus.localId)).toBeNull();
    expect(await db.getRatingByLocalId(weirdStatus.localId)).toMatchObject({
      syncStatus: 'synced',
      serverId: 77,
    });
  });

  it('drops a punch after the fourth error with a permanent-failure message', async () => {
    const p = punch();
    await withPushReplies({ status: 200, json: { results: [{ local_id: p.localId, status: 'error' }] } });
    await fx.sync.enqueueTimeRecordCreate(await fx.db.insertTimeRecord(p));
    const counts: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await fx.sync.sync();
      expect(r.success).toBe(true);
      counts.push((await queueRow(p.localId))?.retry_count);
    }
    expect(counts).toEqual([1, 2, 3]);
    const last = await fx.sync.sync();
    expect(last).toMatchObject({
      success: false,
      errors: 1,
      errorMessages: [`Falha permanente: timeRecord/${p.localId}`],
    });
    expect(await queueRow(p.localId)).toBeNull();
    expect(fx.server.requests.filter((r) => r.path.endsWith('/sync/push'))).toHaveLength(4);
  });

  it('sends the first 50 of 120 queued rows with the wire form of each item', async () => {
    await withPushReplies({ status: 200, json: { results: [] } });
    const punches = Array.from({ length: 120 }, (_, i) => punch(String(i)));
    for (const p of punches) {
      await fx.sync.enqueueTimeRecordCreate(p);
      fx.clock.now = fx.clock.now.plusMilliseconds(10);
    }
    await fx.sync.sync();
    const body = JSON.parse(fx.server.requests.find((r) => r.path.endsWith('/sync/push'))!.body);
    expect(body.operations).toHaveLength(50);
    expect(body.operations.map((o: { local_id: string }) => o.local_id)).toEqual(
      punches.slice(0, 50).map((p) => p.localId),
    );
    expect(body.operations[0]).toMatchObject({
      operation: 'create',
      entity_type: 'registro_ponto',
      data: { empresa_id: 12 },
    });
    expect(body.operations[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await fx.sync.pendingCount()).toBe(120);
  });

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
    await fx.connection.execute("UPDATE sync_queue SET retry_count = 1, last_error = 'x'");
    const before = await queueRow(p.localId);
    const result = await fx.sync.sync();
    expect(result).toMatchObject({ success: false, errors: 1, errorMessages: [text] });
    expect(await queueRow(p.localId)).toEqual(before);
    expect(fx.server.requests.at(-1)!.path).toBe('/ponto/sync/pull');
    expect(fx.sync.state).toBe('error');
    await fx.timers.advance(3_000);
    expect(fx.sync.state).toBe('idle');
  });
});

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
    await fx.connection.execute('UPDATE sync_queue SET retry_count = 1 WHERE local_id = ?', [localId]);

    const result = await fx.sync.sync();

    expect(result).toMatchObject({ pushed: 0, errors: 0 });
    expect(await queueRow(localId)).toMatchObject({ retry_count: 2, last_error: error });
  });
});
