import { newUuidV4, Timestamp } from '../domain';
import type { SqliteDatabase } from '../platform/sqlite/types';
import { PUNCH_ORDER_INDEX_NAMES, PUNCH_ORDER_INDEXES, RETIRED_PUNCH_ORDER_INDEX_NAMES } from './punchMonthOrder';

export const DATABASE_NAME = 'vuzuz_azudaruved.db';
export const DATABASE_VERSION = 22;

const PK = 'INTEGER PRIMARY KEY AUTOINCREMENT';

// The queue and bookmark tables are created the same way by a fresh install and by upgrade step 6.
const CREATE_SYNC_QUEUE = `CREATE TABLE sync_queue (
    id ${PK},
    operation TEXT NOT NULL,
    entity_type TEXT NOT NULL,
    local_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL,
    retry_count INTEGER DEFAULT 0,
    last_error TEXT,
    priority INTEGER DEFAULT 0
  )`;

/** A queue row left out of batches after its last allowed failure; kept until the operator resends it. */
const PARKED_COLUMN = 'parked INTEGER NOT NULL DEFAULT 0';

// A fresh install gets the column where upgrade step 10 appends it, so both files end up alike.
const CREATE_SYNC_QUEUE_FRESH = CREATE_SYNC_QUEUE.replace(/\n {2}\)$/, `,\n    ${PARKED_COLUMN}\n  )`);

/**
 * The next batch and the queue counts from the index alone: a queued punch's payload carries its photo, and
 * the columns stored after it were read through every photo of a backlog on each batch.
 */
const QUEUE_BATCH_INDEX = 'CREATE INDEX idx_sync_queue_lote ON sync_queue(parked, priority DESC, created_at)';

/**
 * A punch's photo (about 100 KB) beside its row rather than inside it: marking a punch sent rewrote the whole
 * row with its photo, and a catch-up of a thousand punches wrote a hundred megabytes while the kiosk waited.
 */
// With a row id, so whether a punch has a photo is a look-up in the small tree of keys, never a read of the photos'
// pages (kept in the order of the key alone, a month's export read 420 MB of photos to learn it).
const CREATE_TIME_RECORD_PHOTOS = `CREATE TABLE registros_ponto_fotos (
    local_id TEXT PRIMARY KEY NOT NULL,
    foto_capturada TEXT NOT NULL
  )`;

const CREATE_SYNC_METADATA = `CREATE TABLE sync_metadata (
    id ${PK},
    entity_type TEXT NOT NULL UNIQUE,
    last_sync_at TEXT,
    last_server_timestamp TEXT
  )`;

/**
 * The generation of the server database the pull cursor follows (kept on the servant row, the cursor of every
 * list): when the server answers from another one (a restored backup), recent records are sent again.
 */
const GENERATION_COLUMN = 'geracao TEXT';

/**
 * The first local day ("YYYY-MM-DD") the tablet holds whole (on the same row): a window widened after the
 * join reaches months the tablet never pulled, and those are read from the server.
 */
const HELD_SINCE_COLUMN = 'completo_desde TEXT';

/** When the server acknowledged a punch or rating (UTC, this device's clock): a restore may have lost it since. */
const ACKNOWLEDGED_COLUMN = 'sincronizado_em TEXT';

// A fresh install gets the columns where upgrade steps 13 and 19 append them, so both files end up alike.
const CREATE_SYNC_METADATA_FRESH = CREATE_SYNC_METADATA.replace(
  /\n {2}\)$/,
  `,\n    ${GENERATION_COLUMN},\n    ${HELD_SINCE_COLUMN}\n  )`,
);

/**
 * The server's version of a servant or lotação as last received (its change stamp): an edit names it as the
 * version its form opened with, so the server can tell which fields changed elsewhere since.
 */
const SERVER_VERSION_COLUMN = 'server_version INTEGER';

/**
 * The servant's lotação as the server names it (its local_id), kept even before that lotação is stored here:
 * the link is made whenever it arrives, whatever the order of a pull's records.
 */
