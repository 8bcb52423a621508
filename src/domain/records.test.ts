/*
 * Checks the behaviour of the domain records field by field: how identity, defaults and copies
 * work, how loose or strict each reader is, and how the row form differs from what is sent to the
 * server. Records are built by two small factories with a fixed time, then read, copied or
 * printed, and single fields are compared. The reading tests feed one column or key at a time, so
 * a failure points at one rule. The queue entry, the sync bookkeeping and the merged sync result
 * are covered here as well, and these read their timestamps strictly where the records fall back.
 */
import { describe, expect, it } from 'vitest';
import {
  Employee,
  InvalidArgumentError,
  Lotacao,
  Rating,
  SyncMetadata,
  SyncOperation,
  SyncResult,
  Timestamp,
  TimeRecord,
  TimestampFormatError,
} from './index';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Only lower-case digits match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A fixed moment in the past. The markPendingUpdate test relies on this, because it expects the
 * new stamp to be strictly later.
 */
const T0 = Timestamp.local(2024, 5, 10, 8, 0, 0, 0);

/**
 * The overrides are spread last, so they replace the defaults. That includes an explicit null or
 * undefined, which the localId cases need in order to reach the constructor.
 */
const employee = (over: Partial<ConstructorParameters<typeof Employee>[0]> = {}) =>
  new Employee({ matricula: 'M1', nome: 'Ana', ativo: true, dataCadastro: T0, updatedAt: T0, ...over });
/**
 * Gives no localId, so each punch gets a fresh one. Tests that compare two forms must take both
 * from the same punch.
 */
const punch = (over: Partial<ConstructorParameters<typeof TimeRecord>[0]> = {}) =>
  new TimeRecord({
    servidorId: 1,
    servidorMatricula: 'M1',
    servidorNome: 'Ana',
    tipo: 'entrada',
    dataHora: T0,
    createdAt: T0,
    updatedAt: T0,
    ...over,
  });

describe('local identity', () => {
  // The empty text counts as no identity, just like null and undefined.
  it.each([
    ['null', null],
    ['empty', ''],
    ['absent', undefined],
  ])('a %s localId gets a fresh UUID v4', (_n, localId) => {
    const a = employee({ localId });
    const b = employee({ localId });
    expect(a.localId).toMatch(UUID_V4);
    // Two records built from the same input must still differ, which rules out an id derived from
    // the content or a shared constant.
    expect(a.localId).not.toBe(b.localId);
  });

  it('a given localId is kept, also through copies', () => {
    const e = employee({ localId: 'abc' });
    // copyWith has to hand the existing localId on; without that, the constructor would make a new
    // one and the copy would be another record.
    expect(e.copyWith({ id: 3 }).localId).toBe('abc');
  });
});

describe('Employee row reading', () => {
  // Only 1, '1', true and the word true in any letter case read as active. Any other value given
  // here is inactive, so 2 reads false, but a null or absent column reads as active.
  it.each([
    [0, false],
    ['0', false],
    ['false', false],
    ['FaLsE', false],
    ['2', false],
    [2, false],
    [1, true],
    ['1', true],
    ['TRUE', true],
    [true, true],
    [false, false],
    [null, true],
    [undefined, true],
  ])('ativo %j reads %s', (ativo, expected) => {
    const row: Record<string, unknown> = { matricula: 'M', nome: 'N' };
    // Leaves the column out for the undefined case, so that a missing key is tested and not a key
    // holding undefined.
    if (ativo !== undefined) row.ativo = ativo;
    expect(Employee.fromMap(row).ativo).toBe(expected);
  });

  // Signs and surrounding blanks are accepted. Fractions, words and the empty text give null, so
  // '' does not turn into 0.
  it.each([
    ['7', 7],
    [7, 7],
    [BigInt(7), 7],
    [' 12 ', 12],
    ['sete', null],
    ['7.5', null],
    ['', null],
    [null, null],
    ['-3', -3],
  ])('every integer column reads %s as %s', (v, expected) => {
    // Fresh files give lotacao_id TEXT affinity; the other columns are read by the same lenient rule.
    const columns = [
      ['id', 'id'],
      ['server_id', 'serverId'],
      ['empresa_id', 'empresaId'],
      ['carga_horaria', 'cargaHoraria'],
      ['lotacao_id', 'lotacaoId'],
    ] as const;
    // Each pass reads a row with this one column and nothing else, which also shows that Employee
    // can be read without its names and timestamps.
    for (const [column, field] of columns) {
      expect(Employee.fromMap({ [column]: v })[field]).toBe(expected);
    }
  });

  // A number in a text column becomes its digits, a missing name becomes '' and an unreadable
  // admissao becomes null. None of these fails the read.
  it('applies the text defaults and timestamp rules', () => {
    const e = Employee.fromMap({
      matricula: 42,
      admissao: 'not a date',
      data_cadastro: '2024-01-02 03:04:05',
    });
    expect(e.matricula).toBe('42');
    expect(e.nome).toBe('');
    expect(e.admissao).toBeNull();
    // A blank between date and time is accepted on reading, but the output has the T and three
    // digits of milliseconds.
    expect(e.dataCadastro.toIsoString()).toBe('2024-01-02T03:04:05.000');
    expect(e.syncStatus).toBe('pending');
  });
});

