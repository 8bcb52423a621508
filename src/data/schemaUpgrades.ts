import { newUuidV4, Timestamp } from '../domain';
import type { SqliteDatabase } from '../platform/sqlite/types';
import { PUNCH_ORDER_INDEX_NAMES, RETIRED_PUNCH_ORDER_INDEX_NAMES } from './punchMonthOrder';
import {
  ACKNOWLEDGED_COLUMN,
  BIOMETRICS_ERASED_COLUMN,
  CREATE_SYNC_METADATA,
  CREATE_SYNC_QUEUE,
  CREATE_TIME_RECORD_PHOTOS,
  FACE_ACTIVE_COLUMN,
  FACE_CHECK_COLUMNS,
  GENERATION_COLUMN,
  HELD_SINCE_COLUMN,
  LIVENESS_COLUMNS,
  LOTACAO_LOCAL_ID_COLUMN,
  PARKED_COLUMN,
  PHOTO_REMOVED_COLUMN,
  PK,
  QUEUE_BATCH_INDEX,
  QUEUE_INDEXES,
  RATING_ERASED_COLUMN,
  SERVER_VERSION_COLUMN,
} from './schema';

// How a file made by an earlier version becomes the current one, a step per version; a fresh file is made whole
// by createSchema instead.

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