const LOTACAO_LOCAL_ID_COLUMN = 'lotacao_local_id TEXT';

/**
 * The server's check of a punch's photo against the servant's enrolled face, and the distance behind it.
 * A punch made here, and every punch of an older file, waits for the server's word.
 */
const FACE_CHECK_COLUMNS = [
  "verificacao_facial TEXT NOT NULL DEFAULT 'pendente'",
  'verificacao_distancia REAL',
];

/**
 * When the server erased data of a record (a punch photo past its keeping time, a rating's name, contact and
 * comment, a servant's face data): the record stays and says so, and nothing brings the data back.
 */
const PHOTO_REMOVED_COLUMN = 'foto_removida_em TEXT';
const RATING_ERASED_COLUMN = 'dados_removidos_em TEXT';
const BIOMETRICS_ERASED_COLUMN = 'biometria_excluida_em TEXT';
/**
 * Whether the server holds a face descriptor for the servant (1), not yet or none found (0), or unknown (null,
 * a server that does not say): the form tells an enrolled face from a photo merely received.
 */
const FACE_ACTIVE_COLUMN = 'biometria_ativa INTEGER';

/**
 * Liveness: the scores of the identification that started a punch (this tablet's, sent with it), then the
 * server's scores of its photo, the models behind them and whether a score fell below its threshold.
 */
const LIVENESS_COLUMNS = [
  'vivacidade_antispoof REAL',
  'vivacidade_liveness REAL',
  'foto_vivacidade_antispoof REAL',
  'foto_vivacidade_liveness REAL',
  'vivacidade_modelos TEXT',
  'possivel_foto_de_foto INTEGER NOT NULL DEFAULT 0',
];