describe('sync_status reading', () => {
  // The status must match in lower case: 'SYNCED' is as unknown as 'whatever', and both fall back
  // to pending.
  it.each([
    ['synced', 'synced'],
    ['conflict', 'conflict'],
    ['error', 'error'],
    ['SYNCED', 'pending'],
    ['whatever', 'pending'],
    [null, 'pending'],
  ])('%j reads %s', (text, expected) => {
    expect(Lotacao.fromMap({ sync_status: text }).syncStatus).toBe(expected);
    expect(Employee.fromMap({ sync_status: text }).syncStatus).toBe(expected);
  });
});

describe('TimeRecord row reading', () => {
  // Rows hold snake_case names and the record holds camelCase ones. Only null stands for a missing
  // type and gives entrada.
  it.each([
    ['entrada', 'entrada'],
    ['saida_intervalo', 'saidaIntervalo'],
    ['retorno_intervalo', 'retornoIntervalo'],
    ['saida', 'saida'],
    [null, 'entrada'],
  ])('tipo %j reads %s', (tipo, expected) => {
    expect(TimeRecord.fromMap({ tipo }).tipo).toBe(expected);
  });

  // The empty text fails although null is accepted. Falling back here would turn an unknown punch
  // into an entry.
  it.each(['SAIDA', 'saidaIntervalo', 'Entrada', ''])('tipo %j fails the read', (tipo) => {
    expect(() => TimeRecord.fromMap({ tipo })).toThrow(
      new InvalidArgumentError(`Invalid punch type: ${tipo}`),
    );
  });

  // The fallback is 0 and not null, so servidorId is a number even when the column can't be read.
  it.each([
    ['5', 5],
    ['x', 0],
    [null, 0],
  ])('servidor_id %j reads %d', (v, expected) => {
    expect(TimeRecord.fromMap({ servidor_id: v }).servidorId).toBe(expected);
  });

  // Employee is missing from these checks because it reads the same columns leniently and gives
  // null. Here even the text '3' is refused as an id.
  it.each([
    ['id', '3'],
    ['server_id', 1.5],
    ['empresa_id', 'x'],
  ])('non-integer %s fails the read', (key, v) => {
    expect(() => TimeRecord.fromMap({ [key]: v })).toThrow(InvalidArgumentError);
    expect(() => Rating.fromMap({ [key]: v })).toThrow(InvalidArgumentError);
    expect(() => Lotacao.fromMap({ [key]: v })).toThrow(InvalidArgumentError);
  });

  it.each([null, 1, 123, 2 ** 40])('round-trips through the row form with nsr %j', (nsr) => {
    // Picks a type whose stored spelling differs from the field value, so the round trip covers
    // the translation in both directions.
    const p = punch({ id: 9, tipo: 'retornoIntervalo', fotoCapturada: 'AAAA', dispositivo: 'tab', nsr });
    const back = TimeRecord.fromMap(p.toMap());
    expect(back.toMap()).toEqual(p.toMap());
    expect(back.nsr).toBe(nsr);
    // A copy that changes only the sync status must keep the nsr; marking a punch as synced may
    // not lose its number.
    expect(back.copyWith({ syncStatus: 'synced' }).nsr).toBe(nsr);
  });

  // The row reader takes an nsr as bigint or text and gives null when it is unreadable. The server
  // reader refuses text for the same field.
  it.each([
    [7n, 7],
    ['42', 42],
    ['x', null],
    [null, null],
  ])('nsr %s reads %s', (v, expected) => {
    expect(TimeRecord.fromMap({ nsr: v }).nsr).toBe(expected);
  });
});

