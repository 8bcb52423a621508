/*
 * Pins the stored row form and the server payload of four record classes down to the exact JSON
 * text. Fixed records are first printed through toMap and toJson and compared with hand-written
 * strings. Loose rows and server objects then go through fromMap and fromJson, and the result is
 * printed again with toMap, so one text shows what every column became. The error tables list the
 * inputs that must stop a read, together with their exact messages. Round trips at the end tie the
 * directions together, using the same fixtures and naming the fields that a payload loses on its
 * way.
 */
import { describe, expect, it } from 'vitest';
import {
  Employee,
  InvalidArgumentError,
  Lotacao,
  Rating,
  Timestamp,
  TimeRecord,
  type JsonObject,
  type RowMap,
} from './index';

// Every text below was written from the records' output before they were defined from field tables: the row
// form feeds INSERT/UPDATE of files already on tablets and the payload is what servers receive, so each key,
// its place and its value must stay as it is.

interface AnyRecord {
  /**
   * Row form with column names as keys. The id key comes last and is there only when the record
   * has an id, so a record without one gives a row that doesn't mention it.
   */
  toMap(): RowMap;
  /**
   * Payload form. It leaves out the local id and sync_status, and it may differ from the row in
   * key or unit: for Employee, data_cadastro goes out as created_at and minutes go out as hours.
   */
  toJson(): JsonObject;
}
/**
 * The static side of a record class, reduced to its two readers. With this shape the tables can
 * pick a class by name and call it without knowing its constructor, which is why the tests further
 * down need casts for instanceof checks and for new.
 */
interface Forms {
  /**
   * Reads a stored row. Mostly lenient: unreadable values usually fall back to null or a default,
   * but a wrong punch type fails, and so does a bad id column outside Employee.
   */
  fromMap(row: Record<string, unknown>): AnyRecord;
  /**
   * Reads a server object. Stricter about types than the row reader: the text '3' is no integer
   * here and a number is no text.
   */
  fromJson(json: Record<string, unknown>): AnyRecord;
}
/**
 * Maps the record name in each table line to its class. The names must match the keys of the full,
 * minimal and unsent tables, because the round trips look up all of them by the same name.
 */
const RECORDS: Record<string, Forms> = { Employee, Lotacao, Rating, TimeRecord };
/**
 * One line of a reading table. The last element is the expected row text in the success tables and
 * the expected error message in the error tables.
 */
type Case = [record: string, title: string, input: Record<string, unknown>, expected: string];

/**
 * Months count from 1, so 5 is May. The value is local wall-clock time and prints without a zone
 * suffix, which keeps the expected texts the same whatever time zone the tests run in.
 */
const T0 = Timestamp.local(2024, 5, 10, 8, 0, 0, 0);
/**
 * Later than T0 and with milliseconds, so that an updated_at filled from the wrong field shows up
 * in the text and the fraction is seen to print as .250.
 */
const T1 = Timestamp.local(2024, 5, 11, 9, 30, 15, 250);
/**
 * One record per class with its optional fields filled, so every column appears with a real value.
 * Some values are picked for their conversion: 480 minutes become 8 hours in the payload, ativo
 * false becomes 0 in the row, saidaIntervalo becomes saida_intervalo, and nsr 2 ** 40 needs more
 * than 32 bits and must print in full as 1099511627776. The 480 also has to stay a whole number of
 * hours, or the payload round trip below would not get the same minutes back.
 */
const full = {
  Employee: new Employee({
    id: 4,
    localId: 'e-1',
    serverId: 7,
    empresaId: 2,
    matricula: 'M1',
    nome: 'Ana',
    cpf: '123',
    email: 'a@b.c',
    cargaHoraria: 480,
    admissao: Timestamp.local(2020, 1, 15),
    lotacaoId: 3,
    lotacaoLocalId: 'l-1',
    foto: 'F',
    fotoFacial: 'FF',
    ativo: false,
    dataCadastro: T0,
    updatedAt: T1,
    syncStatus: 'conflict',
    serverVersion: 12,
  }),
  Lotacao: new Lotacao({
    id: 4,
    localId: 'l-1',
    serverId: 7,
    empresaId: 2,
    codigo: 'C1',
    descricao: 'Sede',
    createdAt: T0,
    updatedAt: T1,
    syncStatus: 'synced',
    serverVersion: 9,
  }),
  TimeRecord: new TimeRecord({
    id: 4,
    localId: 'p-1',
    serverId: 7,
    empresaId: 2,
    servidorId: 5,
    servidorLocalId: 'e-1',
    servidorMatricula: 'M1',
    servidorNome: 'Ana',
    tipo: 'saidaIntervalo',
    dataHora: T0,
    fotoCapturada: 'AAAA',
    localizacao: '-23.5,-46.6',
    dispositivo: 'tab',
    createdAt: T0,
    updatedAt: T1,
    syncStatus: 'error',
    nsr: 2 ** 40,
    verificacaoFacial: 'nao_confere',
    verificacaoDistancia: 0.7,
    vivacidadeAntispoof: 0.91,
    vivacidadeLiveness: 0.88,
    fotoVivacidadeAntispoof: 0.12,
    fotoVivacidadeLiveness: 0.2,
    vivacidadeModelos: 'antispoof v1 · liveness v1',
    possivelFotoDeFoto: true,
  }),
  Rating: new Rating({
    id: 4,
    localId: 'r-1',
    serverId: 7,
    empresaId: 2,
    nota: 5,
    nome: 'Bia',
    contato: 'bia@x',
    comentario: 'Ótimo',
    dataHora: T0,
    createdAt: T0,
    updatedAt: T1,
    syncStatus: 'synced',
  }),
};
/**
 * The same classes with optional fields left out, to pin the defaults: null for most, pending for
 * the sync status, pendente for the face check and 0 for the photo mark. The empty texts and the
 * servidorId of 0 are deliberate, since they must be written as '' and 0 and not turn into null.
 * The timestamps and localId are given because their defaults differ on each run.
 */
