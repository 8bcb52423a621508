/*
 * Builds SQLite files shaped like schema versions 1, 5 and 8, each with a few rows, as starting
 * points for upgrades. Each version pairs its table statements with its insert statements; version
 * 5 reuses version 1's punch table and rows, while version 8 stands on its own. The writer runs
 * the chosen list in order against the given path, then stamps the version number into the file.
 */
import Database from 'better-sqlite3';

// Files as earlier releases left them, written by hand so the upgrade code is not used to build its own input.

const V1 = [
  `CREATE TABLE employees (id INTEGER PRIMARY KEY AUTOINCREMENT, matricula TEXT NOT NULL UNIQUE, nome TEXT NOT NULL,
    foto TEXT, foto_facial TEXT, ativo INTEGER DEFAULT 1, data_cadastro TEXT NOT NULL)`,
  `CREATE TABLE time_records (id INTEGER PRIMARY KEY AUTOINCREMENT, employee_id INTEGER NOT NULL,
    employee_matricula TEXT NOT NULL, employee_nome TEXT NOT NULL, tipo TEXT NOT NULL, data_hora TEXT NOT NULL,
    foto_capturada TEXT, localizacao TEXT, FOREIGN KEY (employee_id) REFERENCES employees (id))`,
];

/**
 * The punches refer to employees by the ids a new file assigns in insertion order: Carla 1, Bruno
 * 2. Bruno's explicit NULL overrides the column's DEFAULT 1, so the unset state of ativo is
 * covered too.
 */
const V1_ROWS = [
  `INSERT INTO employees (matricula, nome, ativo, data_cadastro) VALUES ('100', 'Carla', 1, '2023-01-01T08:00:00.000')`,
  `INSERT INTO employees (matricula, nome, ativo, data_cadastro) VALUES ('200', 'Bruno', NULL, '2023-01-02T08:00:00.000')`,
  `INSERT INTO time_records (employee_id, employee_matricula, employee_nome, tipo, data_hora)
    VALUES (1, '100', 'Carla', 'entrada', '2023-02-01T08:00:00.000'),
           (1, '100', 'Carla', 'saida', '2023-02-01T17:00:00.000'),
           (2, '200', 'Bruno', 'entrada', '2023-02-01T09:00:00.000')`,
];

/**
 * Added columns stand last, where ALTER TABLE ADD COLUMN puts them. None of the sync columns may
 * appear here: upgrade step 6 adds them and would fail on a duplicate.
 */
const V5 = [
  `CREATE TABLE employees (id INTEGER PRIMARY KEY AUTOINCREMENT, matricula TEXT NOT NULL UNIQUE, nome TEXT NOT NULL,
    foto TEXT, foto_facial TEXT, ativo INTEGER DEFAULT 1, data_cadastro TEXT NOT NULL,
    cpf TEXT, admissao TEXT, lotacao_id INTEGER, email TEXT, carga_horaria INTEGER)`,
  V1[1],
  'CREATE TABLE lotacoes (id INTEGER PRIMARY KEY AUTOINCREMENT, codigo TEXT NOT NULL UNIQUE, descricao TEXT NOT NULL)',
  `CREATE TABLE ratings (id INTEGER PRIMARY KEY AUTOINCREMENT, nota INTEGER NOT NULL, nome TEXT, comentario TEXT,
    data_hora TEXT NOT NULL, contato TEXT)`,
  'CREATE INDEX idx_ratings_date ON ratings(data_hora)',
];

/**
 * The version 1 inserts still fit because they name their columns. SEC becomes lotacao 1, which
 * Carla's row then points to; Bruno keeps NULL in the added columns.
 */
const V5_ROWS = [
  ...V1_ROWS,
  `INSERT INTO lotacoes (codigo, descricao) VALUES ('SEC', 'Secretaria')`,
  `UPDATE employees SET lotacao_id = 1, carga_horaria = 2400 WHERE id = 1`,
  `INSERT INTO ratings (nota, nome, data_hora, contato) VALUES (5, 'Rui', '2023-03-01T10:00:00.000', 'rui@x')`,
];

const STATUS = 'sync_status TEXT DEFAULT "pending"';
/**
 * The punch table still holds foto_capturada and has no dispositivo, and the queue has no parked
 * column: steps 9 to 11 make those changes.
 */