describe('Rating', () => {
  // 3 is the score for a missing or unreadable nota, the same in the row and the server reader.
  it.each([
    [4, 4],
    ['4', 4],
    ['quatro', 3],
    [null, 3],
  ])('nota %j reads %d', (nota, expected) => {
    expect(Rating.fromMap({ nota }).nota).toBe(expected);
  });

  // A name of blanks counts as no name. The nome field itself isn't replaced, only what is
  // displayed.
  it.each([
    [null, 'Anônimo'],
    ['   ', 'Anônimo'],
    ['Bia', 'Bia'],
  ])('displayName of %j is %s', (nome, expected) => {
    expect(new Rating({ nota: 5, nome }).displayName).toBe(expected);
  });

  // The text form prints the display name, so the blank nome appears as Anônimo, and null fields
  // print as null. The time has a blank where toIsoString would put a T.
  it('prints its text form', () => {
    const r = new Rating({ id: 2, nota: 5, nome: ' ', dataHora: Timestamp.local(2024, 1, 2, 3, 4, 5, 6) });
    expect(String(r)).toBe(
      'Rating(id: 2, nota: 5, nome: Anônimo, contato: null, comentario: null, dataHora: 2024-01-02 03:04:05.006)',
    );
  });
});

describe('row and payload forms', () => {
  const split = (keys: string) => keys.split(' ');
  // The row form feeds INSERT/UPDATE and the payload is what the server receives: names and order are fixed.
  it.each([
    [
      'Employee',
      employee({ id: 4 }),
      'local_id server_id empresa_id matricula nome cpf email carga_horaria admissao lotacao_id foto foto_facial ativo data_cadastro updated_at sync_status lotacao_local_id server_version',
      'local_id server_id empresa_id matricula nome cpf email carga_horaria admissao lotacao_id foto foto_facial ativo created_at updated_at',
    ],
    [
      'Lotacao',
      new Lotacao({ id: 4, codigo: 'C', descricao: 'D' }),
      'local_id server_id empresa_id codigo descricao created_at updated_at sync_status server_version',
      'local_id server_id empresa_id codigo descricao created_at updated_at',
    ],
    [
      'TimeRecord',
      punch({ id: 4 }),
      'local_id server_id empresa_id servidor_id servidor_local_id servidor_matricula servidor_nome tipo data_hora foto_capturada localizacao dispositivo created_at updated_at sync_status nsr verificacao_facial verificacao_distancia vivacidade_antispoof vivacidade_liveness foto_vivacidade_antispoof foto_vivacidade_liveness vivacidade_modelos possivel_foto_de_foto',
      'local_id server_id empresa_id servidor_id servidor_local_id servidor_matricula servidor_nome tipo data_hora foto_capturada localizacao dispositivo created_at updated_at vivacidade_antispoof vivacidade_liveness',
    ],
    [
      'Rating',
      new Rating({ id: 4, nota: 2 }),
      'local_id server_id empresa_id nota nome contato comentario data_hora created_at updated_at sync_status',
      'local_id server_id empresa_id nota nome contato comentario data_hora created_at updated_at',
    ],
  ])('%s: row keys in order with id last only when set; payload keys in order', (_n, rec, row, payload) => {
    // Object.keys returns text keys in the order they were added, so this compares order as well
    // as names.
    expect(Object.keys(rec.toMap())).toEqual([...split(row), 'id']);
    // Clearing the id removes the key from the row altogether, instead of writing it as null.
    expect(Object.keys(rec.copyWith({ id: null }).toMap())).toEqual(split(row));
    // The record still has id 4 here, which shows that the local id stays out of the payload even
    // when it is set.
    expect(Object.keys(rec.toJson())).toEqual(split(payload));
  });

  it('Employee stores ativo as 1/0 and pushes it as a boolean', () => {
    expect([employee({ ativo: false }).toMap().ativo, employee({ ativo: true }).toMap().ativo]).toEqual([
      0, 1,
    ]);
    expect(employee({ ativo: false }).toJson().ativo).toBe(false);
  });

  // Minutes are divided by 60 and the rest is dropped: 510 is 8.5 hours and goes out as 8, 59 goes
  // out as 0. Null stays null and does not become 0.
  it.each([
    [510, 8],
    [480, 8],
    [59, 0],
    [null, null],
  ])('Employee workload of %j minutes is pushed as %j hours', (minutes, hours) => {
    const json = employee({ cargaHoraria: minutes }).toJson();
    expect(json.carga_horaria).toBe(hours);
    expect(json.ativo).toBe(true);
    // The payload's created_at comes from dataCadastro, because Employee has no createdAt of its
    // own.
    expect(json.created_at).toBe(T0.toIsoString());
  });

  it.each([null, 123])(
    'a punch payload carries the row values (wire punch type, timestamp texts, its identification scores), never its nsr, face check or photo scores (%j)',
    (nsr) => {
      // Each field that must stay local has a value here, so that one slipping into the payload
      // would be noticed.
      const p = punch({
        id: 1,
        nsr,
        verificacaoFacial: 'nao_confere',
        verificacaoDistancia: 0.7,
        vivacidadeAntispoof: 0.91,
        vivacidadeLiveness: 0.88,
        fotoVivacidadeAntispoof: 0.12,
        fotoVivacidadeLiveness: 0.2,
        vivacidadeModelos: 'antispoof v1 · liveness v1',
        possivelFotoDeFoto: true,
      });
      // Takes the local-only columns out of the row and keeps the others in rest. A new column
      // that isn't sent has to be added to this list, or the comparison below will fail.
      const {
        id: _i,
        sync_status: _s,
        nsr: _n,
        verificacao_facial: _c,
        verificacao_distancia: _d,
        foto_vivacidade_antispoof: _fa,
        foto_vivacidade_liveness: _fl,
        vivacidade_modelos: _m,
        possivel_foto_de_foto: _p,
        ...rest
      } = p.toMap();
      expect(p.toJson()).toEqual(rest);
      // The comparison above would also pass if both forms had lost the two scores, so their
      // values are checked once more by themselves.
      expect([rest.vivacidade_antispoof, rest.vivacidade_liveness]).toEqual([0.91, 0.88]);
    },
  );

  it('SyncOperation stores created_at in UTC and the payload as JSON', () => {
    const op = new SyncOperation({
      operation: 'update',
      entityType: 'timeRecord',
      localId: 'L',
      payload: { a: 1 },
      createdAt: T0,
    });
    const row = op.toMap();
    // Unlike the records, this row writes id as null when there is none. The entity type is stored
    // under its own name, registro_ponto for timeRecord.
    expect(row).toMatchObject({
      id: null,
      entity_type: 'registro_ponto',
      operation: 'update',
      payload: '{"a":1}',
    });
    expect(row.created_at).toBe(T0.toUtc().toIsoString());
    // Where local time equals UTC the digits are the same in both, so the Z is what shows that the
    // text was written as UTC.
    expect(String(row.created_at).endsWith('Z')).toBe(true);
    const back = SyncOperation.fromMap({ ...row, id: 5 });
    // Compares the moment and not the text, since T0 is a local value and the stored one is UTC.
    expect(back.createdAt.isSameInstant(T0)).toBe(true);
    expect(String(back)).toBe(
      'SyncOperation(id: 5, operation: SyncOperationType.update, entityType: SyncEntityType.timeRecord, localId: L, retryCount: 0)',
    );
  });
});