const minimal = {
  Employee: new Employee({
    localId: 'e-2',
    matricula: 'M2',
    nome: 'Bea',
    ativo: true,
    dataCadastro: T0,
    updatedAt: T0,
  }),
  Lotacao: new Lotacao({ localId: 'l-2', codigo: '', descricao: '', createdAt: T0, updatedAt: T0 }),
  TimeRecord: new TimeRecord({
    localId: 'p-2',
    servidorId: 0,
    servidorMatricula: '',
    servidorNome: '',
    tipo: 'entrada',
    dataHora: T0,
    createdAt: T0,
    updatedAt: T0,
  }),
  Rating: new Rating({ localId: 'r-2', nota: 1, dataHora: T0, createdAt: T0, updatedAt: T0 }),
};

// Writing only: each fixture is compared with its row text and its payload text, with no reader
// involved. If a round trip fails while these pass, the fault lies in reading.
describe('row and payload texts', () => {
  // Each entry holds the record name, the fixture name, the record, the row text and the payload
  // text. The row texts of the full records end in "id":4, while those of the minimal ones have no
  // id key at all.
  it.each([
    [
      'Employee',
      'full',
      full.Employee,
      '{"local_id":"e-1","server_id":7,"empresa_id":2,"matricula":"M1","nome":"Ana","cpf":"123","email":"a@b.c","carga_horaria":480,"admissao":"2020-01-15T00:00:00.000","lotacao_id":3,"foto":"F","foto_facial":"FF","ativo":0,"data_cadastro":"2024-05-10T08:00:00.000","updated_at":"2024-05-11T09:30:15.250","sync_status":"conflict","lotacao_local_id":"l-1","server_version":12,"id":4}',
      '{"local_id":"e-1","server_id":7,"empresa_id":2,"matricula":"M1","nome":"Ana","cpf":"123","email":"a@b.c","carga_horaria":8,"admissao":"2020-01-15T00:00:00.000","lotacao_id":3,"foto":"F","foto_facial":"FF","ativo":false,"created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-11T09:30:15.250"}',
    ],
    [
      'Lotacao',
      'full',
      full.Lotacao,
      '{"local_id":"l-1","server_id":7,"empresa_id":2,"codigo":"C1","descricao":"Sede","created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-11T09:30:15.250","sync_status":"synced","server_version":9,"id":4}',
      '{"local_id":"l-1","server_id":7,"empresa_id":2,"codigo":"C1","descricao":"Sede","created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-11T09:30:15.250"}',
    ],
    [
      'TimeRecord',
      'full',
      full.TimeRecord,
      '{"local_id":"p-1","server_id":7,"empresa_id":2,"servidor_id":5,"servidor_local_id":"e-1","servidor_matricula":"M1","servidor_nome":"Ana","tipo":"saida_intervalo","data_hora":"2024-05-10T08:00:00.000","foto_capturada":"AAAA","localizacao":"-23.5,-46.6","dispositivo":"tab","created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-11T09:30:15.250","sync_status":"error","nsr":1099511627776,"verificacao_facial":"nao_confere","verificacao_distancia":0.7,"vivacidade_antispoof":0.91,"vivacidade_liveness":0.88,"foto_vivacidade_antispoof":0.12,"foto_vivacidade_liveness":0.2,"vivacidade_modelos":"antispoof v1 · liveness v1","possivel_foto_de_foto":1,"id":4}',
      '{"local_id":"p-1","server_id":7,"empresa_id":2,"servidor_id":5,"servidor_local_id":"e-1","servidor_matricula":"M1","servidor_nome":"Ana","tipo":"saida_intervalo","data_hora":"2024-05-10T08:00:00.000","foto_capturada":"AAAA","localizacao":"-23.5,-46.6","dispositivo":"tab","created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-11T09:30:15.250","vivacidade_antispoof":0.91,"vivacidade_liveness":0.88}',
    ],
    [
      'Rating',
      'full',
      full.Rating,
      '{"local_id":"r-1","server_id":7,"empresa_id":2,"nota":5,"nome":"Bia","contato":"bia@x","comentario":"Ótimo","data_hora":"2024-05-10T08:00:00.000","created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-11T09:30:15.250","sync_status":"synced","id":4}',
      '{"local_id":"r-1","server_id":7,"empresa_id":2,"nota":5,"nome":"Bia","contato":"bia@x","comentario":"Ótimo","data_hora":"2024-05-10T08:00:00.000","created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-11T09:30:15.250"}',
    ],
    [
      'Employee',
      'minimal',
      minimal.Employee,
      '{"local_id":"e-2","server_id":null,"empresa_id":null,"matricula":"M2","nome":"Bea","cpf":null,"email":null,"carga_horaria":null,"admissao":null,"lotacao_id":null,"foto":null,"foto_facial":null,"ativo":1,"data_cadastro":"2024-05-10T08:00:00.000","updated_at":"2024-05-10T08:00:00.000","sync_status":"pending","lotacao_local_id":null,"server_version":null}',
      '{"local_id":"e-2","server_id":null,"empresa_id":null,"matricula":"M2","nome":"Bea","cpf":null,"email":null,"carga_horaria":null,"admissao":null,"lotacao_id":null,"foto":null,"foto_facial":null,"ativo":true,"created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-10T08:00:00.000"}',
    ],
    [
      'Lotacao',
      'minimal',
      minimal.Lotacao,
      '{"local_id":"l-2","server_id":null,"empresa_id":null,"codigo":"","descricao":"","created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-10T08:00:00.000","sync_status":"pending","server_version":null}',
      '{"local_id":"l-2","server_id":null,"empresa_id":null,"codigo":"","descricao":"","created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-10T08:00:00.000"}',
    ],
    [
      'TimeRecord',
      'minimal',
      minimal.TimeRecord,
      '{"local_id":"p-2","server_id":null,"empresa_id":null,"servidor_id":0,"servidor_local_id":null,"servidor_matricula":"","servidor_nome":"","tipo":"entrada","data_hora":"2024-05-10T08:00:00.000","foto_capturada":null,"localizacao":null,"dispositivo":null,"created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-10T08:00:00.000","sync_status":"pending","nsr":null,"verificacao_facial":"pendente","verificacao_distancia":null,"vivacidade_antispoof":null,"vivacidade_liveness":null,"foto_vivacidade_antispoof":null,"foto_vivacidade_liveness":null,"vivacidade_modelos":null,"possivel_foto_de_foto":0}',
      '{"local_id":"p-2","server_id":null,"empresa_id":null,"servidor_id":0,"servidor_local_id":null,"servidor_matricula":"","servidor_nome":"","tipo":"entrada","data_hora":"2024-05-10T08:00:00.000","foto_capturada":null,"localizacao":null,"dispositivo":null,"created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-10T08:00:00.000","vivacidade_antispoof":null,"vivacidade_liveness":null}',
    ],
    [
      'Rating',
      'minimal',
      minimal.Rating,
      '{"local_id":"r-2","server_id":null,"empresa_id":null,"nota":1,"nome":null,"contato":null,"comentario":null,"data_hora":"2024-05-10T08:00:00.000","created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-10T08:00:00.000","sync_status":"pending"}',
      '{"local_id":"r-2","server_id":null,"empresa_id":null,"nota":1,"nome":null,"contato":null,"comentario":null,"data_hora":"2024-05-10T08:00:00.000","created_at":"2024-05-10T08:00:00.000","updated_at":"2024-05-10T08:00:00.000"}',
    ],
  ] as const)(
    '%s (%s): row and payload keep their keys, order and values',
    (_n, _s, record, row, payload) => {
      // Comparing text instead of objects makes key order part of the check, which toEqual would
      // ignore. It also tells null from undefined, because JSON.stringify drops a key whose value
      // is undefined; an empty column therefore has to be an explicit null.
      expect(JSON.stringify(record.toMap())).toBe(row);
      // The payload is checked against its own literal and not derived from the row, so the
      // differences stay visible. For the full Employee, carga_horaria is 480 in the row and 8
      // here, ativo is 0 there and false here, and sync_status, lotacao_local_id, server_version
      // and id are gone.
      expect(JSON.stringify(record.toJson())).toBe(payload);
    },
  );
});

