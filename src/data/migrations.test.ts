/*
 * Drives the database helper and the schema steps against real SQLite files in a temporary folder,
 * covering fresh installs, upgrades, failed opens and query plans. A typical upgrade test writes
 * an old file, sometimes walks it to a middle version with upgradeSchema and stamps user_version,
 * then lets a DatabaseHelper open it and do the rest. Results are read back through the helper or
 * through inspect, which opens the file on a connection of its own. The tests share dir, path and
 * the helpers list, so the hooks reset them around each test. In the hand-built files the stamp
 * has to match the steps already run, because opening resumes from it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Employee, Lotacao, Timestamp } from '../domain';
import { openNodeSqlite } from '../platform/sqlite/node';
import type { SqliteConnection, SqliteDatabase, SqliteOpener } from '../platform/sqlite/types';
import { DatabaseHelper } from './databaseHelper';
import { writeOldDatabase } from './oldDatabases.fixture';
import {
  createAccessIndexes,
  DATABASE_NAME,
  DATABASE_VERSION,
  TIME_RECORD_TO_CHECK,
} from './schema';
import { upgradeSchema } from './schemaUpgrades';
import { TIME_RECORD_LIST_COLUMNS } from './timeRecordTables';

/**
 * Besides the 8-4-4-4-12 shape, this pins the version digit to 4 and the variant digit to 8, 9, a
 * or b. Upper-case hex is refused, so an identity written in another case fails the test.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The fixed clock handed to each helper. Back-filled timestamps can then be compared exactly
 * instead of within a tolerance.
 */
const NOW = Timestamp.local(2025, 6, 1, 9, 30, 0, 250);
/**
 * The UTC text of the same moment, derived by conversion and not typed out, so the expectations
 * hold in whichever time zone the tests run.
 */
const STAMP = NOW.toUtc().toIsoString();

/**
 * Set anew before each test. Code that uses these must read them while a test runs; a value
 * captured when the module or a describe block loads would still be undefined.
 */
let dir: string;
let path: string;
const helpers: DatabaseHelper[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-mig-'));
  path = join(dir, DATABASE_NAME);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing its helpers to the loop, so the next test
  // starts with none. A helper whose open failed has a rejected database promise; it becomes null
  // here, and the optional call then skips the close.
  for (const h of helpers.splice(0)) await (await h.database.catch(() => null))?.close();
  // Comes after the closes because some platforms refuse to delete a file that is still open.
  // force keeps a missing folder from raising an error.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads dir at call time, so this one opener serves the tests in turn, each in its own folder.
 */
const fileOpener: SqliteOpener = (name) => openNodeSqlite(join(dir, name));
function helper(open: SqliteOpener = fileOpener): DatabaseHelper {
  const h = new DatabaseHelper(open, { now: () => NOW });
  // Registered before anything is opened, so the cleanup also reaches a helper whose open later
  // rejects.
  helpers.push(h);
  return h;
}

/** Reads the schema straight from the file, independent of the code under test. */
function inspect(file = path) {
  // Read-only, so looking at the file cannot change what a later assertion compares. In this mode
  // a file that does not exist is an error; it is not created empty.
  const db = new Database(file, { readonly: true });
  try {
    // The rowid order of sqlite_master gives creation order, which the index and table lists rely
    // on. The name filter drops what SQLite makes for itself, such as the automatic indexes behind
    // UNIQUE constraints.
    const master = db
      .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all() as {
      type: string;
      name: string;
      tbl_name: string;
    }[];
    const tables = master.filter((m) => m.type === 'table').map((m) => m.name);
    const columns = (t: string) =>
      Object.fromEntries(
        (db.pragma(`table_info(${t})`) as { name: string; type: string }[]).map((c) => [c.name, c.type]),
      );
    const declare = (t: string) => {
      // Origin 'u' marks an index that a UNIQUE constraint made, as opposed to one from CREATE
      // INDEX or a primary key. Its columns are collected into one flat list, so a constraint over
      // several columns would mark each of them as UNIQUE on its own.
      const unique = (db.pragma(`index_list(${t})`) as { name: string; origin: string }[])
        .filter((i) => i.origin === 'u')
        .flatMap((i) => (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name));
      type Info = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };
      // Builds one phrase per column and drops the empty parts. A row with name codigo, type TEXT,
      // notnull 1, no default and a unique index becomes "codigo TEXT NOT NULL UNIQUE". The
      // default is compared with null, not tested for truth, and is printed as the SQL text it was
      // declared with, quotes included.
      return (db.pragma(`table_info(${t})`) as Info[])
        .map((c) =>
          [
            c.name,
            c.type,
            c.notnull ? 'NOT NULL' : '',
            c.dflt_value === null ? '' : `DEFAULT ${c.dflt_value}`,
            unique.includes(c.name) ? 'UNIQUE' : '',
            c.pk ? 'PK' : '',
          ]
            .filter((w) => w !== '')
            .join(' '),
        )
        .join(', ');
    };
    // Everything here except rows is computed now, a snapshot that stays as it was when the file
    // changes later. Tests that compare before and after depend on that.
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      tables,
      indexes: master.filter((m) => m.type === 'index').map((m) => m.name),
      /** "name table(col, col DESC)" of each index, in creation order. */
      indexDefs: master
        .filter((m) => m.type === 'index')
        .map((m) => {
          // index_xinfo also lists the row id that SQLite appends to an index; key is 1 only for
          // the declared columns, so the filter removes it. An expression has no column name, and
          // joining null with the text below prints "null". The WHERE of a partial index is not
          // reported, so two indexes that differ only there give the same definition.
          const keys = (db.pragma(`index_xinfo(${m.name})`) as { name: string; desc: number; key: number }[])
            .filter((k) => k.key === 1)
            .map((k) => k.name + (k.desc ? ' DESC' : ''));
          return `${m.name} ${m.tbl_name}(${keys.join(', ')})`;
        }),
      columns: Object.fromEntries(tables.map((t) => [t, columns(t)])),
      /** Each table's columns in order, as "name TYPE [NOT NULL] [DEFAULT x] [UNIQUE] [PK]". */
      declarations: Object.fromEntries(tables.map((t) => [t, declare(t)])),
      rows: (sql: string) => {
        // Opens a second connection because the one above is closed by the time a caller can use
        // this function. The rows are therefore those in the file at the moment of the call, not
        // at the moment of inspect, and a test wanting the old rows must ask before it upgrades.
        const d = new Database(file, { readonly: true });
        try {
          return d.prepare(sql).all() as Record<string, unknown>[];
        } finally {
          d.close();
        }
      },
    };
  } finally {
    db.close();
  }
}