describe('SyncOperation', () => {
  // Punches come first with 2, ratings get 1 and master data 0, unless a priority is given.
  it.each([
    ['timeRecord', 2],
    ['rating', 1],
    ['employee', 0],
    ['lotacao', 0],
  ] as const)('a %s change defaults to priority %d', (entityType, priority) => {
    expect(new SyncOperation({ operation: 'create', entityType, localId: 'x', payload: {} }).priority).toBe(
      priority,
    );
  });

  // The smallest row that can be read. The tests below spread their changes over it, so each case
  // differs from a valid row in one respect.
  const row = {
    operation: 'create',
    entity_type: 'rating',
    local_id: 'x',
    payload: '{}',
    created_at: '2024-01-01T00:00:00.000Z',
  };
  // The operation is matched in any letter case but the entity type is not: 'DELETE' is delete,
  // while 'Rating' is unknown and reads as employee. A JSON null payload becomes an empty object.
  it.each([
    ['operation in any case', { operation: 'DELETE' }, (o: SyncOperation) => o.operation === 'delete'],
    ['unknown operation is create', { operation: 'zap' }, (o: SyncOperation) => o.operation === 'create'],
    [
      'unknown entity is employee',
      { entity_type: 'Rating' },
      (o: SyncOperation) => o.entityType === 'employee',
    ],
    [
      'JSON null payload is empty',
      { payload: 'null' },
      (o: SyncOperation) => Object.keys(o.payload).length === 0,
    ],
    ['missing counters are 0', { retry_count: null, priority: null }, (o: SyncOperation) => o.priority === 0],
  ])('%s', (_n, over, check) => {
    expect(check(SyncOperation.fromMap({ ...row, ...over }))).toBe(true);
  });

  // A queue entry without a usable time, localId or payload object is refused. Bad JSON surfaces
  // as the SyntaxError of JSON.parse itself. An undefined in the changes replaces the valid value
  // from the row, so it stands for a missing column.
  it.each([
    ['invalid created_at', { created_at: 'ontem' }, TimestampFormatError],
    ['missing created_at', { created_at: null }, InvalidArgumentError],
    ['missing local_id', { local_id: undefined }, InvalidArgumentError],
    ['array payload', { payload: '[1]' }, InvalidArgumentError],
    ['broken JSON payload', { payload: '{' }, SyntaxError],
  ])('%s fails the read', (_n, over, error) => {
    expect(() => SyncOperation.fromMap({ ...row, ...over })).toThrow(error);
  });

  // The payload is fixed when the operation is created. If it kept the caller's object, a later
  // edit would change what is waiting to be sent.
  it('keeps its own copy of the payload', () => {
    const payload = { nome: 'Ana' };
    const op = new SyncOperation({ operation: 'create', entityType: 'employee', localId: 'x', payload });
    payload.nome = 'Bia';
    expect(op.payload.nome).toBe('Ana');
  });
});