/**
 * Already in the form that the records print, so a timestamp read correctly comes out as the same
 * characters.
 */
const T = '2024-01-02T03:04:05.000';
/**
 * Differs from T in every part, so two swapped timestamp fields can't go unnoticed. The fraction
 * .089 checks that the leading zero of the milliseconds survives.
 */
const U = '2024-03-04T05:06:07.089';
/**
 * The created_at and updated_at pair that most row cases share. Employee cases spell out their
 * own, because that row has data_cadastro in place of created_at.
 */
const stamps = { created_at: T, updated_at: U };
/**
 * Stored rows with the row text expected after reading them and writing them back. Employee
 * accepts integers as text or bigint: '4', 7n and ' 2 ' become 4, 7 and 2, while 'x' and 7.5
 * become null. Bytes are decoded as UTF-8 text. Liveness scores must be numbers from 0 to 1 with
 * both ends included, so 0 and 1 stay while 1.01, -0.01 and the text '0.5' become null. A photo
 * mark of 2 counts as 0, an nsr of '000123' is read as 123, and an unreadable nota becomes 3.
 */
const rowCases: Case[] = [
  [
    'Employee',
    'lenient texts and big integers',
    {
      id: '4',
      local_id: 'e-1',
      server_id: 7n,
      empresa_id: ' 2 ',
      matricula: 42,
      nome: new TextEncoder().encode('Zé'),
      cpf: null,
      carga_horaria: '510',
      admissao: 'not a date',
      lotacao_id: '3',
      ativo: 'TRUE',
      data_cadastro: '2024-01-02 03:04:05',
      updated_at: U,
      sync_status: 'bogus',
      lotacao_local_id: 'l-9',
      server_version: '12',
    },
    '{"local_id":"e-1","server_id":7,"empresa_id":2,"matricula":"42","nome":"Zé","cpf":null,"email":null,"carga_horaria":510,"admissao":null,"lotacao_id":3,"foto":null,"foto_facial":null,"ativo":1,"data_cadastro":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"pending","lotacao_local_id":"l-9","server_version":12,"id":4}',
  ],
  [
    'Employee',
    'unreadable values fall back',
    {
      id: 'x',
      local_id: 'e-2',
      ativo: 0,
      carga_horaria: 'oito',
      lotacao_id: 7.5,
      admissao: T,
      data_cadastro: T,
      updated_at: U,
      sync_status: 'conflict',
    },
    '{"local_id":"e-2","server_id":null,"empresa_id":null,"matricula":"","nome":"","cpf":null,"email":null,"carga_horaria":null,"admissao":"2024-01-02T03:04:05.000","lotacao_id":null,"foto":null,"foto_facial":null,"ativo":0,"data_cadastro":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"conflict","lotacao_local_id":null,"server_version":null}',
  ],
  [
    'TimeRecord',
    'wire type, big nsr, face check',
    {
      id: 4,
      local_id: 'p-1',
      server_id: 7,
      servidor_id: '5',
      servidor_local_id: 'e-1',
      servidor_matricula: 'M1',
      servidor_nome: 'Ana',
      tipo: 'retorno_intervalo',
      data_hora: T,
      ...stamps,
      sync_status: 'synced',
      nsr: 7n,
      verificacao_facial: 'confere',
      verificacao_distancia: 0.25,
      vivacidade_antispoof: 0,
      vivacidade_liveness: 1,
      foto_vivacidade_antispoof: 0.05,
      vivacidade_modelos: 'AS v2 · LV v1',
      possivel_foto_de_foto: 1,
    },
    '{"local_id":"p-1","server_id":7,"empresa_id":null,"servidor_id":5,"servidor_local_id":"e-1","servidor_matricula":"M1","servidor_nome":"Ana","tipo":"retorno_intervalo","data_hora":"2024-01-02T03:04:05.000","foto_capturada":null,"localizacao":null,"dispositivo":null,"created_at":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"synced","nsr":7,"verificacao_facial":"confere","verificacao_distancia":0.25,"vivacidade_antispoof":0,"vivacidade_liveness":1,"foto_vivacidade_antispoof":0.05,"foto_vivacidade_liveness":null,"vivacidade_modelos":"AS v2 · LV v1","possivel_foto_de_foto":1,"id":4}',
  ],
  [
    'TimeRecord',
    'missing kind, unreadable check and liveness scores',
    {
      local_id: 'p-2',
      servidor_id: 'x',
      tipo: null,
      data_hora: T,
      ...stamps,
      nsr: '000123',
      verificacao_facial: 'CONFERE',
      verificacao_distancia: '0.5',
      vivacidade_antispoof: '0.5',
      vivacidade_liveness: 1.01,
      foto_vivacidade_antispoof: -0.01,
      foto_vivacidade_liveness: NaN,
      possivel_foto_de_foto: 2,
    },
    '{"local_id":"p-2","server_id":null,"empresa_id":null,"servidor_id":0,"servidor_local_id":null,"servidor_matricula":"","servidor_nome":"","tipo":"entrada","data_hora":"2024-01-02T03:04:05.000","foto_capturada":null,"localizacao":null,"dispositivo":null,"created_at":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"pending","nsr":123,"verificacao_facial":"pendente","verificacao_distancia":null,"vivacidade_antispoof":null,"vivacidade_liveness":null,"foto_vivacidade_antispoof":null,"foto_vivacidade_liveness":null,"vivacidade_modelos":null,"possivel_foto_de_foto":0}',
  ],
  [
    'Lotacao',
    'number as text, version as text',
    {
      id: 3,
      local_id: 'l-1',
      codigo: 12,
      descricao: null,
      ...stamps,
      sync_status: 'conflict',
      server_version: '9',
    },
    '{"local_id":"l-1","server_id":null,"empresa_id":null,"codigo":"12","descricao":"","created_at":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"conflict","server_version":9,"id":3}',
  ],
  [
    'Rating',
    'score as text',
    { local_id: 'r-1', nota: '4', nome: '', data_hora: T, ...stamps },
    '{"local_id":"r-1","server_id":null,"empresa_id":null,"nota":4,"nome":"","contato":null,"comentario":null,"data_hora":"2024-01-02T03:04:05.000","created_at":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"pending"}',
  ],
  [
    'Rating',
    'unreadable score is 3',
    { local_id: 'r-2', nota: 'quatro', data_hora: T, ...stamps },
    '{"local_id":"r-2","server_id":null,"empresa_id":null,"nota":3,"nome":null,"contato":null,"comentario":null,"data_hora":"2024-01-02T03:04:05.000","created_at":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"pending"}',
  ],
];
/**
 * Rows that must fail instead of falling back. A punch type has to match the stored spelling
 * exactly, so the camelCase name used inside the record is refused too; only a null type reads as
 * entrada. The id columns of these three classes accept no text, not even '3', whereas Employee
 * reads the same value leniently. The message names the column and shows the raw value without
 * quotes.
 */