const V8 = [
  `CREATE TABLE servidores (id INTEGER PRIMARY KEY AUTOINCREMENT, matricula TEXT NOT NULL UNIQUE, nome TEXT NOT NULL,
    foto TEXT, foto_facial TEXT, ativo INTEGER DEFAULT 1, data_cadastro TEXT NOT NULL,
    cpf TEXT, admissao TEXT, lotacao_id INTEGER, email TEXT, carga_horaria INTEGER,
    local_id TEXT, server_id INTEGER, updated_at TEXT, ${STATUS}, empresa_id INTEGER)`,
  `CREATE TABLE registros_ponto (id INTEGER PRIMARY KEY AUTOINCREMENT, servidor_id INTEGER NOT NULL,
    servidor_matricula TEXT NOT NULL, servidor_nome TEXT NOT NULL, tipo TEXT NOT NULL, data_hora TEXT NOT NULL,
    foto_capturada TEXT, localizacao TEXT, local_id TEXT, server_id INTEGER, servidor_local_id TEXT,
    created_at TEXT, updated_at TEXT, ${STATUS}, empresa_id INTEGER,
    FOREIGN KEY (servidor_id) REFERENCES servidores (id))`,
  `CREATE TABLE lotacoes (id INTEGER PRIMARY KEY AUTOINCREMENT, codigo TEXT NOT NULL UNIQUE, descricao TEXT NOT NULL,
    local_id TEXT, server_id INTEGER, created_at TEXT, updated_at TEXT, ${STATUS}, empresa_id INTEGER)`,
  `CREATE TABLE ratings (id INTEGER PRIMARY KEY AUTOINCREMENT, nota INTEGER NOT NULL, nome TEXT, comentario TEXT,
    data_hora TEXT NOT NULL, contato TEXT, local_id TEXT, server_id INTEGER, created_at TEXT, updated_at TEXT,
    ${STATUS}, empresa_id INTEGER)`,
  'CREATE INDEX idx_ratings_date ON ratings(data_hora)',
  `CREATE TABLE sync_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, operation TEXT NOT NULL, entity_type TEXT NOT NULL,
    local_id TEXT NOT NULL, payload TEXT NOT NULL, created_at TEXT NOT NULL, retry_count INTEGER DEFAULT 0,
    last_error TEXT, priority INTEGER DEFAULT 0)`,
  'CREATE INDEX idx_sync_queue_priority ON sync_queue(priority DESC, created_at ASC)',
  'CREATE INDEX idx_sync_queue_entity ON sync_queue(entity_type, local_id)',
  `CREATE TABLE sync_metadata (id INTEGER PRIMARY KEY AUTOINCREMENT, entity_type TEXT NOT NULL UNIQUE,
    last_sync_at TEXT, last_server_timestamp TEXT)`,
];

/**
 * These rows bring their own local_id values, since an upgrade from 8 starts at step 9 and skips
 * the backfill of step 6. The punch is pending with no sync_queue row.
 */
const V8_ROWS = [
  `INSERT INTO servidores (matricula, nome, ativo, data_cadastro, local_id, updated_at, sync_status, empresa_id)
    VALUES ('300', 'Dora', 1, '2024-01-01T08:00:00.000', 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', '2024-01-01T08:00:00.000', 'synced', 4)`,
  `INSERT INTO registros_ponto (servidor_id, servidor_matricula, servidor_nome, tipo, data_hora, local_id, created_at,
    updated_at, sync_status) VALUES (1, '300', 'Dora', 'saida_intervalo', '2024-01-02T12:00:00.000',
    'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', '2024-01-02T12:00:00.000', '2024-01-02T12:00:00.000', 'pending')`,
];

/**
 * Tables come before rows in each list. The keys also form the type of `version`, so asking for 2,
 * say, does not compile.
 */
const FIXTURES = {
  1: [...V1, ...V1_ROWS],
  5: [...V5, ...V5_ROWS],
  8: [...V8, ...V8_ROWS],
} as const;

/** Writes a database file as the given release left it. */
export function writeOldDatabase(path: string, version: keyof typeof FIXTURES): void {
  // The path should hold no earlier fixture, because the CREATE TABLE statements fail on tables
  // that already exist.
  const db = new Database(path);
  try {
    for (const sql of FIXTURES[version]) db.exec(sql);
    // A new file reads 0 until this runs. With 5 as the old version, upgradeSchema begins at step
    // 6.
    db.pragma(`user_version = ${version}`);
  } finally {
    // Closes the file even when a statement throws; the error still reaches the caller.
    db.close();
  }
}