describe('SyncMetadata', () => {
  it('writes last_sync_at in UTC and reads it strictly', () => {
    const m = new SyncMetadata({ entityType: 'employee', lastSyncAt: T0, lastServerTimestamp: 'srv-1' });
    expect(m.toMap()).toEqual({
      id: null,
      entity_type: 'servidor',
      last_sync_at: T0.toUtc().toIsoString(),
      last_server_timestamp: 'srv-1',
    });
    // If lastSyncAt came back as null, the optional call would give undefined and the check would
    // still fail.
    expect(SyncMetadata.fromMap({ ...m.toMap(), id: 1 }).lastSyncAt?.isSameInstant(T0)).toBe(true);
    // An unreadable time throws here, whereas an unreadable admissao in an Employee row quietly
    // becomes null.
    expect(() => SyncMetadata.fromMap({ entity_type: 'servidor', last_sync_at: 'x' })).toThrow(
      TimestampFormatError,
    );
  });
});

describe('server form', () => {
  // The order is serverId, server_id, id, and a null counts as absent at each step.
  it.each([
    ['serverId wins over id', { serverId: 5, id: 9 }, 5],
    ['snake_case second', { server_id: 6, id: 9 }, 6],
    ['id as a last resort', { id: 9 }, 9],
    ['null camelCase falls through', { serverId: null, server_id: 7 }, 7],
  ])('%s', (_n, json, serverId) => {
    // The readers are called here as plain functions, detached from their classes, so they must
    // work without a this.
    for (const read of [Employee.fromJson, Lotacao.fromJson, TimeRecord.fromJson, Rating.fromJson]) {
      const r = read(json);
      expect(r.serverId).toBe(serverId);
      // Even when the server sends an id, the local id stays null, because the two number ranges
      // have nothing to do with each other.
      expect(r.id).toBeNull();
      expect(r.syncStatus).toBe('synced');
    }
  });

  type Kind = 'text' | 'int' | 'time';
  // For each kind, the first value goes under the camelCase key and the second under the
  // snake_case one. They must differ, or the test could not tell which key was read.
  const sample: Record<Kind, [unknown, unknown]> = {
    text: ['camel', 'snake'],
    int: [1, 2],
    time: ['2024-01-01T10:00:00.000', '2024-02-02T11:00:00.000'],
  };
  // toBe compares objects by identity, so timestamps are turned into text first; other values pass
  // through.
  const shown = (v: unknown) => (v instanceof Timestamp ? v.toIsoString() : v);
  // Puts the class name and its reader into each line, so that one test can run the key pairs of
  // all four classes.
  const pairs = (
    record: string,
    read: (json: Record<string, unknown>) => object,
    rows: [string, string, string, Kind][],
  ) => rows.map(([camel, snake, field, kind]) => [record, camel, snake, field, kind, read] as const);
  const common: [string, string, string, Kind][] = [
    ['localId', 'local_id', 'localId', 'text'],
    ['empresaId', 'empresa_id', 'empresaId', 'int'],
    ['createdAt', 'created_at', 'createdAt', 'time'],
    ['updatedAt', 'updated_at', 'updatedAt', 'time'],
  ];
  it.each([
    ...pairs('Employee', Employee.fromJson, [
      ...common.filter(([c]) => c !== 'createdAt'),
      ['dataCadastro', 'created_at', 'dataCadastro', 'time'],
      ['lotacaoId', 'lotacao_id', 'lotacaoId', 'int'],
      ['fotoFacial', 'foto_facial', 'fotoFacial', 'text'],
    ]),
    ...pairs('Lotacao', Lotacao.fromJson, common),
    ...pairs('TimeRecord', TimeRecord.fromJson, [
      ...common,
      ['servidorId', 'servidor_id', 'servidorId', 'int'],
      ['servidorLocalId', 'servidor_local_id', 'servidorLocalId', 'text'],
      ['servidorMatricula', 'servidor_matricula', 'servidorMatricula', 'text'],
      ['servidorNome', 'servidor_nome', 'servidorNome', 'text'],
      ['dataHora', 'data_hora', 'dataHora', 'time'],
      ['fotoCapturada', 'foto_capturada', 'fotoCapturada', 'text'],
    ]),
    ...pairs('Rating', Rating.fromJson, [...common, ['dataHora', 'data_hora', 'dataHora', 'time']]),
  ])('%s: %s is read before %s', (_r, camel, snake, field, kind, read) => {
    const [a, b] = sample[kind];
    const value = (json: Record<string, unknown>) => shown((read(json) as Record<string, unknown>)[field]);
    // With both keys present the camelCase value must win; the next line drops that key to prove
    // that the snake_case one is read at all.
    expect(value({ [camel]: a, [snake]: b })).toBe(a);
    expect(value({ [snake]: b })).toBe(b);
  });

  it.each([
    [{ nsr: 123 }, 123],
    [{ nsr: null }, null],
    [{}, null],
  ])('a pulled punch %j has nsr %j', (json, nsr) => {
    expect(TimeRecord.fromJson(json).nsr).toBe(nsr);
  });

  // Hours become minutes on reading: 8 gives 480 and 6 gives 360. With both keys present,
  // cargaHoraria wins before the conversion.
  it('the workload travels in hours under either key', () => {
    expect(Employee.fromJson({ cargaHoraria: 8, carga_horaria: 6 }).cargaHoraria).toBe(480);
    expect(Employee.fromJson({ carga_horaria: 6 }).cargaHoraria).toBe(360);
  });

  // Turning admissao into local time could move the day: midnight UTC on 1 January is still 31
  // December in zones behind UTC.
  it('converts UTC instants to local time, but keeps admissao in its zone', () => {
    const e = Employee.fromJson({ updatedAt: '2024-05-10T11:00:00.000Z', admissao: '2020-01-01T00:00:00Z' });
    expect(e.updatedAt.isUtc).toBe(false);
    expect(e.updatedAt.isSameInstant(Timestamp.utc(2024, 5, 10, 11))).toBe(true);
    expect(e.updatedAt.toIsoString().endsWith('Z')).toBe(false);
    expect(e.admissao?.toIsoString()).toBe('2020-01-01T00:00:00.000Z');
  });

  it.each([
    ['text where an integer is expected', () => TimeRecord.fromJson({ servidorId: '3' })],
    ['number where a text is expected', () => Employee.fromJson({ matricula: 12 })],
    ['fractional id', () => Lotacao.fromJson({ id: 1.5 })],
    ['unknown punch type', () => TimeRecord.fromJson({ tipo: 'almoco' })],
    ['nsr as a text', () => TimeRecord.fromJson({ nsr: '000123' })],
    ['fractional nsr', () => TimeRecord.fromJson({ nsr: 1.5 })],
  ])('%s aborts the read', (_n, read) => {
    // Each table line holds a function and not a result, so the error is thrown inside expect and
    // not while the table is built.
    expect(read).toThrow(InvalidArgumentError);
  });

  // The exception among the strict server fields: an unreadable nota gives 3 and does not abort
  // the read.
  it('reads nota leniently, 3 when unreadable', () => {
    expect([
      Rating.fromJson({ nota: 5 }).nota,
      Rating.fromJson({ nota: 'x' }).nota,
      Rating.fromJson({}).nota,
    ]).toEqual([5, 3, 3]);
  });
});