const rowErrors: Case[] = [
  ['TimeRecord', 'upper-case kind', { tipo: 'SAIDA' }, 'Invalid punch type: SAIDA'],
  ['TimeRecord', 'camelCase kind', { tipo: 'saidaIntervalo' }, 'Invalid punch type: saidaIntervalo'],
  ['TimeRecord', 'id as text', { id: '3' }, 'Invalid integer in id: 3'],
  ['Lotacao', 'fractional server_id', { server_id: 1.5 }, 'Invalid integer in server_id: 1.5'],
  ['Rating', 'empresa_id as text', { empresa_id: 'x' }, 'Invalid integer in empresa_id: x'],
];
/**
 * Server objects with the row text expected after reading. The camelCase key goes first and a null
 * there falls through to snake_case: lotacaoId null with lotacao_id 3 gives 3. The face check is
 * the exception, where the snake_case key wins. The id sent by the server is only a last resort
 * for server_id and never becomes the local id, so no text ends in an id key. Hours turn into
 * minutes, 8 into 480. A sync_status in the input is ignored in favour of synced, and the photo
 * scores and model text are read only beside a valid photo mark.
 */
const jsonCases: Case[] = [
  [
    'Employee',
    'camelCase first, hours to minutes',
    {
      localId: 'e-1',
      local_id: 'x',
      serverId: 5,
      id: 9,
      empresaId: 2,
      matricula: 'M',
      nome: 'N',
      cpf: '1',
      email: 'e',
      cargaHoraria: 8,
      carga_horaria: 6,
      admissao: '2020-01-01T00:00:00.000',
      lotacaoId: null,
      lotacao_id: 3,
      lotacaoLocalId: 'l-1',
      lotacao_local_id: 'y',
      foto: 'F',
      fotoFacial: 'FF',
      foto_facial: 'z',
      ativo: 0,
      dataCadastro: T,
      created_at: U,
      updatedAt: U,
      updated_at: T,
      version: 4,
      sync_status: 'pending',
    },
    '{"local_id":"e-1","server_id":5,"empresa_id":2,"matricula":"M","nome":"N","cpf":"1","email":"e","carga_horaria":480,"admissao":"2020-01-01T00:00:00.000","lotacao_id":3,"foto":"F","foto_facial":"FF","ativo":0,"data_cadastro":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"synced","lotacao_local_id":"l-1","server_version":4}',
  ],
  [
    'Employee',
    'snake_case, server id',
    {
      local_id: 'e-2',
      id: 9,
      empresa_id: 2,
      matricula: 'M',
      nome: 'N',
      carga_horaria: 6,
      lotacao_local_id: 'l-2',
      foto_facial: 'FF',
      ativo: 'true',
      created_at: T,
      updated_at: U,
    },
    '{"local_id":"e-2","server_id":9,"empresa_id":2,"matricula":"M","nome":"N","cpf":null,"email":null,"carga_horaria":360,"admissao":null,"lotacao_id":null,"foto":null,"foto_facial":"FF","ativo":1,"data_cadastro":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"synced","lotacao_local_id":"l-2","server_version":null}',
  ],
  [
    'Employee',
    'nothing but the identity',
    { localId: 'e-3', ativo: null, dataCadastro: T, updatedAt: U },
    '{"local_id":"e-3","server_id":null,"empresa_id":null,"matricula":"","nome":"","cpf":null,"email":null,"carga_horaria":null,"admissao":null,"lotacao_id":null,"foto":null,"foto_facial":null,"ativo":1,"data_cadastro":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"synced","lotacao_local_id":null,"server_version":null}',
  ],
  [
    'TimeRecord',
    'camelCase keys',
    {
      localId: 'p-1',
      serverId: 5,
      empresaId: 2,
      servidorId: 3,
      servidorLocalId: 'e-1',
      servidorMatricula: 'M1',
      servidorNome: 'Ana',
      tipo: 'saida',
      dataHora: T,
      fotoCapturada: 'AAAA',
      localizacao: 'L',
      dispositivo: 'D',
      createdAt: T,
      updatedAt: U,
      nsr: 123,
      verificacaoFacial: 'confere',
      verificacaoDistancia: 0.31,
      vivacidadeAntispoof: 0.9,
      vivacidadeLiveness: 0.8,
    },
    '{"local_id":"p-1","server_id":5,"empresa_id":2,"servidor_id":3,"servidor_local_id":"e-1","servidor_matricula":"M1","servidor_nome":"Ana","tipo":"saida","data_hora":"2024-01-02T03:04:05.000","foto_capturada":"AAAA","localizacao":"L","dispositivo":"D","created_at":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"synced","nsr":123,"verificacao_facial":"confere","verificacao_distancia":0.31,"vivacidade_antispoof":0.9,"vivacidade_liveness":0.8,"foto_vivacidade_antispoof":null,"foto_vivacidade_liveness":null,"vivacidade_modelos":null,"possivel_foto_de_foto":0}',
  ],
  [
    'TimeRecord',
    'snake_case keys, snake check wins, photo liveness beside its mark',
    {
      local_id: 'p-2',
      server_id: 6,
      id: 9,
      empresa_id: 2,
      servidor_id: 3,
      servidor_local_id: 'e-1',
      servidor_matricula: 'M1',
      servidor_nome: 'Ana',
      tipo: 'saida_intervalo',
      data_hora: T,
      foto_capturada: '/ponto/fotos/6',
      created_at: T,
      updated_at: U,
      nsr: null,
      verificacao_facial: 'sem_rosto',
      verificacaoFacial: 'confere',
      verificacao_distancia: Infinity,
      vivacidade_antispoof: 0.8,
      vivacidade_liveness: -0.1,
      foto_vivacidade_antispoof: 0.1,
      foto_vivacidade_liveness: 0.3,
      vivacidade_modelos: 'AS v2 · LV v1',
      possivel_foto_de_foto: 1,
    },
    '{"local_id":"p-2","server_id":6,"empresa_id":2,"servidor_id":3,"servidor_local_id":"e-1","servidor_matricula":"M1","servidor_nome":"Ana","tipo":"saida_intervalo","data_hora":"2024-01-02T03:04:05.000","foto_capturada":"/ponto/fotos/6","localizacao":null,"dispositivo":null,"created_at":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"synced","nsr":null,"verificacao_facial":"sem_rosto","verificacao_distancia":null,"vivacidade_antispoof":0.8,"vivacidade_liveness":null,"foto_vivacidade_antispoof":0.1,"foto_vivacidade_liveness":0.3,"vivacidade_modelos":"AS v2 · LV v1","possivel_foto_de_foto":1}',
  ],
  [
    'TimeRecord',
    'unknown check is pending, no kind is entrada, photo liveness without its mark is not read',
    {
      local_id: 'p-3',
      data_hora: T,
      created_at: T,
      updated_at: U,
      verificacao_facial: 'talvez',
      verificacao_distancia: 0.2,
      foto_vivacidade_antispoof: 0.1,
      vivacidade_modelos: 'AS v2 · LV v1',
      possivel_foto_de_foto: 'sim',
    },
    '{"local_id":"p-3","server_id":null,"empresa_id":null,"servidor_id":0,"servidor_local_id":null,"servidor_matricula":"","servidor_nome":"","tipo":"entrada","data_hora":"2024-01-02T03:04:05.000","foto_capturada":null,"localizacao":null,"dispositivo":null,"created_at":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"synced","nsr":null,"verificacao_facial":"pendente","verificacao_distancia":null,"vivacidade_antispoof":null,"vivacidade_liveness":null,"foto_vivacidade_antispoof":null,"foto_vivacidade_liveness":null,"vivacidade_modelos":null,"possivel_foto_de_foto":0}',
  ],
  [
    'Lotacao',
    'camelCase first, version',
    {
      localId: 'l-1',
      serverId: null,
      server_id: 7,
      empresa_id: 1,
      codigo: 'C',
      descricao: 'D',
      createdAt: T,
      updatedAt: U,
      version: 3,
    },
    '{"local_id":"l-1","server_id":7,"empresa_id":1,"codigo":"C","descricao":"D","created_at":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"synced","server_version":3}',
  ],
  [
    'Rating',
    'score as text',
    {
      local_id: 'r-1',
      id: 2,
      nota: '4',
      nome: 'Bia',
      contato: 'c',
      comentario: 'x',
      dataHora: T,
      data_hora: U,
      created_at: T,
      updated_at: U,
    },
    '{"local_id":"r-1","server_id":2,"empresa_id":null,"nota":4,"nome":"Bia","contato":"c","comentario":"x","data_hora":"2024-01-02T03:04:05.000","created_at":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"synced"}',
  ],
  [
    'Rating',
    'fractional score is 3',
    { local_id: 'r-2', nota: 4.5, data_hora: T, created_at: T, updated_at: U },
    '{"local_id":"r-2","server_id":null,"empresa_id":null,"nota":3,"nome":null,"contato":null,"comentario":null,"data_hora":"2024-01-02T03:04:05.000","created_at":"2024-01-02T03:04:05.000","updated_at":"2024-03-04T05:06:07.089","sync_status":"synced"}',
  ],
];
/**
 * Server objects that must abort the read. The message names the camelCase key even when the value
 * came in under another one: lotacao_id 2.5 is reported as lotacaoId, and a fractional id as
 * serverId. The value is shown as JSON, so the text 3 appears as "3" in quotes while the number 12
 * has none, which tells a wrong type from a wrong value.
 */
