/*
 * Runs DatabaseHelper against real SQLite files, so that its SQL, schema and indexes are tested
 * together with the conversion of records to rows and back. Each test gets its own temporary
 * directory and helper, and the file is opened on first use, which lets a test put an older
 * database in place beforehand. Records come from small builders, while raw SQL plants values that
 * the domain classes would not produce. Some tests also ask SQLite for its query plan, because
 * what a list read must leave on disk matters as much as what it returns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Employee,
  InvalidArgumentError,
  Lotacao,
  Rating,
  SyncMetadata,
  SyncOperation,
  Timestamp,
  TimeRecord,
} from '../domain';
import { openNodeSqlite } from '../platform/sqlite/node';
import { DatabaseHelper } from './databaseHelper';
import { TIME_RECORD_LIST_FIELDS } from './timeRecordTables';
import { LocalRepository } from './localRepository';
import { writeOldDatabase } from './oldDatabases.fixture';
import { DATABASE_NAME } from './schema';

/**
 * The helper's clock is fixed to this instant, so a stamped updated_at can be compared exactly.
 */
const NOW = Timestamp.local(2025, 6, 1, 9, 30);
let dir: string;
let db: DatabaseHelper;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-db-'));
  // The helper chooses the file name and the test only the directory, so a file written there
  // under DATABASE_NAME is the one it opens.
  db = new DatabaseHelper((name) => openNodeSqlite(join(dir, name)), { now: () => NOW });
});
afterEach(async () => {
  // A failed open is swallowed here so that the directory is still removed. The connection is
  // closed first because some systems refuse to delete a file that is open.
  await (await db.database.catch(() => null))?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A local time in March 2025, given from the day downwards: at(10, 15, 20) is the 10th at 15:20.
 */
const at = (d: number, h = 0, mi = 0, s = 0, ms = 0) => Timestamp.local(2025, 3, d, h, mi, s, ms);
const servant = (matricula: string, nome: string, ativo = true) => new Employee({ matricula, nome, ativo });
/**
 * No servant with id 1 has to exist: the database accepts a punch without one.
 */
const punch = (nome: string, dataHora: Timestamp, tipo: TimeRecord['tipo'] = 'entrada') =>
  new TimeRecord({ servidorId: 1, servidorMatricula: 'm', servidorNome: nome, tipo, dataHora });
const rating = (dataHora: Timestamp) => new Rating({ nota: 4, dataHora });
/**
 * Goes past the helper's methods to the main connection, opening the file if nothing has done so
 * yet.
 */
const raw = async (sql: string, args: (string | number | null)[] = []) =>
  (await db.database).execute(sql, args);

describe('servants', () => {
  it('lists active servants by name; inactive ones only when asked', async () => {
    for (const e of [servant('1', 'Zeca'), servant('2', 'Ana', false), servant('3', 'Bia')])
      await db.insertEmployee(e);
    expect((await db.getEmployees()).map((e) => e.nome)).toEqual(['Bia', 'Zeca']);
    expect((await db.getEmployees(true)).map((e) => e.nome)).toEqual(['Ana', 'Bia', 'Zeca']);
  });

  it('finds by matricula a servant whose ativo is NULL, never one whose ativo is 0', async () => {
    // Only upgraded files allow a NULL ativo; the helper has not opened its file yet.
    writeOldDatabase(join(dir, DATABASE_NAME), 1);
    // The first use of the helper, which opens the old file written above. Servant 100 is switched
    // off explicitly, while 200 is left as the old file had it.
    await raw("UPDATE servidores SET ativo = 0 WHERE matricula = '100'");
    expect((await db.getEmployeeByMatricula('200'))?.nome).toBe('Bruno');
    expect(await db.getEmployeeByMatricula('100')).toBeNull();
    expect(await db.getEmployeeByMatricula('nope')).toBeNull();
  });

  it('returns inserted copies with their ids and updates by id', async () => {
    const e = await db.insertEmployee(servant('9', 'Caio').copyWith({ lotacaoId: 7 }));
    expect(e.id).toBe(1);
    expect(await db.updateEmployee(e.copyWith({ lotacaoId: 8 }))).toBe(1);
    const back = await db.getEmployeeByLocalId(e.localId);
    expect(back?.lotacaoId).toBe(8); // stored as text in a fresh file, read back as a number
    // Without an id there is no row to match: the update reports 0 changed rows and does not
    // insert one.
    expect(await db.updateEmployee(servant('x', 'no id'))).toBe(0);
  });
});

describe('lotações', () => {
  it('orders by descricao, deletes by id, and a missing id deletes nothing', async () => {
    const a = await db.insertLotacao(new Lotacao({ codigo: 'B', descricao: 'Obras' }));
    await db.insertLotacao(new Lotacao({ codigo: 'A', descricao: 'Educação' }));
    // Educação sorts before Obras, so the order is that of descricao and the reverse of the order
    // of insertion.
    expect((await db.getLotacoes()).map((l) => l.codigo)).toEqual(['A', 'B']);
    expect(await db.deleteLotacao(999)).toBe(0);
    expect(await db.deleteLotacao(a.id!)).toBe(1);
    expect(await db.getLotacaoById(a.id!)).toBeNull();
  });
});

describe('day windows', () => {
  it('a day holds 23:59:59.999 of that day but not 00:00:00.000 of the next, newest first', async () => {
    // The first and the last of these lie just outside the day: one millisecond before its
    // midnight, and exactly on the next one.
    for (const t of [at(9, 23, 59, 59, 999), at(10, 0), at(10, 12), at(10, 23, 59, 59, 999), at(11, 0)]) {
      await db.insertTimeRecord(punch('x', t));
    }
    // The time of day in the argument plays no part: 15:20 still selects the day from midnight to
    // midnight.
    const got = await db.getTimeRecordsByDate(at(10, 15, 20));
    expect(got.map((p) => p.dataHora.toIsoString())).toEqual([
      at(10, 23, 59, 59, 999).toIsoString(),
      at(10, 12).toIsoString(),
      at(10, 0).toIsoString(),
    ]);
  });

  // Only the dates of the two bounds count. In the first case the start, 18:00, is even later than
  // the end, 06:00, and the whole of the 10th is still returned.
  it.each([
    ['same start and end date: the whole day', at(10, 18), at(10, 6), [at(10, 23, 59), at(10, 0)]],
    ['end day included', at(9, 12), at(10, 0), [at(10, 23, 59), at(10, 0), at(9, 8)]],
    ['start later than its midnight still takes the whole start day', at(9, 23), at(9, 23), [at(9, 8)]],
  ])('ratings by period, %s', async (_n, start, end, expected) => {
    // All three cases use the same five ratings; the first and the last fall outside every window
    // tested.
    for (const t of [at(8, 23, 59), at(9, 8), at(10, 0), at(10, 23, 59), at(11, 0)])
      await db.insertRating(rating(t));
    const got = await db.getRatingsByPeriod(start, end);
    expect(got.map((r) => r.dataHora.toIsoString())).toEqual(expected.map((t) => t.toIsoString()));
  });

  it('lists every rating newest first', async () => {
    for (const t of [at(9, 8), at(11, 0), at(10, 23, 59)]) await db.insertRating(rating(t));
    expect((await db.getRatings()).map((r) => r.dataHora.toIsoString())).toEqual(
      [at(11, 0), at(10, 23, 59), at(9, 8)].map((t) => t.toIsoString()),
    );
  });

  it('a day ending in a daylight-saving fall-back still reaches its last hour', async () => {
    // São Paulo, 2019-02-16 had 25 hours: midnight plus 24 h would stop at 23:00 and lose the last punches.
    const tz = process.env.TZ;
    // Node applies an assignment to TZ at once, so the local times below are those of São Paulo.
    // The finally block undoes it, or the tests that follow would run in this zone.
    process.env.TZ = 'America/Sao_Paulo';
    try {
      const late = Timestamp.local(2019, 2, 16, 23, 30);
      await db.insertTimeRecord(punch('tarde', late));
      // The first instant of the next day, which has to stay out however long the day before it
      // was.
      await db.insertTimeRecord(punch('seguinte', Timestamp.local(2019, 2, 17, 0, 0)));
      const got = await db.getTimeRecordsByDate(Timestamp.local(2019, 2, 16, 12));
      expect(got.map((p) => p.servidorNome)).toEqual(['tarde']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set is restored by deleting it.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it('period of punches is the exact window, by name then time', async () => {
    await db.insertTimeRecord(punch('Bia', at(10, 9)));
    await db.insertTimeRecord(punch('Ana', at(10, 17)));
    await db.insertTimeRecord(punch('Bia', at(10, 8)));
    await db.insertTimeRecord(punch('Ana', at(10, 8)));
    await db.insertTimeRecord(punch('Ana', at(10, 18))); // exactly the end: excluded
    // Unlike the day reads, this one takes its bounds to the instant: 08:00 is included, and 18:00
    // is not.
    const got = await db.getTimeRecordsByPeriod(at(10, 8), at(10, 18));
    expect(got.map((p) => `${p.servidorNome} ${p.dataHora.hour}`)).toEqual([
      'Ana 8',
      'Ana 17',
      'Bia 8',
      'Bia 9',
    ]);
  });
});

describe('punch updates', () => {
  it('attaching a photo restamps updated_at and sets pending', async () => {
    // The punch starts as synced, so the pending state found later can only come from attaching
    // the photo.
    const p = await db.insertTimeRecord(punch('Ana', at(10, 8)).copyWith({ syncStatus: 'synced' }));
    expect(await db.updateTimeRecordPhoto(p.localId, 'QUJD')).toBe(1);
    const back = await db.getTimeRecordByLocalId(p.localId);
    expect(back).toMatchObject({ fotoCapturada: 'QUJD', syncStatus: 'pending' });
    expect(back?.updatedAt.toIsoString()).toBe(NOW.toIsoString());
  });

  it.each([
    ['with a server id', 42, 42],
    ['with a null server id, keeping the old one', null, 7],
  ])('markSynced %s', async (_n, serverId, expected) => {
    // The rating already has server id 7, which a null answer must leave in place while 42
    // replaces it.
    const r = await db.insertRating(new Rating({ nota: 5, serverId: 7 }));
    expect(await db.markSynced('rating', r.localId, serverId)).toBe(1);
    expect(await db.getRatingByLocalId(r.localId)).toMatchObject({
      serverId: expected,
      syncStatus: 'synced',
    });
  });

  it.each([
    ['employee', () => servant('1', 'A'), (h: DatabaseHelper, e: Employee) => h.insertEmployee(e)],
    [
      'lotacao',
      () => new Lotacao({ codigo: 'C', descricao: 'D' }),
      (h: DatabaseHelper, l: Lotacao) => h.insertLotacao(l),
    ],
    ['timeRecord', () => punch('A', at(1)), (h: DatabaseHelper, p: TimeRecord) => h.insertTimeRecord(p)],
  ] as const)('markSynced picks the %s table', async (type, make, insert) => {
    const rec = make();
    // Each case pairs a builder with its own insert, but the type of the record is a union here
    // and loses that link, hence the cast.
    await (insert as (h: DatabaseHelper, r: typeof rec) => Promise<unknown>)(db, rec);
    // The record's localId was inserted into a single table, so one changed row shows that the
    // type led to the right one.
    expect(await db.markSynced(type, rec.localId, 3)).toBe(1);
  });
});

describe('unreadable rows fail the whole query', () => {
  it('an unknown punch type', async () => {
    await db.insertTimeRecord(punch('Ana', at(10, 8)));
    // An unknown spelling has to raise an error, as a punch dropped silently from a day's list
    // would go unnoticed.
    await raw("UPDATE registros_ponto SET tipo = 'SAIDA'");
    await expect(db.getTimeRecordsByDate(at(10))).rejects.toThrow(
      new InvalidArgumentError('Invalid punch type: SAIDA'),
    );
  });

  it('a queue row with an invalid created_at', async () => {
    // A readable row is queued beside the broken one, to show that the read fails as a whole and
    // does not return the good row alone.
    await db.insertOperation(
      new SyncOperation({ operation: 'create', entityType: 'rating', localId: 'a', payload: {} }),
    );
    await raw(
      "INSERT INTO sync_queue (operation, entity_type, local_id, payload, created_at) VALUES ('create', 'rating', 'b', '{}', 'ontem')",
    );
    await expect(db.getPendingOperations()).rejects.toThrow(/ontem/);
  });
});

describe('queue', () => {
  it('hands out at most 50 rows, highest priority first, oldest first within one', async () => {
    const base = Timestamp.utc(2025, 1, 1);
    for (let i = 0; i < 60; i++) {
      // The remainder deals out the types in turn: 60 rows make 20 of each.
      const entityType = (['employee', 'rating', 'timeRecord'] as const)[i % 3];
      // Inserted newest first so row order cannot pass for time order.
      const createdAt = base.plusMilliseconds((60 - i) * 1000);
      await db.insertOperation(
        new SyncOperation({ operation: 'create', entityType, localId: `l${i}`, payload: { i }, createdAt }),
      );
    }
    const ops = await db.getPendingOperations();
    expect(ops).toHaveLength(50);
    const keys = ops.map((o) => [o.priority, o.createdAt.epochMs]);
    // Highest priority first, then the earliest time. Comparing with a sorted copy checks the
    // order without repeating the priority of each type here.
    const sorted = [...keys].sort((a, b) => b[0] - a[0] || a[1] - b[1]);
    expect(keys).toEqual(sorted);
    // The two types with higher priority take 40 of the 50 places, which leaves 10 for the 20 rows
    // of priority 0.
    expect(ops.filter((o) => o.priority === 0)).toHaveLength(10);
    // The limit of 50 applies to handing out rows; the counts cover the whole queue.
    expect(await db.countPendingOperations()).toBe(60);
    expect(Object.fromEntries(await db.countPendingByEntity())).toEqual({
      employee: 20,
      rating: 20,
      timeRecord: 20,
    });
  });

  it('retries, deletes one row or all rows of a record', async () => {
    const op = (localId: string) =>
      new SyncOperation({ operation: 'update', entityType: 'timeRecord', localId, payload: {} });
    const id = await db.insertOperation(op('a'));
    await db.insertOperation(op('a'));
    await db.insertOperation(op('b'));
    expect(await db.updateOperationRetry(id, 2, 'falhou')).toBe(1);
    expect((await db.getPendingOperations()).find((o) => o.id === id)).toMatchObject({
      retryCount: 2,
      lastError: 'falhou',
    });
    // Rows queued as timeRecord are found under the name registro_ponto as well. Both rows of
    // record a go, including the one with a failed attempt.
    expect(await db.deleteOperationsFor('registro_ponto', 'a')).toBe(2);
    expect(await db.deleteOperation(999)).toBe(0);
    expect((await db.getPendingOperations()).map((o) => o.localId)).toEqual(['b']);
  });

  it('keeps one bookmark per entity, replaced on save', async () => {
    expect(await db.getSyncMetadata('employee')).toBeNull();
    await db.saveSyncMetadata(new SyncMetadata({ entityType: 'employee', lastServerTimestamp: 't1' }));
    // The second save meets an existing row for the same entity and has to take its place, so t1
    // must not come back.
    await db.saveSyncMetadata(
      new SyncMetadata({ entityType: 'employee', lastSyncAt: NOW, lastServerTimestamp: 't2' }),
    );
    const m = await db.getSyncMetadata('employee');
    expect(m?.lastServerTimestamp).toBe('t2');
    expect(m?.lastSyncAt?.isSameInstant(NOW)).toBe(true);
  });
});

describe('batches of writes', () => {
  const queued = (localId: string) =>
    db.insertOperation(
      new SyncOperation({ operation: 'create', entityType: 'rating', localId, payload: {} }),
    );

  it('commit all of their writes together', async () => {
    const first = await queued('a');
    await queued('b');
    // The writes go through tx, the helper passed to the callback, and what the callback returns
    // becomes the result of the batch.
    const answer = await db.batch(async (tx) => {
      await tx.deleteOperation(first);
      await tx.insertLotacao(new Lotacao({ codigo: 'X', descricao: 'x' }));
      return 'settled';
    });
    expect(answer).toBe('settled');
    expect((await db.getPendingOperations()).map((o) => o.localId)).toEqual(['b']);
    expect((await db.getLotacoes()).map((l) => l.codigo)).toEqual(['X']);
  });

  // A read inside a batch is refused with an error, and that error undoes the batch just as a
  // failed write does.
  it.each([
    [
      'a write that fails',
      (tx: DatabaseHelper) => tx.insertLotacao(new Lotacao({ codigo: 'X', descricao: 'again' })),
      'UNIQUE',
    ],
    ['a read', (tx: DatabaseHelper) => tx.getPendingOperations(), 'only writes'],
  ])('leave everything as it was after %s', async (_n, last, error) => {
    // Takes the codigo X in advance, so inserting it again inside the batch breaks the UNIQUE
    // rule.
    await db.insertLotacao(new Lotacao({ codigo: 'X', descricao: 'x' }));
    const first = await queued('a');
    await expect(
      db.batch(async (tx) => {
        // This delete comes before the failing step and would succeed on its own, so finding the
        // row afterwards shows that nothing of the batch was kept.
        await tx.deleteOperation(first);
        await last(tx);
      }),
    ).rejects.toThrow(error);
    expect((await db.getPendingOperations()).map((o) => o.localId)).toEqual(['a']);
    expect((await db.getLotacoes()).map((l) => l.descricao)).toEqual(['x']);
  });
});

describe('the background view', () => {
  it('reads and writes the same file through one open', async () => {
    const bg = db.inBackground();
    await bg.insertOperation(
      new SyncOperation({ operation: 'create', entityType: 'rating', localId: 'r', payload: {} }),
    );
    expect(await db.countPendingOperations()).toBe(1);
    expect(await bg.transaction((tx) => tx.countPendingOperations())).toBe(1);
    // The two views hand out different connection objects, yet the count above shows that what one
    // writes the other can read.
    expect(await db.database).not.toBe(await bg.database);
  });
});

describe('LocalRepository', () => {
  it('forwards to the database owner', async () => {
    const repo = new LocalRepository(db);
    const e = await repo.insertEmployee(servant('5', 'Eva'));
    expect((await repo.getEmployeeByMatricula('5'))?.localId).toBe(e.localId);
    const p = await repo.insertTimeRecord(punch('Eva', at(3, 10)));
    expect(await repo.updateTimeRecordPhoto(p.localId, 'QQ==')).toBe(1);
    // This read returns punches whole, photo included, unlike the list reads tested below.
    expect((await repo.getTimeRecordsByDate(at(3)))[0].fotoCapturada).toBe('QQ==');
  });
});

describe('servant list', () => {
  it('reads active servants by name from the covering index alone, never the rows that hold the photos', async () => {
    const photo = '/9j/' + 'A'.repeat(100_000);
    for (const [m, nome, ativo] of [
      ['1', 'Bia', true],
      ['2', 'Ana', true],
      ['3', 'Caio', false],
    ] as const)
      await db.insertEmployee(new Employee({ matricula: m, nome, ativo, foto: photo, fotoFacial: photo }));
    expect((await db.getEmployeeSummaries()).map((s) => s.nome)).toEqual(['Ana', 'Bia']);
    // The plan is that of the statement written here, so a change to the columns of the servant
    // list belongs here too.
    const plan = await (
      await db.database
    ).query<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT id, local_id, matricula, nome, lotacao_id, ativo FROM servidores WHERE ativo = ? ORDER BY nome ASC',
      [1],
    );
    // The plan has a single step. The index holds every column asked for, already in name order,
    // so SQLite neither visits the table rows nor adds a sorting step.
    expect(plan.map((p) => p.detail)).toEqual([
      expect.stringContaining('USING COVERING INDEX idx_servidor_lista'),
    ]);
  });
});

describe('punch list', () => {
  it('lists a window without photos, flags which have one, and reads one photo on its own', async () => {
    const photo = '/9j/' + 'B'.repeat(100_000);
    const withPhoto = await db.insertTimeRecord(punch('Bia', at(3, 8)).copyWith({ fotoCapturada: photo }));
    // An empty text counts as no photo: the list flag is false and the single read gives null.
    const blank = await db.insertTimeRecord(punch('Ana', at(3, 9)).copyWith({ fotoCapturada: '' }));
    await db.insertTimeRecord(punch('Caio', at(4, 0)));
    // The end is exclusive, so Caio's punch at midnight on the 4th stays out. Ana at 9:00 comes
    // before Bia at 8:00 because the name is compared before the time.
    const list = await db.getTimeRecordListByPeriod(at(3), at(4));
    expect(list.map((p) => [p.servidorNome, p.hasFoto])).toEqual([
      ['Ana', false],
      ['Bia', true],
    ]);
    // The field is absent from a list row, not null, and hasFoto alone tells whether there is a
    // photo to fetch.
    expect(Object.keys(list[0])).not.toContain('fotoCapturada');
    expect(await db.getTimeRecordPhoto(withPhoto.localId)).toBe(photo);
    expect(await db.getTimeRecordPhoto(blank.localId)).toBeNull();
    expect(await db.getTimeRecordPhoto('nenhum')).toBeNull();
  });
});

describe('month list', () => {
  it('comes from the list index in name and time order, with texts that need JSON escaping intact', async () => {
    // The statement explained below gathers the rows as JSON text, so quotes, a line break, a
    // backslash and an emoji must all survive the way there and back.
    const names = ['Zé "aspas"', 'ana\nlinha', 'Ana; 😀', 'Bia\\barra'];
    // The index sets the hour, 8 to 11, and gives a photo to the second and the fourth name.
    for (const [i, nome] of names.entries())
      await db.insertTimeRecord(
        punch(nome, at(5, 8 + i)).copyWith({ fotoCapturada: i % 2 ? '/9j/x' : null }),
      );
    await db.insertTimeRecord(punch('Ana; 😀', at(5, 7)));
    const list = await db.getTimeRecordListByPeriod(at(5), at(6));
    // Names compare by character code, where capitals come before small letters, so "ana" follows
    // "Zé". The two punches of the same name are ordered by time, 7 before 10.
    expect(list.map((p) => [p.servidorNome, p.dataHora.hour, p.hasFoto])).toEqual([
      ['Ana; 😀', 7, false],
      ['Ana; 😀', 10, false],
      ['Bia\\barra', 11, true],
      ['Zé "aspas"', 8, false],
      ['ana\nlinha', 9, true],
    ]);
    expect(await db.getTimeRecordListByPeriod(at(7), at(8))).toEqual([]);
    // The column expressions are the shared field list, so the plan follows a change to it. The
    // values "a" and "b" merely fill the placeholders.
    const plan = await (
      await db.database
    ).query<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT json_group_array(json_array(${TIME_RECORD_LIST_FIELDS.map(([, sql]) => sql).join(', ')})) FROM registros_ponto WHERE data_hora >= ? AND data_hora < ?`,
      ['a', 'b'],
    );
    // SQLite prints a range on the index as > and < even where the statement says >=. The range
    // shows that the window is searched for, with no scan of all punches.
    expect(plan.map((p) => p.detail).join(' ')).toContain('USING INDEX idx_registros_ponto_lista (data_hora>? AND data_hora<?)');
  });
});

describe('reads that leave photos on disk', () => {
  it('finds a servant by matrícula with his identity and without his two photos', async () => {
    await db.insertEmployee(
      new Employee({
        matricula: '9',
        nome: 'Eva',
        ativo: true,
        foto: 'QUJD',
        fotoFacial: 'REVG',
        cpf: '123',
      }),
    );
    const found = await db.getEmployeeByMatricula('9');
    // In a servant found by matrícula, null photos mean that they were not read, not that there
    // are none; the read by id below still returns them.
    expect(found).toMatchObject({ nome: 'Eva', cpf: '123', foto: null, fotoFacial: null });
    expect(found?.id).not.toBeNull();
    expect((await db.getEmployeeById(found!.id!))?.foto).toBe('QUJD');
  });
});

describe('queue rows of another company', () => {
  // Of the four rows queued below, three name a company. For 99 all three are foreign, for 12 only
  // the row of company 7 is, and without a company all three count again. The row that names none
  // is left out each time.
  it.each<[string, number | null, number]>([
    ['a different company', 99, 3],
    ['the same company', 12, 1],
    ['an account without company', null, 3],
  ])('counts the rows stamped with a company, for %s', async (_n, empresaId, expected) => {
    // The created_at "t" is no valid time, which is enough here because counting does not turn the
    // rows into operations. The random localId keeps the rows apart.
    const row = (payload: object, parked = 0) =>
      raw(
        "INSERT INTO sync_queue (operation, entity_type, local_id, payload, created_at, parked) VALUES ('create', 'rating', ?, ?, 't', ?)",
        [String(Math.random()), JSON.stringify(payload), parked],
      );
    await row({ empresa_id: 12 });
    // A parked row counts like any other: without it the first case would give 2.
    await row({ empresa_id: 12 }, 1);
    await row({ empresa_id: 7 });
    await row({ nota: 3 });
    expect(await db.countQueuedOfOtherCompany(empresaId)).toBe(expected);
  });
});