describe('copies', () => {
  it('markPendingUpdate restamps and sets pending without touching the original', () => {
    const e = employee({ syncStatus: 'synced' });
    const c = e.markPendingUpdate();
    expect(c.syncStatus).toBe('pending');
    // The copy is stamped with the current time, which lies after T0. Records are frozen, so the
    // change can only show in the copy.
    expect(c.updatedAt.compareTo(T0)).toBeGreaterThan(0);
    expect(e.syncStatus).toBe('synced');
    expect(Object.isFrozen(e)).toBe(true);
  });

  // A null in the changes is a value to be set and must not be taken for "not given"; otherwise a
  // link such as lotacaoId could never be removed.
  it('a null in the changes clears the field, an absent key keeps it', () => {
    const e = employee({ lotacaoId: 3, empresaId: 1 });
    const c = e.copyWith({ lotacaoId: null });
    expect([c.lotacaoId, c.empresaId]).toEqual([null, 1]);
  });
});

describe('SyncResult', () => {
  it('merges: AND of success, summed counters, messages first-then-second', () => {
    const a = new SyncResult({ success: true, pushed: 2, pulled: 1, errors: 1, errorMessages: ['A'] });
    const m = a.merge(SyncResult.failure('M'));
    // failure counts as one error by itself, so 1 and 1 make 2, and its message goes after those
    // of the first result.
    expect(m).toMatchObject({ success: false, pushed: 2, pulled: 1, errors: 2, errorMessages: ['A', 'M'] });
    // empty is neutral in a merge: it is successful with zero counters, so the failure comes out
    // unchanged.
    expect(SyncResult.failure('M').merge(SyncResult.empty())).toMatchObject({
      success: false,
      errors: 1,
      errorMessages: ['M'],
    });
    // The text form shows the counters but leaves out the error messages.
    expect(String(SyncResult.empty())).toBe(
      'SyncResult(success: true, pushed: 0, pulled: 0, conflicts: 0, errors: 0)',
    );
  });
});