const jsonErrors: Case[] = [
  ['TimeRecord', 'unknown punch type', { tipo: 'almoco' }, 'Invalid punch type: almoco'],
  ['TimeRecord', 'servant id as text', { servidorId: '3' }, 'Expected an integer in servidorId: "3"'],
  ['TimeRecord', 'nsr as text', { nsr: '000123' }, 'Expected an integer in nsr: "000123"'],
  ['TimeRecord', 'fractional nsr', { nsr: 1.5 }, 'Expected an integer in nsr: 1.5'],
  ['Employee', 'number as matricula', { matricula: 12 }, 'Expected a text in matricula: 12'],
  ['Employee', 'hours as text', { cargaHoraria: '8' }, 'Expected an integer in cargaHoraria: "8"'],
  ['Employee', 'number as admissao', { admissao: 5 }, 'Expected a text in admissao: 5'],
  ['Employee', 'fractional lotação', { lotacao_id: 2.5 }, 'Expected an integer in lotacaoId: 2.5'],
  ['Lotacao', 'fractional id', { id: 1.5 }, 'Expected an integer in serverId: 1.5'],
  ['Lotacao', 'version as text', { version: 'x' }, 'Expected an integer in version: "x"'],
  ['Rating', 'number as updatedAt', { updatedAt: 5 }, 'Expected a text in updatedAt: 5'],
  ['Rating', 'number as comment', { comentario: 5 }, 'Expected a text in comentario: 5'],
];

