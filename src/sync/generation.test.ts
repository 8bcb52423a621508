// What a kiosk queues again when its server answers from a restored copy of its database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../data/databaseHelper';
import { Rating, SyncMetadata, SyncOperation, Timestamp, TimeRecord, type JsonObject } from '../domain';
import { openNodeSqlite } from '../platform/sqlite/node';
import type { SqliteConnection } from '../platform/sqlite/types';
import { CLOCK_MARGIN_MS, followGeneration } from './generation';

const DESDE = '2026-03-10T12:00:00.000Z';
/**
 * A day before `DESDE`, 2026-03-09T12:00Z: the same cut `resendCut` works out, so the cases below
 * can sit a millisecond to either side of it.
 */
const CUT_MS = Date.parse(DESDE) - CLOCK_MARGIN_MS;
const at = (ms: number) => Timestamp.fromEpochMs(ms);
const PHOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==';

let connection: SqliteConnection;
let db: DatabaseHelper;
/**
 * The database helper and `follow` both read this clock; the helpers below move it to set when a
 * record counts as acknowledged.
 */
const clock = { ms: CUT_MS };
/**
 * Passed as `payloadOf`; the added field lets a test see that queued payloads went through it.
 */
const withCompany = (record: JsonObject): JsonObject => ({ ...record, empresa_id: 12 });
const follow = (id: string, desde: string | null = DESDE) =>
  followGeneration(db, { id, desde }, withCompany, () => at(clock.ms));

beforeEach(async () => {
  db = new DatabaseHelper(async () => (connection = await openNodeSqlite(':memory:')), {
    now: () => at(clock.ms),
  });
  // `connection` is assigned inside the opener callback, so one awaited call has to open the
  // database before `queue` or `afterEach` uses it.
  await db.countPendingOperations();
});
afterEach(() => connection.close());

/** A punch made at `madeMs` and acknowledged by the server at `ackMs` (still queued when null). */
async function punch(madeMs: number, ackMs: number | null, foto: string | null = null): Promise<TimeRecord> {
  // This stores the record only; a test that needs a row in the queue adds it with
  // `insertOperation`.
  const t = await db.insertTimeRecord(
    new TimeRecord({
      servidorId: 1,
      servidorMatricula: '1001',
      servidorNome: 'Ana',
      tipo: 'entrada',
      dataHora: at(madeMs),
      createdAt: at(madeMs),
      updatedAt: at(madeMs),
      fotoCapturada: foto,
    }),
  );
  if (ackMs !== null) {
    // `markSynced` is given no time, so the clock must stand at `ackMs` before the call. It stays
    // there afterwards.
    clock.ms = ackMs;
    await db.markSynced('timeRecord', t.localId, 40);
  }
  return t;
}

async function rating(madeMs: number, ackMs: number): Promise<Rating> {
  const r = await db.insertRating(
    new Rating({
      nota: 4,
      comentario: 'bom',
      dataHora: at(madeMs),
      createdAt: at(madeMs),
      updatedAt: at(madeMs),
    }),
  );
  clock.ms = ackMs;
  await db.markSynced('rating', r.localId, 41);
  return r;
}

async function queue(): Promise<{ entity: string; localId: string; operation: string; parked: number }[]> {
  // Reads the table itself, so parked rows show too and entities appear under their stored names,
  // such as `registro_ponto` for `timeRecord`. Ordering by id keeps the order in which rows were
  // added.
  const rows = await connection.query<Record<string, unknown>>(
    'SELECT entity_type, local_id, operation, parked FROM sync_queue ORDER BY id',
  );
  return rows.map((r) => ({
    entity: String(r.entity_type),
    localId: String(r.local_id),
    operation: String(r.operation),
    parked: Number(r.parked),
  }));
}