/** Fresh-install tables, in creation order. */
export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE lotacoes (
    id ${PK},
    local_id TEXT NOT NULL,
    server_id INTEGER,
    empresa_id INTEGER,
    codigo TEXT NOT NULL UNIQUE,
    descricao TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    sync_status TEXT NOT NULL DEFAULT 'pending',
    ${SERVER_VERSION_COLUMN}
  )`,
  `CREATE TABLE servidores (
    id ${PK},
    local_id TEXT NOT NULL,
    server_id INTEGER,
    empresa_id INTEGER,
    matricula TEXT NOT NULL UNIQUE,
    nome TEXT NOT NULL,
    cpf TEXT,
    email TEXT,
    carga_horaria INTEGER,
    admissao TEXT,
    lotacao_id TEXT,
    foto TEXT,
    foto_facial TEXT,
    ativo INTEGER NOT NULL,
    data_cadastro TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    sync_status TEXT NOT NULL DEFAULT 'pending',
    ${LOTACAO_LOCAL_ID_COLUMN},
    ${SERVER_VERSION_COLUMN},
    ${BIOMETRICS_ERASED_COLUMN},
    ${FACE_ACTIVE_COLUMN}
  )`,
  `CREATE TABLE registros_ponto (
    id ${PK},
    local_id TEXT NOT NULL,
    server_id INTEGER,
    empresa_id INTEGER,
    servidor_id INTEGER NOT NULL,
    servidor_local_id TEXT,
    servidor_matricula TEXT NOT NULL,
    servidor_nome TEXT NOT NULL,
    tipo TEXT NOT NULL,
    data_hora TEXT NOT NULL,
    localizacao TEXT,
    dispositivo TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    sync_status TEXT NOT NULL DEFAULT 'pending',
    nsr INTEGER,
    ${ACKNOWLEDGED_COLUMN},
    ${FACE_CHECK_COLUMNS.join(',\n    ')},
    ${PHOTO_REMOVED_COLUMN},
    ${LIVENESS_COLUMNS.join(',\n    ')},
    FOREIGN KEY (servidor_id) REFERENCES servidores (id)
  )`,
  `CREATE TABLE ratings (
    id ${PK},
    local_id TEXT NOT NULL,
    server_id INTEGER,
    empresa_id INTEGER,
    nota INTEGER NOT NULL,
    nome TEXT,
    contato TEXT,
    comentario TEXT,
    data_hora TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    sync_status TEXT NOT NULL DEFAULT 'pending',
    ${ACKNOWLEDGED_COLUMN},
    ${RATING_ERASED_COLUMN}
  )`,
  CREATE_TIME_RECORD_PHOTOS,
  CREATE_SYNC_QUEUE_FRESH,
  CREATE_SYNC_METADATA_FRESH,
];

const QUEUE_INDEXES = [
  'CREATE INDEX idx_sync_queue_priority ON sync_queue(priority DESC, created_at ASC)',
  'CREATE INDEX idx_sync_queue_entity ON sync_queue(entity_type, local_id)',
];

/** Fresh-install indexes, created after the tables in this order. */
export const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX idx_servidor_matricula ON servidores(matricula)',
  'CREATE INDEX idx_servidor_local_id ON servidores(local_id)',
  'CREATE INDEX idx_servidor_sync_status ON servidores(sync_status)',
  'CREATE INDEX idx_registros_ponto_local_id ON registros_ponto(local_id)',
  'CREATE INDEX idx_registros_ponto_sync_status ON registros_ponto(sync_status)',
  'CREATE INDEX idx_ratings_date ON ratings(data_hora)',
  'CREATE INDEX idx_ratings_local_id ON ratings(local_id)',
  'CREATE INDEX idx_ratings_sync_status ON ratings(sync_status)',
  'CREATE INDEX idx_lotacoes_local_id ON lotacoes(local_id)',
  'CREATE INDEX idx_lotacoes_sync_status ON lotacoes(sync_status)',
  ...QUEUE_INDEXES,
  QUEUE_BATCH_INDEX,
];

/**
 * A punch still to be looked at by the office: every check result but a match, and any the server found
 * may be a photo of a photo. Reads say it exactly so, for SQLite to use the partial index made with it.
 */
export const TIME_RECORD_TO_CHECK = "(verificacao_facial <> 'confere' OR possivel_foto_de_foto = 1)";

/**
 * The wide punch indexes only the month browser and the month's list read. A pull of hundreds of thousands
 * of punches spends most of its time keeping them (four wide entries a punch, two of them far from the last
 * in name order): a long catch-up drops them and builds them again once, at its end, by one sort each.
 */
export const PUNCH_BROWSING_INDEXES: readonly string[] = [
  // The month's walk by time, oldest first forwards and newest first backwards, with the review's and the
  // company's columns so a skipped row is never read from the table. A page's other columns are read from the
  // table for its hundred rows only.
  'CREATE INDEX IF NOT EXISTS idx_registros_ponto_lista ON registros_ponto(data_hora, servidor_nome, ' +
    'servidor_matricula, id, verificacao_facial, possivel_foto_de_foto, empresa_id)',
  ...PUNCH_ORDER_INDEXES,
];

/**
 * Indexes for the app's own reads, made on every open whatever the file's version (so files made by
 * any version get them). The servant list filters on ativo, which a row stores after its two photos:
 * without an index covering the list's columns, listing 2,000 servants walked 300 MB of photo pages.
 */
export const ACCESS_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_servidor_lista ON servidores(ativo, nome, matricula, local_id, lotacao_id, empresa_id)',
  // The whole list (inactive servants too) by name, a page at a time.
  'CREATE INDEX IF NOT EXISTS idx_servidor_nome ON servidores(nome, matricula, local_id, ativo, lotacao_id, empresa_id)',
  ...PUNCH_BROWSING_INDEXES.slice(0, 1),
  // The punches the office still has to look at, few in a month of hundreds of thousands: the panel's count
  // and the browser's "to check" list find them without walking the month (by time only: an index as wide as
  // the list's would double what every new punch writes, as each waits for its check).
  'CREATE INDEX IF NOT EXISTS idx_registros_ponto_conferir ON registros_ponto(data_hora, verificacao_facial, ' +
    `possivel_foto_de_foto, empresa_id) WHERE ${TIME_RECORD_TO_CHECK}`,
  // One servant's punches of a month (his timesheet, his last punch) without walking everyone's.
  'CREATE INDEX IF NOT EXISTS idx_registros_ponto_servidor_hora ON registros_ponto(servidor_matricula, data_hora, tipo, empresa_id)',
  // The month browser's other three orders, a page at a time.
  ...PUNCH_BROWSING_INDEXES.slice(1),
  // A period's ratings a page at a time, newest first, and its count per score, without reading the rows.
  'CREATE INDEX IF NOT EXISTS idx_ratings_periodo ON ratings(data_hora, id, nota, empresa_id)',
];

export async function createAccessIndexes(db: SqliteDatabase): Promise<void> {
  for (const sql of ACCESS_INDEXES) await db.execute(sql);
}

/** The names of the browsing indexes, to drop them for a long catch-up. */
export const PUNCH_BROWSING_INDEX_NAMES: readonly string[] = PUNCH_BROWSING_INDEXES.map(
  (sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1],
);

export async function createSchema(db: SqliteDatabase): Promise<void> {
  for (const sql of [...CREATE_TABLES, ...CREATE_INDEXES]) await db.execute(sql);
}

const addColumns = (table: string, columns: string[]) =>
  columns.map((c) => `ALTER TABLE ${table} ADD COLUMN ${c}`);

// Double quotes as in the original releases: SQLite reads the unknown identifier as the text pending.
const SYNC_COLUMNS = ['local_id TEXT', 'server_id INTEGER'];
const STATUS = 'sync_status TEXT DEFAULT "pending"';

export interface UpgradeOptions {
  newLocalId?: () => string;
  now?: () => Timestamp;
}

type Step = (db: SqliteDatabase, options: Required<UpgradeOptions>) => Promise<void>;

const run =
  (statements: string[]): Step =>
  async (db) => {
    for (const sql of statements) await db.execute(sql);
  };

/** Upgrade steps by the version they bring the file to. */
const STEPS: ReadonlyMap<number, Step> = new Map<number, Step>([
  [
    2,
    run([
      `CREATE TABLE lotacoes (id ${PK}, codigo TEXT NOT NULL UNIQUE, descricao TEXT NOT NULL)`,
      ...addColumns('employees', ['cpf TEXT', 'admissao TEXT', 'lotacao_id INTEGER']),
    ]),
  ],
  [
    3,
    run([
      `CREATE TABLE ratings (id ${PK}, nota INTEGER NOT NULL, nome TEXT, comentario TEXT, data_hora TEXT NOT NULL)`,
      'CREATE INDEX idx_ratings_date ON ratings(data_hora)',
    ]),
  ],
  [4, run(addColumns('employees', ['email TEXT', 'carga_horaria INTEGER']))],
  [5, run(addColumns('ratings', ['contato TEXT']))],
  [
    6,
    async (db, options) => {
      await run([
        ...addColumns('employees', [...SYNC_COLUMNS, 'updated_at TEXT', STATUS]),
        ...addColumns('time_records', [
          ...SYNC_COLUMNS,
          'employee_local_id TEXT',
          'created_at TEXT',
          'updated_at TEXT',
          STATUS,
        ]),
        ...addColumns('ratings', [...SYNC_COLUMNS, 'created_at TEXT', 'updated_at TEXT', STATUS]),
        ...addColumns('lotacoes', [...SYNC_COLUMNS, 'created_at TEXT', 'updated_at TEXT', STATUS]),
        CREATE_SYNC_QUEUE,
        ...QUEUE_INDEXES,
        CREATE_SYNC_METADATA,
      ])(db, options);
      await backfillLocalIds(db, options);
    },
  ],
  [
    7,
    run(
      ['employees', 'time_records', 'ratings', 'lotacoes'].map(
        (t) => `ALTER TABLE ${t} ADD COLUMN empresa_id INTEGER`,
      ),
    ),
  ],
  [
    8,
    run([
      'ALTER TABLE employees RENAME TO servidores',
      'ALTER TABLE time_records RENAME TO registros_ponto',
      'ALTER TABLE registros_ponto RENAME COLUMN employee_id TO servidor_id',
      'ALTER TABLE registros_ponto RENAME COLUMN employee_local_id TO servidor_local_id',
      'ALTER TABLE registros_ponto RENAME COLUMN employee_matricula TO servidor_matricula',
      'ALTER TABLE registros_ponto RENAME COLUMN employee_nome TO servidor_nome',
    ]),
  ],
  [9, run(['ALTER TABLE registros_ponto ADD COLUMN dispositivo TEXT'])],
  [10, run([`ALTER TABLE sync_queue ADD COLUMN ${PARKED_COLUMN}`, QUEUE_BATCH_INDEX])],
  [
    11,
    run([
      CREATE_TIME_RECORD_PHOTOS,
      // The first row of a local_id wins, as in every look-up by local_id.
      'INSERT OR IGNORE INTO registros_ponto_fotos (local_id, foto_capturada) SELECT local_id, foto_capturada ' +
        "FROM registros_ponto WHERE local_id IS NOT NULL AND foto_capturada IS NOT NULL AND foto_capturada <> '' " +
        'ORDER BY id',
      // The list index named the photo column; it is made again, without it, after the upgrade.
      'DROP INDEX IF EXISTS idx_registros_ponto_lista',
      'ALTER TABLE registros_ponto DROP COLUMN foto_capturada',
    ]),
  ],
  [
    12,
    run([
      // The server's journal number of the punch, null until a pull brings it.
      'ALTER TABLE registros_ponto ADD COLUMN nsr INTEGER',
      // The list shows the number: its index is made again, with it, after the upgrade.
      'DROP INDEX IF EXISTS idx_registros_ponto_lista',
    ]),
  ],
  [
    13,
    run([
      `ALTER TABLE sync_metadata ADD COLUMN ${GENERATION_COLUMN}`,
      `ALTER TABLE registros_ponto ADD COLUMN ${ACKNOWLEDGED_COLUMN}`,
      `ALTER TABLE ratings ADD COLUMN ${ACKNOWLEDGED_COLUMN}`,
    ]),
  ],
  [
    14,
    run([
      `ALTER TABLE servidores ADD COLUMN ${LOTACAO_LOCAL_ID_COLUMN}`,
      `ALTER TABLE servidores ADD COLUMN ${SERVER_VERSION_COLUMN}`,
      `ALTER TABLE lotacoes ADD COLUMN ${SERVER_VERSION_COLUMN}`,
      // A servant linked before this version names his lotação by its local_id from now on.
      'UPDATE servidores SET lotacao_local_id = (SELECT l.local_id FROM lotacoes l WHERE l.id = servidores.lotacao_id) ' +
        'WHERE lotacao_id IS NOT NULL',
    ]),
  ],
  [
    15,
    run([
      ...addColumns('registros_ponto', FACE_CHECK_COLUMNS),
      // The list shows the check: its index is made again, with it, after the upgrade.
      'DROP INDEX IF EXISTS idx_registros_ponto_lista',
    ]),
  ],
  [
    16,
    run([
      `ALTER TABLE registros_ponto ADD COLUMN ${PHOTO_REMOVED_COLUMN}`,
      `ALTER TABLE ratings ADD COLUMN ${RATING_ERASED_COLUMN}`,
      `ALTER TABLE servidores ADD COLUMN ${BIOMETRICS_ERASED_COLUMN}`,
      // Both lists read only the signed-in company's rows and the punch list shows a removed photo: their
      // indexes are made again, with those columns, after the upgrade.
      'DROP INDEX IF EXISTS idx_registros_ponto_lista',
      'DROP INDEX IF EXISTS idx_registros_ponto_conferir',
      'DROP INDEX IF EXISTS idx_servidor_lista',
    ]),
  ],
  [17, run([`ALTER TABLE servidores ADD COLUMN ${FACE_ACTIVE_COLUMN}`])],
  // The list's index is made again with the punch id right after the matrícula, so it also serves the
  // browser's oldest-first order with its tie-breaks; the other orders' indexes come with the access indexes.
  [18, run(['DROP INDEX IF EXISTS idx_registros_ponto_lista'])],
  [19, run([`ALTER TABLE sync_metadata ADD COLUMN ${HELD_SINCE_COLUMN}`])],
  [
    20,
    run([
      ...addColumns('registros_ponto', LIVENESS_COLUMNS),
      // The list shows the mark and its scores, and "to check" includes it, in every order: the list's, the
      // review's and the orders' indexes are made again, with those columns and that rule, after the upgrade.
      'DROP INDEX IF EXISTS idx_registros_ponto_lista',
      'DROP INDEX IF EXISTS idx_registros_ponto_conferir',
      ...PUNCH_ORDER_INDEX_NAMES.map((name) => `DROP INDEX IF EXISTS ${name}`),
    ]),
  ],
  // Two punch indexes no read needs, each written for every one of a window's half a million punches: the
  // list's index begins with the time and serves every read by time, and no read looks punches up by the
  // servant's row id (foreign keys are not enforced here).
  [
    21,
    run(['DROP INDEX IF EXISTS idx_registros_ponto_date', 'DROP INDEX IF EXISTS idx_registros_ponto_servidor']),
  ],
  // Narrower month indexes, for a window of half a million punches to fit a tablet: ties end on the row id
  // instead of the local_id, newest first walks the list index backwards, and the list index carries only what
  // a walk filters on. They are made again with the access indexes after the upgrade.
  [
    22,
    run([
      ...['idx_registros_ponto_lista', ...PUNCH_ORDER_INDEX_NAMES, ...RETIRED_PUNCH_ORDER_INDEX_NAMES].map(
        (name) => `DROP INDEX IF EXISTS ${name}`,
      ),
    ]),
  ],
]);

/** Gives every existing row its own identity and stamps it pending, once, when sync columns appear. */
async function backfillLocalIds(db: SqliteDatabase, options: Required<UpgradeOptions>): Promise<void> {
  const stamp = options.now().toUtc().toIsoString();
  for (const id of await rowIdsWithoutLocalId(db, 'employees')) {
    await db.execute('UPDATE employees SET local_id = ?, updated_at = ?, sync_status = ? WHERE id = ?', [
      options.newLocalId(),
      stamp,
      'pending',
      id,
    ]);
  }
  for (const table of ['time_records', 'ratings', 'lotacoes']) {
    for (const id of await rowIdsWithoutLocalId(db, table)) {
      await db.execute(
        `UPDATE ${table} SET local_id = ?, created_at = ?, updated_at = ?, sync_status = ? WHERE id = ?`,
        [options.newLocalId(), stamp, stamp, 'pending', id],
      );
    }
  }
}

async function rowIdsWithoutLocalId(db: SqliteDatabase, table: string): Promise<number[]> {
  const rows = await db.query<{ id: number }>(`SELECT id FROM ${table} WHERE local_id IS NULL`);
  return rows.map((r) => r.id);
}

/** Runs, in order, every step above `oldVersion` up to `newVersion`. */
export async function upgradeSchema(
  db: SqliteDatabase,
  oldVersion: number,
  newVersion: number,
  options: UpgradeOptions = {},
): Promise<void> {
  const opts: Required<UpgradeOptions> = {
    newLocalId: options.newLocalId ?? (() => newUuidV4()),
    now: options.now ?? (() => Timestamp.now()),
  };
  for (let version = oldVersion + 1; version <= newVersion; version++) {
    const step = STEPS.get(version);
    if (step !== undefined) await step(db, opts);
  }
}