// Runs the two row tables through fromMap. The rows hold only the columns a case is about, so they
// also show that absent columns are read like null ones.
describe('reading a stored row', () => {
  it.each(rowCases)('%s: %s', (record, _t, row, expected) => {
    // Writing the record back with toMap lets one comparison cover all columns, including those
    // the case never mentions. It also means that a change in toMap can break these cases, so
    // check the writing tests first.
    expect(JSON.stringify(RECORDS[record].fromMap(row).toMap())).toBe(expected);
  });

  // These inputs hold a single bad column. The expected message proves that this value stopped the
  // read and not one of the many absent columns.
  it.each(rowErrors)('%s: %s fails the read', (record, _t, row, message) => {
    // The read is wrapped in a function so that the throw happens inside expect. Passing an error
    // object makes its message part of the check; the class alone would accept any text.
    expect(() => RECORDS[record].fromMap(row)).toThrow(new InvalidArgumentError(message));
  });
});

// Runs the two server tables through fromJson. The results are still printed with toMap and not
// toJson, because the payload would hide sync_status, server_version and the photo scores.
describe('reading what the server sends', () => {
  it.each(jsonCases)('%s: %s', (record, _t, json, expected) => {
    // In these texts carga_horaria is in minutes although the input was in hours: 6 in the input
    // has to appear as 360.
    expect(JSON.stringify(RECORDS[record].fromJson(json).toMap())).toBe(expected);
  });

  it.each(jsonErrors)('%s: %s aborts the read', (record, _t, json, message) => {
    // The whole object is refused; no record with a default in the bad field is returned.
    expect(() => RECORDS[record].fromJson(json)).toThrow(new InvalidArgumentError(message));
  });
});