describe('a new server generation', () => {
  it.each([
    ['made and acknowledged before the cut is left alone', CUT_MS - 1, CUT_MS - 1, false],
    ['made exactly at the cut is queued again', CUT_MS, CUT_MS + 1, true],
    ['made after the copy is queued again', Date.parse(DESDE) + 60_000, Date.parse(DESDE) + 61_000, true],
    // An offline tablet's backlog: punched days before, acknowledged by the old server after the copy.
    [
      'made days before but acknowledged after the cut is queued again',
      CUT_MS - 3 * 86_400_000,
      CUT_MS + 1,
      true,
    ],
  ])('a punch %s', async (_case, madeMs, ackMs, resent) => {
    // An earlier generation must be stored first: with none, `followGeneration` would only keep
    // the new one and queue nothing, whatever the dates.
    await db.saveServerGeneration('antiga');
    const t = await punch(madeMs, ackMs);
    expect(await follow('nova')).toBe(resent ? 1 : 0);
    expect(await queue()).toEqual(
      resent ? [{ entity: 'registro_ponto', localId: t.localId, operation: 'create', parked: 0 }] : [],
    );
    // Queuing again also turns the record itself from synced back to pending, while one left alone
    // stays synced.
    expect((await db.getTimeRecordByLocalId(t.localId))?.syncStatus).toBe(resent ? 'pending' : 'synced');
  });

  it('sends a punch exactly as stored, its photo read when the batch is, and a rating as stored', async () => {
    await db.saveServerGeneration('antiga');
    const after = Date.parse(DESDE) + 1000;
    const withPhoto = await punch(after, after, PHOTO);
    const without = await punch(after, after);
    const r = await rating(after, after);
    expect(await follow('nova')).toBe(3);
    const sent = new Map((await db.getPendingOperations()).map((op) => [op.localId, op.payload]));
    const stored = async (localId: string) =>
      withCompany((await db.getTimeRecordByLocalId(localId))!.toJson());
    expect(sent.get(withPhoto.localId)).toEqual(await stored(withPhoto.localId));
    // The comparison above would also pass if the photo were missing from both sides, so it is
    // checked by value as well.
    expect(sent.get(withPhoto.localId)).toMatchObject({ foto_capturada: PHOTO });
    expect(sent.get(without.localId)).toEqual(await stored(without.localId));
    expect(sent.get(without.localId)).toMatchObject({ foto_capturada: null });
    expect(sent.get(r.localId)).toEqual(withCompany((await db.getRatingByLocalId(r.localId))!.toJson()));
  });

  it('leaves a record already queued, or parked, with its one row as it was', async () => {
    await db.saveServerGeneration('antiga');
    const after = Date.parse(DESDE) + 1000;
    const queued = await punch(after, null);
    await db.insertOperation(
      new SyncOperation({
        operation: 'update',
        entityType: 'timeRecord',
        localId: queued.localId,
        payload: { foto_capturada: PHOTO },
        createdAt: at(after),
      }),
    );
    const parked = await punch(after, null);
    const id = await db.insertOperation(
      new SyncOperation({
        operation: 'create',
        entityType: 'timeRecord',
        localId: parked.localId,
        payload: {},
        createdAt: at(after),
      }),
    );
    await db.parkOperation(id, 4, 'recusado');
    // Both punches were made after the cut, yet neither is counted. The answer is the number of
    // operations built, so records that already have a queue row must be left out by
    // `getRecordsToResend`, before `queueResend` is reached.
    expect(await follow('nova')).toBe(0);
    expect(await queue()).toEqual([
      { entity: 'registro_ponto', localId: queued.localId, operation: 'update', parked: 0 },
      { entity: 'registro_ponto', localId: parked.localId, operation: 'create', parked: 1 },
    ]);
  });

  it('queues once per generation: the same one again, or the first one ever seen, queues nothing', async () => {
    const after = Date.parse(DESDE) + 1000;
    await punch(after, after);
    // A kiosk that never saw a generation (just installed, or upgraded) only keeps it.
    expect(await follow('primeira')).toBe(0);
    expect(await db.getServerGeneration()).toBe('primeira');
    // The stored id now matches, so this returns at the first check, without a transaction.
    expect(await follow('primeira')).toBe(0);
    // The same punch that the first generation left alone is queued now, because a different
    // generation is already stored.
    expect(await follow('nova')).toBe(1);
    // The new id was saved in the transaction that queued the punch, so asking again finds it
    // stored and adds no second row.
    expect(await follow('nova')).toBe(0);
    expect(await queue()).toHaveLength(1);
  });

  // Both values give a null cut: `resendCut` turns null into NaN itself, and `Date.parse('ontem')`
  // yields NaN too.
  it.each([
    ['without a moment (another database altogether)', null],
    ['with a moment it cannot read', 'ontem'],
  ])('sends every punch and rating again for a generation %s', async (_case, desde) => {
    await db.saveServerGeneration('antiga');
    // Years before `DESDE`, so any real cut would leave these two records out; they are queued
    // only because there is none.
    const long = Date.parse('2020-01-01T00:00:00Z');
    await punch(long, long);
    await rating(long, long);
    // An explicit null reaches `follow` as null; the default `DESDE` applies only when the
    // argument is left out.
    expect(await follow('nova', desde)).toBe(2);
  });

  it('keeps the generation and the pull cursor apart: moving one leaves the other', async () => {
    await db.saveSyncMetadata(new SyncMetadata({ entityType: 'employee', lastServerTimestamp: 't1' }));
    await db.saveServerGeneration('g1');
    // The cursor is saved again after the generation, so a save that overwrote or cleared the
    // generation would lose `g1` here.
    await db.saveSyncMetadata(new SyncMetadata({ entityType: 'employee', lastServerTimestamp: 't2' }));
    expect(await db.getServerGeneration()).toBe('g1');
    expect((await db.getSyncMetadata('employee'))?.lastServerTimestamp).toBe('t2');
  });
});