/**
 * Kept in the form inspect prints, separated by a comma and a space, since the definitions are
 * compared as whole strings. Column order matters too: data_hora comes first so that a range of
 * time can be sought in the index.
 */
const LIST_COLUMNS =
  '(data_hora, servidor_nome, servidor_matricula, id, verificacao_facial, possivel_foto_de_foto, empresa_id)';
const LIST_INDEX = `idx_registros_ponto_lista registros_ponto${LIST_COLUMNS}`;
// The browser's name and type orders; the list's index serves both time orders (an expression reads as null).
const ORDER_INDEXES = [
  'idx_registros_ponto_nome registros_ponto(servidor_nome, data_hora, servidor_matricula, id, verificacao_facial, possivel_foto_de_foto, empresa_id)',
  'idx_registros_ponto_tipo registros_ponto(null, servidor_nome, data_hora, servidor_matricula, id, verificacao_facial, possivel_foto_de_foto, empresa_id)',
];
const SERVANT_NAME_INDEX =
  'idx_servidor_nome servidores(nome, matricula, local_id, ativo, lotacao_id, empresa_id)';
const RATING_PERIOD_INDEX = 'idx_ratings_periodo ratings(data_hora, id, nota, empresa_id)';
/**
 * Only the columns are pinned by this text. Whether the rows to check are really found through the
 * index is tested by the query plans further down.
 */
const TO_CHECK_INDEX =
  'idx_registros_ponto_conferir registros_ponto(data_hora, verificacao_facial, possivel_foto_de_foto, empresa_id)';