// Both fixtures of each class go through a writer and the matching reader. The row must bring
// everything back, while the payload loses the fields listed in unsent, and those must return at
// exactly these defaults.
describe('round trips', () => {
  // What a payload does not carry comes back at its default; whatever the server sends is synced.
  const unsent: Record<string, RowMap> = {
    Employee: { sync_status: 'synced', lotacao_local_id: null, server_version: null },
    Lotacao: { sync_status: 'synced', server_version: null },
    TimeRecord: {
      sync_status: 'synced',
      nsr: null,
      verificacao_facial: 'pendente',
      verificacao_distancia: null,
      foto_vivacidade_antispoof: null,
      foto_vivacidade_liveness: null,
      vivacidade_modelos: null,
      possivel_foto_de_foto: 0,
    },
    Rating: { sync_status: 'synced' },
  };
  // Builds two lines per class, eight in all. The names come from RECORDS, so a class added there
  // without a full and a minimal fixture would put undefined in this list and fail on its first
  // toMap call. The casts are needed because Object.keys returns plain strings.
  const records = Object.keys(RECORDS).flatMap((name) => [
    [name, 'full', full[name as keyof typeof full]] as const,
    [name, 'minimal', minimal[name as keyof typeof minimal]] as const,
  ]);

  // The row form must lose nothing: sync status, server version, nsr and the local id all have to
  // come back as they were.
  it.each(records)('%s (%s): row → record → row', (name, _s, record) => {
    const back = RECORDS[name].fromMap(record.toMap());
    // The cast is for the type checker only, since Forms has no constructor and toBeInstanceOf
    // wants one. At run time the class looked up by name is the one compared, not Employee.
    expect(back).toBeInstanceOf(RECORDS[name] as unknown as typeof Employee);
    // Records from a reader must be as immutable as those built with new, so nobody can change a
    // field in place; changes go through copyWith.
    expect(Object.isFrozen(back)).toBe(true);
    // Compares the fields of the two records, which catches a value that prints alike but is held
    // differently. The text comparison after it adds the key order.
    expect(back).toEqual(record);
    expect(JSON.stringify(back.toMap())).toBe(JSON.stringify(record.toMap()));
  });

  // The expected row is built from the original row in two steps: take out the id, then put the
  // defaults over the fields that the payload doesn't carry.
  it.each(records)('%s (%s): record → payload → record', (name, _s, record) => {
    // The payload has no local id, so the received record has none and its row lacks the key.
    // Leaving the 4 of the full fixtures in would make the comparison fail.
    const { id: _id, ...row } = record.toMap();
    const received = RECORDS[name].fromJson(record.toJson());
    expect(received).toBeInstanceOf(RECORDS[name] as unknown as typeof Employee);
    expect(Object.isFrozen(received)).toBe(true);
    // Spreading unsent over row replaces values but leaves the keys at their original places, so
    // the text comparison still holds. For the full Employee, conflict becomes synced and
    // server_version 12 becomes null, while carga_horaria goes 480, 8, 480. A key in unsent that
    // the row doesn't have would be added at the end and fail the test.
    expect(JSON.stringify(received.toMap())).toBe(JSON.stringify({ ...row, ...unsent[name] }));
    // Sending a received record again must give the same payload, so passing through a reader adds
    // no drift in units, key order or timestamps.
    expect(JSON.stringify(received.toJson())).toBe(JSON.stringify(record.toJson()));
  });

  // Each init holds only what the class can't fill in itself. Dates and ids are left out on
  // purpose, because their defaults are what is being tested.
  it.each([
    ['Employee', { matricula: 'M', nome: 'N', ativo: true }],
    ['Lotacao', { codigo: 'C', descricao: 'D' }],
    ['TimeRecord', { servidorId: 1, servidorMatricula: 'M', servidorNome: 'N', tipo: 'saida' }],
    ['Rating', { nota: 2 }],
  ] as const)('%s: a new record gets its defaults (fresh id, pending, now)', (name, init) => {
    // Has to be taken before the record is built; it is the lower bound for the record's own clock
    // reading.
    const before = Timestamp.now();
    // Forms describes no constructor, so the class is cast to one. The result is typed as a plain
    // key map, which lets the same lines inspect all four classes.
    const made = new (RECORDS[name] as unknown as new (init: object) => Record<string, unknown>)(init);
    // toBeNull refuses undefined, so a field that was not given must really be set to null.
    expect(made.id).toBeNull();
    expect(made.serverId).toBeNull();
    // Checks only the length and the characters. The version and variant digits of the UUID are
    // checked by the stricter pattern in the other record tests.
    expect(made.localId).toMatch(/^[0-9a-f-]{36}$/);
    expect(made.syncStatus).toBe('pending');
    // Equality is allowed because both clock readings can fall into the same tick.
    expect((made.updatedAt as Timestamp).compareTo(before)).toBeGreaterThanOrEqual(0);
    expect(Object.isFrozen(made)).toBe(true);
  });
});
