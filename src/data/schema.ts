import type { SqliteDatabase } from '../platform/sqlite/types';
import { PUNCH_ORDER_INDEXES } from './punchMonthOrder';

export const DATABASE_NAME = 'vuzuz_azudaruved.db';
export const DATABASE_VERSION = 22;

export const PK = 'INTEGER PRIMARY KEY AUTOINCREMENT';

// The queue and bookmark tables are created the same way by a fresh install and by upgrade step 6.
export const CREATE_SYNC_QUEUE = `CREATE TABLE sync_queue (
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
export const PARKED_COLUMN = 'parked INTEGER NOT NULL DEFAULT 0';

// A fresh install gets the column where upgrade step 10 appends it, so both files end up alike.
const CREATE_SYNC_QUEUE_FRESH = CREATE_SYNC_QUEUE.replace(/\n {2}\)$/, `,\n    ${PARKED_COLUMN}\n  )`);

/**
 * The next batch and the queue counts from the index alone: a queued punch's payload carries its photo, and
 * the columns stored after it were read through every photo of a backlog on each batch.
 */
export const QUEUE_BATCH_INDEX = 'CREATE INDEX idx_sync_queue_lote ON sync_queue(parked, priority DESC, created_at)';

/**
 * A punch's photo (about 100 KB) beside its row rather than inside it: marking a punch sent rewrote the whole
 * row with its photo, and a catch-up of a thousand punches wrote a hundred megabytes while the kiosk waited.
 */
// With a row id, so whether a punch has a photo is a look-up in the small tree of keys, never a read of the photos'
// pages (kept in the order of the key alone, a month's export read 420 MB of photos to learn it).
export const CREATE_TIME_RECORD_PHOTOS = `CREATE TABLE registros_ponto_fotos (
    local_id TEXT PRIMARY KEY NOT NULL,
    foto_capturada TEXT NOT NULL
  )`;

export const CREATE_SYNC_METADATA = `CREATE TABLE sync_metadata (
    id ${PK},
    entity_type TEXT NOT NULL UNIQUE,
    last_sync_at TEXT,
    last_server_timestamp TEXT
  )`;

/**
 * The generation of the server database the pull cursor follows (kept on the servant row, the cursor of every
 * list): when the server answers from another one (a restored backup), recent records are sent again.
 */
export const GENERATION_COLUMN = 'geracao TEXT';

/**
 * The first local day ("YYYY-MM-DD") the tablet holds whole (on the same row): a window widened after the
 * join reaches months the tablet never pulled, and those are read from the server.
 */
export const HELD_SINCE_COLUMN = 'completo_desde TEXT';

/** When the server acknowledged a punch or rating (UTC, this device's clock): a restore may have lost it since. */
export const ACKNOWLEDGED_COLUMN = 'sincronizado_em TEXT';

// A fresh install gets the columns where upgrade steps 13 and 19 append them, so both files end up alike.
const CREATE_SYNC_METADATA_FRESH = CREATE_SYNC_METADATA.replace(
  /\n {2}\)$/,
  `,\n    ${GENERATION_COLUMN},\n    ${HELD_SINCE_COLUMN}\n  )`,
);

/**
 * The server's version of a servant or lotação as last received (its change stamp): an edit names it as the
 * version its form opened with, so the server can tell which fields changed elsewhere since.
 */
export const SERVER_VERSION_COLUMN = 'server_version INTEGER';

/**
 * The servant's lotação as the server names it (its local_id), kept even before that lotação is stored here:
 * the link is made whenever it arrives, whatever the order of a pull's records.
 */
export const LOTACAO_LOCAL_ID_COLUMN = 'lotacao_local_id TEXT';

/**
 * The server's check of a punch's photo against the servant's enrolled face, and the distance behind it.
 * A punch made here, and every punch of an older file, waits for the server's word.
 */
export const FACE_CHECK_COLUMNS = [
  "verificacao_facial TEXT NOT NULL DEFAULT 'pendente'",
  'verificacao_distancia REAL',
];

/**
 * When the server erased data of a record (a punch photo past its keeping time, a rating's name, contact and
 * comment, a servant's face data): the record stays and says so, and nothing brings the data back.
 */
export const PHOTO_REMOVED_COLUMN = 'foto_removida_em TEXT';
export const RATING_ERASED_COLUMN = 'dados_removidos_em TEXT';
export const BIOMETRICS_ERASED_COLUMN = 'biometria_excluida_em TEXT';
/**
 * Whether the server holds a face descriptor for the servant (1), not yet or none found (0), or unknown (null,
 * a server that does not say): the form tells an enrolled face from a photo merely received.
 */
export const FACE_ACTIVE_COLUMN = 'biometria_ativa INTEGER';

/**
 * Liveness: the scores of the identification that started a punch (this tablet's, sent with it), then the
 * server's scores of its photo, the models behind them and whether a score fell below its threshold.
 */
export const LIVENESS_COLUMNS = [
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

export const QUEUE_INDEXES = [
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