describe('fresh install', () => {
  it('creates the current version with seven tables and thirteen indexes, in order, then the access indexes', async () => {
    // Awaiting the database property is enough to create the file and bring it to the current
    // schema; no read or write has to follow.
    await helper().database;
    const s = inspect();
    expect(s.version).toBe(DATABASE_VERSION);
    expect(s.tables).toEqual([
      'lotacoes',
      'servidores',
      'registros_ponto',
      'ratings',
      'registros_ponto_fotos',
      'sync_queue',
      'sync_metadata',
    ]);
    // An exact, ordered comparison: an extra index fails as well as a missing one. The first
    // thirteen belong to the install itself, the remaining eight are the ones made on each open.
    expect(s.indexDefs).toEqual([
      'idx_servidor_matricula servidores(matricula)',
      'idx_servidor_local_id servidores(local_id)',
      'idx_servidor_sync_status servidores(sync_status)',
      'idx_registros_ponto_local_id registros_ponto(local_id)',
      'idx_registros_ponto_sync_status registros_ponto(sync_status)',
      'idx_ratings_date ratings(data_hora)',
      'idx_ratings_local_id ratings(local_id)',
      'idx_ratings_sync_status ratings(sync_status)',
      'idx_lotacoes_local_id lotacoes(local_id)',
      'idx_lotacoes_sync_status lotacoes(sync_status)',
      'idx_sync_queue_priority sync_queue(priority DESC, created_at)',
      'idx_sync_queue_entity sync_queue(entity_type, local_id)',
      'idx_sync_queue_lote sync_queue(parked, priority DESC, created_at)',
      'idx_servidor_lista servidores(ativo, nome, matricula, local_id, lotacao_id, empresa_id)',
      SERVANT_NAME_INDEX,
      LIST_INDEX,
      TO_CHECK_INDEX,
      'idx_registros_ponto_servidor_hora registros_ponto(servidor_matricula, data_hora, tipo, empresa_id)',
      ...ORDER_INDEXES,
      RATING_PERIOD_INDEX,
    ]);
    // The four columns that five of the tables begin with. The photo table and the two sync tables
    // are spelled out separately below.
    const ids = 'id INTEGER PK, local_id TEXT NOT NULL, server_id INTEGER, empresa_id INTEGER';
    // Shared tail of the synced tables. For servidores the created_at part is cut out of this
    // text, since that table records its creation in data_cadastro; rewording this string could
    // make that replace silently match nothing.
    const stamps =
      "created_at TEXT NOT NULL, updated_at TEXT NOT NULL, sync_status TEXT NOT NULL DEFAULT 'pending'";
    // Comparing whole declarations also catches a changed default, a lost NOT NULL or a moved
    // column, which a comparison of names and types would miss.
    expect(s.declarations).toEqual({
      lotacoes: `${ids}, codigo TEXT NOT NULL UNIQUE, descricao TEXT NOT NULL, ${stamps}, server_version INTEGER`,
      servidores:
        `${ids}, matricula TEXT NOT NULL UNIQUE, nome TEXT NOT NULL, cpf TEXT, email TEXT, carga_horaria INTEGER, ` +
        'admissao TEXT, lotacao_id TEXT, foto TEXT, foto_facial TEXT, ativo INTEGER NOT NULL, ' +
        `data_cadastro TEXT NOT NULL, ${stamps.replace('created_at TEXT NOT NULL, ', '')}, ` +
        'lotacao_local_id TEXT, server_version INTEGER, biometria_excluida_em TEXT, biometria_ativa INTEGER',
      registros_ponto:
        `${ids}, servidor_id INTEGER NOT NULL, servidor_local_id TEXT, servidor_matricula TEXT NOT NULL, ` +
        'servidor_nome TEXT NOT NULL, tipo TEXT NOT NULL, data_hora TEXT NOT NULL, ' +
        `localizacao TEXT, dispositivo TEXT, ${stamps}, nsr INTEGER, sincronizado_em TEXT, ` +
        "verificacao_facial TEXT NOT NULL DEFAULT 'pendente', verificacao_distancia REAL, foto_removida_em TEXT, " +
        'vivacidade_antispoof REAL, vivacidade_liveness REAL, foto_vivacidade_antispoof REAL, ' +
        'foto_vivacidade_liveness REAL, vivacidade_modelos TEXT, possivel_foto_de_foto INTEGER NOT NULL DEFAULT 0',
      registros_ponto_fotos: 'local_id TEXT NOT NULL PK, foto_capturada TEXT NOT NULL',
      ratings:
        `${ids}, nota INTEGER NOT NULL, nome TEXT, contato TEXT, comentario TEXT, data_hora TEXT NOT NULL, ` +
        `${stamps}, sincronizado_em TEXT, dados_removidos_em TEXT`,
      sync_queue:
        'id INTEGER PK, operation TEXT NOT NULL, entity_type TEXT NOT NULL, local_id TEXT NOT NULL, ' +
        'payload TEXT NOT NULL, created_at TEXT NOT NULL, retry_count INTEGER DEFAULT 0, last_error TEXT, ' +
        'priority INTEGER DEFAULT 0, parked INTEGER NOT NULL DEFAULT 0',
      sync_metadata:
        'id INTEGER PK, entity_type TEXT NOT NULL UNIQUE, last_sync_at TEXT, last_server_timestamp TEXT, ' +
        'geracao TEXT, completo_desde TEXT',
    });
  });

  it.each([
    ['lotação codigo', (h: DatabaseHelper) => h.insertLotacao(new Lotacao({ codigo: 'A', descricao: 'x' }))],
    [
      'servant matricula',
      (h: DatabaseHelper) => h.insertEmployee(new Employee({ matricula: 'M', nome: 'x', ativo: true })),
    ],
  ])('a duplicate %s is a uniqueness violation', async (_n, insert) => {
    const h = helper();
    await insert(h);
    // The second insert repeats the same codigo or matrícula, so the UNIQUE constraint refuses it.
    // The test pins the specific error code, so a failure for some other reason, such as a NOT
    // NULL column left empty, does not pass.
    await expect(insert(h)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
  });
});

describe('upgrades', () => {
  it('carries a version-1 file to 15 with renamed tables and back-filled identities', async () => {
    // Version 1 is the longest path, since each later step has to run on what the one before it
    // left behind.
    writeOldDatabase(path, 1);
    await helper().database;
    const s = inspect();
    expect(s.version).toBe(DATABASE_VERSION);
    expect(s.tables).toEqual(
      expect.arrayContaining([
        'servidores',
        'registros_ponto',
        'lotacoes',
        'ratings',
        'sync_queue',
        'sync_metadata',
      ]),
    );
    // Together with the list above, this shows that the old tables were renamed; copying them and
    // leaving the old ones would fail here.
    expect(s.tables).not.toContain('employees');
    expect(s.tables).not.toContain('time_records');

    const servants = s.rows(
      'SELECT matricula, local_id, updated_at, sync_status FROM servidores ORDER BY id',
    );
    const punches = s.rows(
      'SELECT servidor_id, servidor_nome, local_id, created_at, updated_at, sync_status FROM registros_ponto ORDER BY id',
    );
    // Ordered by id, so the expected arrays also show that the row ids kept their order. The
    // servidor_id values 1, 1 and 2 must still point at the same servants after the renames.
    expect(servants.map((r) => r.matricula)).toEqual(['100', '200']);
    expect(punches.map((r) => [r.servidor_id, r.servidor_nome])).toEqual([
      [1, 'Carla'],
      [1, 'Carla'],
      [2, 'Bruno'],
    ]);
    const ids = [...servants, ...punches].map((r) => r.local_id as string);
    expect(ids.every((id) => UUID_V4.test(id))).toBe(true);
    // Two servants and three punches make five identities. A back-fill that used one generated
    // value for a whole UPDATE would give rows the same id and a smaller set.
    expect(new Set(ids).size).toBe(5);
    // Guards the expectation itself: the stamps compared next are in UTC, not local time without a
    // zone.
    expect(STAMP.endsWith('Z')).toBe(true);
    for (const r of servants) expect(r).toMatchObject({ updated_at: STAMP, sync_status: 'pending' });
    for (const r of punches)
      expect(r).toMatchObject({ created_at: STAMP, updated_at: STAMP, sync_status: 'pending' });
    expect(s.columns.registros_ponto).toHaveProperty('dispositivo');
    expect(s.columns.registros_ponto).toHaveProperty('servidor_local_id');
    expect(s.columns.servidores).toHaveProperty('empresa_id');
  });

  it.each([1, 5, 8] as const)(
    'a version-%i file ends with the columns and types of a fresh install (lotacao_id aside) and the upgrade indexes',
    async (version) => {
      // A missing ADD COLUMN would only show when the first insert of that record fails on the device.
      writeOldDatabase(path, version);
      const conn = await helper().database;
      const freshPath = join(dir, 'fresh.db');
      // Opens a second helper whose opener sends the usual database name to fresh.db in the same
      // folder. Both files then come from the same code on the same run, and no list of expected
      // columns has to be kept here.
      await helper((name) => openNodeSqlite(join(dir, name === DATABASE_NAME ? 'fresh.db' : name))).database;
      // ALTER TABLE ADD COLUMN appends, so an upgraded table has its columns in another order than
      // a fresh one. Only names and types are meant to agree.
      const sorted = (cols: Record<string, string>) =>
        Object.fromEntries(Object.entries(cols).sort(([a], [b]) => a.localeCompare(b)));
      const fresh = inspect(freshPath).columns;
      const upgraded = inspect().columns;
      expect(Object.keys(upgraded).sort()).toEqual(Object.keys(fresh).sort());
      for (const table of Object.keys(fresh)) {
        // The one accepted difference in type: an upgraded servidores keeps lotacao_id as INTEGER,
        // while a fresh install declares it TEXT.
        expect(sorted(upgraded[table])).toEqual(
          sorted(table === 'servidores' ? { ...fresh[table], lotacao_id: 'INTEGER' } : fresh[table]),
        );
      }
      // Four indexes come from the upgrade steps and eight from opening. The ones a fresh install
      // adds on local_id, sync_status and matricula are absent, and the list is the same for all
      // three starting versions.
      expect(inspect().indexDefs).toEqual([
        'idx_ratings_date ratings(data_hora)',
        'idx_sync_queue_priority sync_queue(priority DESC, created_at)',
        'idx_sync_queue_entity sync_queue(entity_type, local_id)',
        // step 10
        'idx_sync_queue_lote sync_queue(parked, priority DESC, created_at)',
        // made on every open, whatever version the file came from
        'idx_servidor_lista servidores(ativo, nome, matricula, local_id, lotacao_id, empresa_id)',
        SERVANT_NAME_INDEX,
        LIST_INDEX,
        TO_CHECK_INDEX,
        'idx_registros_ponto_servidor_hora registros_ponto(servidor_matricula, data_hora, tipo, empresa_id)',
        ...ORDER_INDEXES,
        RATING_PERIOD_INDEX,
      ]);
      // The double-quoted DEFAULT of the added status columns must still mean the text pending.
      await conn.execute("INSERT INTO ratings (nota, data_hora) VALUES (1, '2025-01-01T00:00:00.000')");
      expect(await conn.query('SELECT sync_status FROM ratings ORDER BY id DESC LIMIT 1')).toEqual([
        { sync_status: 'pending' },
      ]);
    },
  );

  it('carries a version-5 file to 15, keeping lotacao_id INTEGER and without the fresh-only indexes', async () => {
    writeOldDatabase(path, 5);
    const h = helper();
    await h.database;
    const s = inspect();
    expect(s.version).toBe(DATABASE_VERSION);
    expect(s.tables).toEqual(expect.arrayContaining(['sync_queue', 'sync_metadata']));
    for (const t of ['servidores', 'registros_ponto', 'ratings', 'lotacoes'])
      expect(s.columns[t]).toHaveProperty('empresa_id');
    expect(s.columns.registros_ponto).toHaveProperty('dispositivo');
    // The old type has to survive because the existing rows hold the lotação's row id as a number;
    // the read further down expects lotacaoId 1.
    expect(s.columns.servidores.lotacao_id).toBe('INTEGER');
    expect(s.indexes).not.toContain('idx_servidor_matricula');
    expect(s.indexes).toEqual(
      expect.arrayContaining(['idx_ratings_date', 'idx_sync_queue_priority', 'idx_sync_queue_entity']),
    );
    for (const t of ['ratings', 'lotacoes']) {
      // These tables gained the columns during the upgrade, so their existing rows must be stamped
      // with the injected clock and marked pending, not left null.
      expect(s.rows(`SELECT created_at, updated_at, sync_status FROM ${t}`)).toEqual([
        { created_at: STAMP, updated_at: STAMP, sync_status: 'pending' },
      ]);
    }
    // The upgraded rows read back as records.
    const [carla] = await h.getEmployees();
    expect(carla).toMatchObject({ nome: 'Carla', lotacaoId: 1, cargaHoraria: 2400 });
    expect((await h.getLotacaoById(1))?.codigo).toBe('SEC');
  });

  it('changes a version-8 file only by dispositivo, nsr, parked, the acknowledgement, generation, held-since, lotação link, version and face check columns and the punch photos moved to their own table', async () => {
    writeOldDatabase(path, 8);
    const before = inspect();
    // Read now, before the helper opens the file, because rows looks at the file as it is when
    // called.
    const beforeRows = before.rows('SELECT * FROM servidores');
    await helper().database;
    const after = inspect();
    expect(after.version).toBe(DATABASE_VERSION);
    // An ordered comparison: the photo table is the only addition and, being created last, stands
    // at the end.
    expect(after.tables).toEqual([...before.tables, 'registros_ponto_fotos']);
    expect(after.indexes).toEqual([
      ...before.indexes,
      'idx_sync_queue_lote',
      'idx_servidor_lista',
      'idx_servidor_nome',
      'idx_registros_ponto_lista',
      'idx_registros_ponto_conferir',
      'idx_registros_ponto_servidor_hora',
      'idx_registros_ponto_nome',
      'idx_registros_ponto_tipo',
      'idx_ratings_periodo',
    ]);
    // Takes foto_capturada out of the expected punch columns, since the upgrade drops it from
    // registros_ponto. The check on the next line proves that the column was there to begin with,
    // so its absence afterwards means something.
    const { foto_capturada: _moved, ...punchColumns } = before.columns.registros_ponto;
    expect(_moved).toBe('TEXT');
    expect(after.columns).toEqual({
      ...before.columns,
      registros_ponto: {
        ...punchColumns,
        dispositivo: 'TEXT',
        nsr: 'INTEGER',
        sincronizado_em: 'TEXT',
        verificacao_facial: 'TEXT',
        verificacao_distancia: 'REAL',
        foto_removida_em: 'TEXT',
        vivacidade_antispoof: 'REAL',
        vivacidade_liveness: 'REAL',
        foto_vivacidade_antispoof: 'REAL',
        foto_vivacidade_liveness: 'REAL',
        vivacidade_modelos: 'TEXT',
        possivel_foto_de_foto: 'INTEGER',
      },
      ratings: { ...before.columns.ratings, sincronizado_em: 'TEXT', dados_removidos_em: 'TEXT' },
      sync_metadata: { ...before.columns.sync_metadata, geracao: 'TEXT', completo_desde: 'TEXT' },
      registros_ponto_fotos: { local_id: 'TEXT', foto_capturada: 'TEXT' },
      sync_queue: { ...before.columns.sync_queue, parked: 'INTEGER' },
      servidores: {
        ...before.columns.servidores,
        lotacao_local_id: 'TEXT',
        server_version: 'INTEGER',
        biometria_excluida_em: 'TEXT',
        biometria_ativa: 'INTEGER',
      },
      lotacoes: { ...before.columns.lotacoes, server_version: 'INTEGER' },
    });
    // The old values must come through untouched, updated_at and sync_status included, with the
    // four new columns null. An upgrade that marked servants as changed would fail here.
    expect(after.rows('SELECT * FROM servidores')).toEqual(
      beforeRows.map((r) => ({
        ...r,
        lotacao_local_id: null,
        server_version: null,
        biometria_excluida_em: null,
        biometria_ativa: null,
      })),
    );
  });

  it('names the lotação of every servant linked before version 14 by its local_id', async () => {
    writeOldDatabase(path, 8);
    const conn = await openNodeSqlite(path);
    // Runs the steps only as far as 13 and then stamps that number, so the helper's later open has
    // step 14 and those after it still to do.
    await upgradeSchema(conn, 8, 13);
    await conn.setUserVersion(13);
    await conn.execute(
      "INSERT INTO lotacoes (local_id, codigo, descricao, created_at, updated_at) VALUES ('lot-1', 'A', 'Alfa', 'x', 'x')",
    );
    // Only servant 300 exists at this point, so the unconditional UPDATE links just that one.
    // Servant 301 is inserted afterwards with no lotação, which makes it the case whose new column
    // must stay null.
    await conn.execute(
      "UPDATE servidores SET lotacao_id = (SELECT id FROM lotacoes WHERE local_id = 'lot-1')",
    );
    await conn.execute(
      "INSERT INTO servidores (matricula, nome, ativo, data_cadastro, local_id, updated_at) VALUES ('301', 'Eva', 1, 'x', 'e', 'x')",
    );
    await conn.close();
    await helper().database;
    expect(inspect().rows('SELECT matricula, lotacao_local_id FROM servidores ORDER BY matricula')).toEqual([
      { matricula: '300', lotacao_local_id: 'lot-1' },
      { matricula: '301', lotacao_local_id: null },
    ]);
  });

  it('keeps the queue of a version-9 file, every row in line (not parked) and in its old order', async () => {
    writeOldDatabase(path, 8);
    const conn = await openNodeSqlite(path);
    await upgradeSchema(conn, 8, 9);
    await conn.setUserVersion(9);
    // The bound values follow the order of the SQL columns, created_at before retry_count, not the
    // order of this function's parameters.
    const row = (localId: string, retry: number, created: string) =>
      conn.execute(
        'INSERT INTO sync_queue (operation, entity_type, local_id, payload, created_at, retry_count, priority) ' +
          "VALUES ('create', 'registro_ponto', ?, '{}', ?, ?, 2)",
        [localId, created, retry],
      );
    // Inserted against time order on purpose: b first with the later created_at, then a. With
    // equal priority, the queue must return a before b, while the read by id below still shows b
    // first, so the rows were not rewritten in another order.
    await row('b', 3, '2025-06-01T10:00:00.000Z');
    await row('a', 0, '2025-06-01T09:00:00.000Z');
    await conn.close();

    const h = helper();
    expect((await h.getPendingOperations()).map((o) => [o.localId, o.retryCount])).toEqual([
      ['a', 0],
      ['b', 3],
    ]);
    expect(inspect().rows('SELECT local_id, parked FROM sync_queue ORDER BY id')).toEqual([
      { local_id: 'b', parked: 0 },
      { local_id: 'a', parked: 0 },
    ]);
    expect(await h.countParkedOperations()).toBe(0);
  });

  it('moves the punch photos of a version-10 file beside their rows; each punch and its queue row read back alike', async () => {
    writeOldDatabase(path, 8);
    const conn = await openNodeSqlite(path);
    await upgradeSchema(conn, 8, 10);
    await conn.setUserVersion(10);
    // Writes foto_capturada straight into the punch row, where a version-10 file still keeps it.
    // After step 11 that column is gone and this statement would fail.
    const punch = (localId: string, hora: number, foto: string | null) =>
      conn.execute(
        'INSERT INTO registros_ponto (servidor_id, servidor_matricula, servidor_nome, tipo, data_hora, foto_capturada, ' +
          "local_id, created_at, updated_at, sync_status) VALUES (1, '300', 'Dora', 'entrada', ?, ?, ?, ?, ?, 'pending')",
        [`2025-06-01T${hora}:00:00.000`, foto, localId, STAMP, STAMP],
      );
    await punch('p-foto', 10, '/9j/primeira');
    await punch('p-sem', 11, null);
    await punch('p-vazia', 12, '');
    // a second row of the same local_id: the first one's photo is the one every look-up gave
    await punch('p-foto', 13, '/9j/segunda');
    // The queued payload carries its own copy of the photo as JSON text. The move must leave it
    // alone, and the read below checks that it parses to the same value.
    await conn.execute(
      "INSERT INTO sync_queue (operation, entity_type, local_id, payload, created_at, priority) VALUES ('create', " +
        "'registro_ponto', 'p-foto', '{\"foto_capturada\":\"/9j/primeira\"}', ?, 2)",
      [STAMP],
    );
    await conn.close();

    const h = helper();
    // A look-up by local_id finds the photo in the separate table. Two punches share p-foto, and
    // the one photo kept is that of the row inserted first, at hour 10.
    expect((await h.getTimeRecordByLocalId('p-foto'))?.fotoCapturada).toBe('/9j/primeira');
    expect(await h.getTimeRecordPhoto('p-sem')).toBeNull();
    expect(await h.getTimeRecordPhoto('p-vazia')).toBeNull();
    const day = await h.getTimeRecordListByDate(Timestamp.local(2025, 6, 1));
    // Newest first. Both rows of p-foto report a photo although one photo row exists, because the
    // link goes by local_id and not by the punch's row id.
    expect(day.map((p) => [p.localId, p.dataHora.hour, p.hasFoto])).toEqual([
      ['p-foto', 13, true],
      ['p-vazia', 12, false],
      ['p-sem', 11, false],
      ['p-foto', 10, true],
    ]);
    expect(inspect().rows('SELECT local_id, foto_capturada FROM registros_ponto_fotos')).toEqual([
      { local_id: 'p-foto', foto_capturada: '/9j/primeira' },
    ]);
    const [queued] = await h.getPendingOperations();
    expect(queued.payload).toEqual({ foto_capturada: '/9j/primeira' });
    // a photo taken after the upgrade lands in the photo table, never beside a punch that does not exist
    expect(await h.updateTimeRecordPhoto('p-sem', '/9j/nova')).toBe(1);
    expect(await h.updateTimeRecordPhoto('nenhum', '/9j/orfa')).toBe(0);
    expect(await h.getTimeRecordPhoto('p-sem')).toBe('/9j/nova');
    expect(inspect().rows("SELECT local_id FROM registros_ponto_fotos WHERE local_id = 'nenhum'")).toEqual(
      [],
    );
  });

  it('gives the punches of a version-11 file an empty nsr, and lists them with it from the remade list index', async () => {
    writeOldDatabase(path, 8);
    const conn = await openNodeSqlite(path);
    await upgradeSchema(conn, 8, 11);
    // the list index as version 11 made it on every open
    await conn.execute(
      'CREATE INDEX idx_registros_ponto_lista ON registros_ponto(data_hora, servidor_nome, servidor_matricula, ' +
        'tipo, local_id, servidor_id)',
    );
    await conn.setUserVersion(11);
    await conn.close();

    const h = helper();
    const old = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
    expect((await h.getTimeRecordByLocalId(old))?.nsr).toBeNull();
    const day = Timestamp.local(2024, 1, 2);
    expect((await h.getTimeRecordListByDate(day)).map((p) => [p.localId, p.nsr])).toEqual([[old, null]]);
    // Returns how many punches changed. The map is keyed by local_id, and a null check means the
    // server said nothing about the face.
    expect(await h.setPunchServerMarks(new Map([[old, { nsr: 77, check: null }]]))).toBe(1);
    expect((await h.getTimeRecordListByDate(day)).map((p) => [p.localId, p.nsr])).toEqual([[old, 77]]);
    // the old status is kept: the number is the server's, not a local change to send
    expect(inspect().rows('SELECT sync_status, nsr FROM registros_ponto')).toEqual([
      { sync_status: 'pending', nsr: 77 },
    ]);
    // EXPLAIN QUERY PLAN describes the statement without running it, so any two bounds do.
    const plan = await (
      await h.database
    ).query<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT ${TIME_RECORD_LIST_COLUMNS} FROM registros_ponto WHERE data_hora >= ? AND data_hora < ?`,
      ['a', 'b'],
    );
    // The range in brackets shows that both bounds are sought in the index. The text also excludes
    // a covering index, which SQLite words differently: the list wants columns such as nsr that
    // the index does not hold, so they are read from the table.
    expect(plan.map((p) => p.detail).join(' ')).toContain('USING INDEX idx_registros_ponto_lista (data_hora>? AND data_hora<?)');
  });

  // A file as a version made it: the steps up to that version from an old file, then the indexes that version
  // made on every open, as it made them.
  async function fileOfVersion(version: number, indexes: string[]): Promise<void> {
    // The steps run forward from a version-8 file, so version must be 8 or more.
    writeOldDatabase(path, 8);
    const conn = await openNodeSqlite(path);
    await upgradeSchema(conn, 8, version);
    // Done after the steps, because the indexes name columns those steps add, such as nsr and
    // verificacao_facial.
    for (const sql of indexes) await conn.execute(sql);
    await conn.setUserVersion(version);
    await conn.close();
  }
  // Differs from the next list index only in the place of tipo: here it stands before local_id,
  // there after it.
  const V17_LIST_INDEX =
    'CREATE INDEX idx_registros_ponto_lista ON registros_ponto(data_hora, servidor_nome, servidor_matricula, ' +
    'tipo, local_id, servidor_id, nsr, verificacao_facial, foto_removida_em, empresa_id)';
  const V18_LIST_INDEX =
    'CREATE INDEX idx_registros_ponto_lista ON registros_ponto(data_hora, servidor_nome, servidor_matricula, ' +
    'local_id, tipo, servidor_id, nsr, verificacao_facial, foto_removida_em, empresa_id)';
  const V18_ORDER_INDEXES = [
    'CREATE INDEX idx_registros_ponto_hora_desc ON registros_ponto(data_hora DESC, servidor_nome, servidor_matricula, local_id, verificacao_facial, empresa_id)',
    'CREATE INDEX idx_registros_ponto_nome ON registros_ponto(servidor_nome, data_hora, servidor_matricula, local_id, verificacao_facial, empresa_id)',
  ];
  // A partial index: punches whose check came back as 'confere' are left out. It cannot serve a
  // search that also wants confirmed punches marked as a possible photo of a photo, so a file
  // holding it needs the index remade.
  const V18_TO_CHECK_INDEX =
    'CREATE INDEX idx_registros_ponto_conferir ON registros_ponto(data_hora, verificacao_facial, empresa_id) ' +
    "WHERE verificacao_facial <> 'confere'";

  it.each([
    ['17, with the punch id after the matrícula, for the oldest-first order', 17, [V17_LIST_INDEX]],
    [
      '18, with the photo-of-a-photo mark in every order and the review, and the scores in the list',
      18,
      [V18_LIST_INDEX, V18_TO_CHECK_INDEX, ...V18_ORDER_INDEXES],
    ],
  ])('remakes the punch indexes of a version-%s', async (_what, version, indexes) => {
    // The old indexes carry names still in use today, so finding the name is not enough; the
    // definitions are compared after opening.
    await fileOfVersion(version, indexes);
    await helper().database;
    const defs = inspect().indexDefs;
    expect(defs).toContain(LIST_INDEX);
    expect(defs).toContain(TO_CHECK_INDEX);
    for (const def of ORDER_INDEXES) expect(defs).toContain(def);
  });

  it('narrows the punch indexes of a version-21 file', async () => {
    // The two order indexes of this version shared one tail of columns and differed only in their
    // leading keys.
    const v21Order = (name: string, keys: string) =>
      `CREATE INDEX ${name} ON registros_ponto(${keys}, servidor_matricula, local_id, verificacao_facial, possivel_foto_de_foto, empresa_id)`;
    await fileOfVersion(21, [
      'CREATE INDEX idx_registros_ponto_lista ON registros_ponto(data_hora, servidor_nome, servidor_matricula, ' +
        'local_id, tipo, servidor_id, nsr, verificacao_facial, foto_removida_em, empresa_id, possivel_foto_de_foto, ' +
        'vivacidade_antispoof, vivacidade_liveness, foto_vivacidade_antispoof, foto_vivacidade_liveness)',
      v21Order('idx_registros_ponto_hora_desc', 'data_hora DESC, servidor_nome'),
      v21Order('idx_registros_ponto_nome', 'servidor_nome, data_hora'),
    ]);
    await helper().database;
    const s = inspect();
    expect(s.version).toBe(DATABASE_VERSION);
    expect(s.indexDefs).toEqual(expect.arrayContaining([LIST_INDEX, ...ORDER_INDEXES]));
    // This index has no successor under its name. SQLite can walk the list index backwards, so the
    // newest-first order needs no index of its own, and the old one must be dropped on opening.
    expect(s.indexes).not.toContain('idx_registros_ponto_hora_desc');
  });

  it("waits for the server's face check on the punches of a version-14 file, and takes it from a pull only", async () => {
    writeOldDatabase(path, 8);
    const conn = await openNodeSqlite(path);
    await upgradeSchema(conn, 8, 14);
    // the list index as version 14 made it on every open
    await conn.execute(
      'CREATE INDEX idx_registros_ponto_lista ON registros_ponto(data_hora, servidor_nome, servidor_matricula, ' +
        'tipo, local_id, servidor_id, nsr)',
    );
    await conn.setUserVersion(14);
    await conn.close();

    const h = helper();
    const old = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
    const month = [Timestamp.local(2024, 1, 1), Timestamp.local(2024, 2, 1)] as const;
    // Goes through the public list call, with and without the filter, and keeps only the id and
    // the check so the expectations stay short.
    const listed = async (onlyToCheck: boolean) =>
      (await h.getTimeRecordListByPeriod(...month, onlyToCheck)).map((p) => [p.localId, p.verificacaoFacial]);
    // The upgraded punch has no answer from the server yet and starts as 'pendente', which counts
    // as still to check. It therefore appears in both lists and the count is 1.
    expect(await listed(false)).toEqual([[old, 'pendente']]);
    expect(await listed(true)).toEqual([[old, 'pendente']]);
    expect(await h.countTimeRecordsToCheck(...month)).toBe(1);

    // a number alone leaves the check; a check alone leaves the number
    expect(await h.setPunchServerMarks(new Map([[old, { nsr: 5, check: null }]]))).toBe(1);
    const confere = { result: 'confere', distance: 0.31 } as const;
    expect(await h.setPunchServerMarks(new Map([[old, { nsr: null, check: confere }]]))).toBe(1);
    // the same marks again change nothing
    expect(await h.setPunchServerMarks(new Map([[old, { nsr: 5, check: confere }]]))).toBe(0);
    expect(
      inspect().rows(
        'SELECT nsr, verificacao_facial, verificacao_distancia, sync_status FROM registros_ponto',
      ),
    ).toEqual([
      { nsr: 5, verificacao_facial: 'confere', verificacao_distancia: 0.31, sync_status: 'pending' },
    ]);
    expect(await listed(false)).toEqual([[old, 'confere']]);
    expect(await listed(true)).toEqual([]);
    expect(await h.countTimeRecordsToCheck(...month)).toBe(0);

    const semRosto = { result: 'sem_rosto', distance: null } as const;
    // A check replaces result and distance together. With no face there is no distance, so the
    // earlier 0.31 must become null and not linger beside the new result, while nsr stays 5.
    await h.setPunchServerMarks(new Map([[old, { nsr: null, check: semRosto }]]));
    expect(await h.getTimeRecordByLocalId(old)).toMatchObject({
      verificacaoFacial: 'sem_rosto',
      verificacaoDistancia: null,
      nsr: 5,
    });

    // the push never carries what only the server gives
    const payload = (await h.getTimeRecordByLocalId(old))!.toJson();
    // The filter should find nothing: neither nsr nor a key that starts with verificacao may
    // appear in what the device would send.
    expect(Object.keys(payload).filter((k) => k.startsWith('verificacao') || k === 'nsr')).toEqual([]);

    const db = await h.database;
    const plan = async (sql: string) =>
      (await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ['a', 'b']))
        .map((p) => p.detail)
        .join(' ');
    // The condition is the schema's own constant, so the plan is tested for the same text the
    // schema exports, not for a copy that could drift from it.
    const toCheck = `data_hora >= ? AND data_hora < ? AND ${TIME_RECORD_TO_CHECK} AND empresa_id = 1`;
    expect(await plan(`SELECT ${TIME_RECORD_LIST_COLUMNS} FROM registros_ponto WHERE ${toCheck}`)).toContain(
      // few rows, each read from the table
      'USING INDEX idx_registros_ponto_conferir',
    );
    // Counting needs no column beyond those in the index, so SQLite can answer from it alone and
    // says COVERING.
    expect(await plan(`SELECT COUNT(*) FROM registros_ponto WHERE ${toCheck}`)).toContain(
      'COVERING INDEX idx_registros_ponto_conferir',
    );
  });

  it('lists a possible photo of a photo in a version-17 file among the punches to check, from the remade indexes', async () => {
    writeOldDatabase(path, 8);
    const conn = await openNodeSqlite(path);
    await upgradeSchema(conn, 8, 17);
    // the two punch indexes as version 17 made them on every open
    await conn.execute(
      'CREATE INDEX idx_registros_ponto_lista ON registros_ponto(data_hora, servidor_nome, servidor_matricula, ' +
        'tipo, local_id, servidor_id, nsr, verificacao_facial, foto_removida_em, empresa_id)',
    );
    await conn.execute(
      'CREATE INDEX idx_registros_ponto_conferir ON registros_ponto(data_hora, verificacao_facial, empresa_id) ' +
        "WHERE verificacao_facial <> 'confere'",
    );
    await conn.setUserVersion(17);
    await conn.close();

    const h = helper();
    const old = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
    const month = [Timestamp.local(2024, 1, 1), Timestamp.local(2024, 2, 1)] as const;
    const toCheck = async () => (await h.getTimeRecordListByPeriod(...month, true)).map((p) => p.localId);
    const confere = { result: 'confere', distance: 0.3 } as const;
    // A confirmed check takes the punch off the list, giving an empty list and a count of 0. This
    // sets up the next step, where only the photo-of-a-photo mark can bring it back.
    await h.setPunchServerMarks(new Map([[old, { nsr: null, check: confere }]]));
    expect([await toCheck(), await h.countTimeRecordsToCheck(...month)]).toEqual([[], 0]);
    const flagged = { photo: { antispoof: 0.1, liveness: 0.2 }, models: 'm', possiblePhotoOfPhoto: true };
    // With check null the stored confere stays, yet the punch returns to the list and the count is
    // 1. The two grounds for checking are independent.
    await h.setPunchServerMarks(new Map([[old, { nsr: null, check: null, liveness: flagged }]]));
    expect([await toCheck(), await h.countTimeRecordsToCheck(...month)]).toEqual([[old], 1]);
    // a check alone leaves the liveness marks as they were
    expect(await h.setPunchServerMarks(new Map([[old, { nsr: null, check: confere }]]))).toBe(0);
    expect((await h.getTimeRecordByLocalId(old))!).toMatchObject({
      verificacaoFacial: 'confere',
      fotoVivacidadeAntispoof: 0.1,
      fotoVivacidadeLiveness: 0.2,
      vivacidadeModelos: 'm',
      possivelFotoDeFoto: true,
      syncStatus: 'pending',
    });
    expect(inspect().indexDefs).toEqual(expect.arrayContaining([LIST_INDEX, TO_CHECK_INDEX]));
    const db = await h.database;
    const plan = async (sql: string) =>
      (await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ['a', 'b']))
        .map((p) => p.detail)
        .join(' ');
    const where = `data_hora >= ? AND data_hora < ? AND ${TIME_RECORD_TO_CHECK} AND empresa_id = 1`;
    expect(await plan(`SELECT COUNT(*) FROM registros_ponto WHERE ${where}`)).toContain(
      'COVERING INDEX idx_registros_ponto_conferir',
    );
    expect(
      await plan(
        `SELECT ${TIME_RECORD_LIST_COLUMNS} FROM registros_ponto WHERE data_hora >= ? AND data_hora < ?`,
      ),
    ).toContain('USING INDEX idx_registros_ponto_lista (data_hora>? AND data_hora<?)');
  });

  it('opens a file from a newer release without schema changes and stamps it with this version', async () => {
    // A newer release's file holds at least this release's schema: made current first, then stamped ahead.
    writeOldDatabase(path, 8);
    const conn = await openNodeSqlite(path);
    await upgradeSchema(conn, 8, DATABASE_VERSION);
    // Opening makes these indexes in any case. Without them here, the comparison of index
    // definitions at the end would differ for a reason that has nothing to do with the newer
    // version.
    await createAccessIndexes(conn);
    // A column this release does not know, which must still be there after opening.
    await conn.execute('ALTER TABLE registros_ponto ADD COLUMN novidade TEXT');
    await conn.setUserVersion(DATABASE_VERSION + 1);
    await conn.close();
    const before = inspect();
    await helper().database;
    const after = inspect();
    // The version goes down by one although no step ran; the file is stamped with the number of
    // the release that opened it last.
    expect(after.version).toBe(DATABASE_VERSION);
    expect(after.columns).toEqual(before.columns);
    expect(after.indexDefs).toEqual(before.indexDefs);
  });
});

/** Wraps a connection so the statement matching `failOn` throws inside the open transaction. */
function failingOpener(failOn: RegExp, times: number): { open: SqliteOpener; opened: () => number } {
  // Both counters live outside the wrapped connection, so they span several opens. With times at 1
  // the first attempt fails and a retry through the same opener goes through.
  let opened = 0;
  let failures = 0;
  // The methods are forwarded one by one because a spread copies only an object's own properties,
  // and calling them on db keeps their receiver. The patterns passed as failOn must not carry the
  // g flag, or test would remember its position between statements.
  const wrap = (db: SqliteDatabase): SqliteDatabase => ({
    ...db,
    execute: async (sql, args) => {
      if (failOn.test(sql) && failures < times) {
        failures++;
        throw new Error(`injected failure at: ${sql}`);
      }
      return db.execute(sql, args);
    },
    query: (sql, args) => db.query(sql, args),
    // Wraps the transaction's own connection again. The schema steps run inside it, so without
    // this the pattern would never see their statements.
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    getUserVersion: () => db.getUserVersion(),
    setUserVersion: (v) => db.setUserVersion(v),
  });
  return {
    // A function and not a number, so a test reads the count at the time it asks.
    opened: () => opened,
    open: async (name) => {
      opened++;
      const conn = await fileOpener(name);
      // close is added here because wrap produces only the database part, while the helper's
      // cleanup needs a connection it can close.
      return { ...wrap(conn), close: () => conn.close() } as SqliteConnection;
    },
  };
}

describe('failed open', () => {
  it.each([
    ['in the middle of step 6 (during the back-fill)', /UPDATE time_records SET local_id/],
    ['in the middle of step 8 (after the first rename)', /RENAME TO registros_ponto/],
    ['at step 9', /ADD COLUMN dispositivo/],
    ['at step 10', /ADD COLUMN parked/],
    ['at step 11 (after the photos were copied)', /DROP COLUMN foto_capturada/],
    ['at step 12', /ADD COLUMN nsr/],
    ['at step 13', /ADD COLUMN sincronizado_em/],
    ['at step 14', /SET lotacao_local_id/],
    ['at step 15', /ADD COLUMN verificacao_distancia/],
    ['at the last step', /ADD COLUMN possivel_foto_de_foto/],
  ])('%s leaves the old file untouched, and the next access retries', async (_n, failOn) => {
    // Starting at version 1 makes each of the listed steps run, so every pattern gets its chance
    // to match.
    writeOldDatabase(path, 1);
    const original = readFileSync(path);
    const { open, opened } = failingOpener(failOn, 1);
    const h = helper(open);

    await expect(h.getEmployees()).rejects.toThrow('injected failure');
    // Compares bytes, which is stricter than looking at the version: tables, rows and stamp must
    // all be as they were, so the steps before the failing one have to be rolled back with it.
    expect(readFileSync(path).equals(original)).toBe(true);
    expect(inspect().version).toBe(1);

    // The same helper is used again. It must not hold on to the rejected open, and the count of 2
    // shows that a second open took place.
    expect((await h.getEmployees()).map((e) => e.nome)).toEqual(['Carla']);
    expect(opened()).toBe(2);
    expect(inspect().version).toBe(DATABASE_VERSION);
  });

  it('gives concurrent first callers the same connection from one open', async () => {
    // With times at 0 nothing is ever made to fail; the opener serves only for its counter.
    const { open, opened } = failingOpener(/^$/, 0);
    const h = helper(open);
    // Both reads happen before either open can finish, so the helper has to share the pending
    // open, not just a finished connection. Two connections would show as a different object and a
    // count of 2.
    const [a, b] = await Promise.all([h.database, h.database]);
    expect(a).toBe(b);
    expect(opened()).toBe(1);
  });
});

describe('punch reads by time after the indexes by time alone and by servant row id are gone', () => {
  // A version-20 file had both; every read of a span of time must still seek it in an index, not walk the table.
  it.each([
    [
      "a day's punches",
      'SELECT r.* FROM registros_ponto r WHERE r.data_hora >= ? AND r.data_hora < ? ORDER BY r.data_hora DESC',
      ['a', 'b'],
    ],
    ['the punches past the window', 'SELECT r.id FROM registros_ponto r WHERE r.data_hora < ?', ['a']],
    [
      'a count of a span',
      'SELECT COUNT(*) FROM registros_ponto WHERE data_hora >= ? AND data_hora < ?',
      ['a', 'b'],
    ],
  ])('%s', async (_, sql, args) => {
    writeOldDatabase(path, 8);
    const conn = await openNodeSqlite(path);
    await upgradeSchema(conn, 8, 20);
    // Leaves the file at version 20, so the steps that remain are the ones after it, and opening
    // must end without the two indexes.
    await conn.setUserVersion(20);
    await conn.close();
    const db = await helper().database;
    const names = (
      await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'")
    ).map((r) => r.name);
    // Each name has its own assertion. With both in one arrayContaining, the negated check would
    // pass as soon as either of them was gone.
    expect(names).not.toEqual(expect.arrayContaining(['idx_registros_ponto_date']));
    expect(names).not.toEqual(expect.arrayContaining(['idx_registros_ponto_servidor']));
    const plan = (await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, args))
      .map((p) => p.detail)
      .join('\n');
    // Any punch index that starts with data_hora will do, covering or not, under the alias r or
    // the full table name. The plan rows are joined by line breaks and the m flag lets ^ match at
    // each, so the search may stand on any row of the plan.
    expect(plan).toMatch(/^SEARCH \w+ USING (COVERING )?INDEX idx_registros_ponto_\w+ \(data_hora/m);
    expect(plan).not.toMatch(/SCAN (r|registros_ponto)\b/);
  });
});
