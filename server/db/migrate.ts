import type BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import type { Database, SqlValue, Tx } from './engine';
import { openDatabase, safeUrl } from './open';
import { openRaw } from './sqlite/schema';

/** Every table that holds data, each after the tables it refers to. */
export const DATA_TABLES = [
  'meta',
  'empresas',
  'usuarios',
  'tokens',
  'falhas_login',
  'fotos',
  'lotacoes',
  'servidores',
  'registros_ponto',
  'ratings',
  'diario',
  'auditoria',
] as const;

export type DataTable = (typeof DATA_TABLES)[number];

/** PostgreSQL takes at most this many parameters in one statement. */
const MAX_PARAMS = 65_535;
const PAGE_ROWS = 1_000;
// Photos are read a few at a time: a real file holds gigabytes of them, and one is up to the request limit.
const PHOTO_PAGE_ROWS = 64;
const BATCH_BYTES = 8 * 1024 * 1024;

/** A refusal or failure the operator can act on; its message is shown as it is. */
export class MigrationError extends Error {}

export interface MigrationProgress {
  table: DataTable;
  /** Rows copied so far in this table. */
  rows: number;
  /** Bytes of photos and descriptors copied so far in this table. */
  bytes: number;
  done: boolean;
}

export interface TableSummary {
  table: DataTable;
  rows: number;
  bytes: number;
}

export interface MigrationSummary {
  source: string;
  /** The target's URL without its password. */
  target: string;
  tables: TableSummary[];
  rows: number;
  bytes: number;
  ms: number;
}

export interface MigrationOptions {
  /** The SQLite file of the server (ZELT_DB). */
  sqlitePath: string;
  targetUrl: string;
  /** How the operator gave the URL (an option or a setting), named in the messages about it. */
  targetName: string;
  onProgress?: (progress: MigrationProgress) => void;
  log?: (message: string) => void;
}

interface Column {
  name: string;
  bytea: boolean;
}

type Row = Record<string, unknown>;

function checkedUrl(url: string, name: string): string {
  const text = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new MigrationError(`${name} inválida: use postgres://usuario:senha@servidor:5432/banco`);
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new MigrationError(`${name} deve começar com postgres:// (recebido ${parsed.protocol}//)`);
  }
  return text;
}

async function openTarget(options: MigrationOptions, url: string): Promise<Database> {
  let db: Database;
  try {
    db = await openDatabase({ db: ':memory:', databaseUrl: url, databasePool: 2, logMessage: options.log });
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new MigrationError(why.replace(/^ZELT_DATABASE_URL\b/, options.targetName));
  }
  if (db.engine !== 'postgres') {
    await db.close();
    throw new MigrationError(`${options.targetName} não indica um PostgreSQL`);
  }
  return db;
}

function openSource(path: string): BetterSqlite3.Database {
  if (path === ':memory:' || !existsSync(path)) {
    throw new MigrationError(`arquivo SQLite do servidor não encontrado: ${path} (ZELT_DB)`);
  }
  return openRaw(path);
}

/** The table's columns, the same on both sides: a column only one side has would be lost or left empty. */
async function columnsOf(source: BetterSqlite3.Database, tx: Tx, table: DataTable): Promise<Column[]> {
  const sqlite = (source.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  const pg = await tx.all<{ column_name: string; data_type: string }>(
    `SELECT column_name, data_type FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    [table],
  );
  const inPg = new Set(pg.map((c) => c.column_name));
  const missing = [
    ...sqlite.filter((c) => !inPg.has(c)).map((c) => `${c} só no SQLite`),
    ...pg.filter((c) => !sqlite.includes(c.column_name)).map((c) => `${c.column_name} só no PostgreSQL`),
  ];
  if (missing.length > 0) {
    throw new MigrationError(`a tabela ${table} difere entre os bancos (${missing.join(', ')})`);
  }
  return pg.map((c) => ({ name: c.column_name, bytea: c.data_type === 'bytea' }));
}

async function nonEmptyTables(tx: Tx): Promise<DataTable[]> {
  const found: DataTable[] = [];
  for (const table of DATA_TABLES) {
    if (await tx.get(`SELECT 1 AS one FROM ${table} LIMIT 1`)) found.push(table);
  }
  return found;
}

function valueOf(column: Column, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  // SQLite keeps whatever type was written; BYTEA would read a text as escape syntax, so it goes as its bytes.
  if (column.bytea && typeof value === 'string') return Buffer.from(value, 'utf8');
  return value as SqlValue;
}

function sizeOf(row: Row): number {
  let n = 0;
  for (const v of Object.values(row)) if (v instanceof Uint8Array) n += v.length;
  return n;
}

/** Photos go as binary parameters of a multi-row INSERT: as JSON text they would travel twice their size. */
async function insertRows(tx: Tx, table: DataTable, columns: Column[], rows: Row[]): Promise<void> {
  const marks = `(${columns.map(() => '?').join(', ')})`;
  const params: SqlValue[] = [];
  for (const row of rows) for (const c of columns) params.push(valueOf(c, row[c.name]));
  await tx.run(
    `INSERT INTO ${table} (${columns.map((c) => c.name).join(', ')}) VALUES ${rows.map(() => marks).join(', ')}`,
    params,
  );
}

function jsonValue(column: Column, value: unknown): unknown {
  const v = valueOf(column, value);
  if (v instanceof Uint8Array) return `\\x${Buffer.from(v).toString('hex')}`;
  return typeof v === 'bigint' ? v.toString() : v;
}

/**
 * Other rows go as one JSON parameter that PostgreSQL spreads into the table's own column types: one short
 * statement per batch instead of thousands of parameters to bind and parse.
 */
async function insertRowsAsJson(tx: Tx, table: DataTable, columns: Column[], rows: Row[]): Promise<void> {
  const names = columns.map((c) => c.name).join(', ');
  const keys = columns.map((c) => `${JSON.stringify(c.name)}:`);
  const objects = rows.map(
    (row) => `{${columns.map((c, i) => keys[i] + JSON.stringify(jsonValue(c, row[c.name]))).join(',')}}`,
  );
  const json = `[${objects.join(',')}]`;
  await tx.run(
    `INSERT INTO ${table} (${names}) SELECT ${names} FROM json_populate_recordset(NULL::${table}, ?::json)`,
    [json],
  );
}

async function copyTable(
  source: BetterSqlite3.Database,
  tx: Tx,
  table: DataTable,
  onProgress: (p: MigrationProgress) => void,
): Promise<TableSummary> {
  const columns = await columnsOf(source, tx, table);
  const photos = table === 'fotos';
  const perStatement = photos ? Math.floor(MAX_PARAMS / columns.length) : PAGE_ROWS;
  const pageRows = photos ? PHOTO_PAGE_ROWS : PAGE_ROWS;
  const insert = photos ? insertRows : insertRowsAsJson;
  // Pages by rowid (every table here has one): each read starts where the last ended, nothing is held open.
  const page = source
    .prepare(
      `SELECT rowid AS copy_rowid, ${columns.map((c) => c.name).join(', ')} FROM ${table}
        WHERE rowid > ? ORDER BY rowid LIMIT ?`,
    )
    // Stamps and ids are read exactly, whatever their size.
    .safeIntegers(true);
  let after: bigint = -1n;
  let rows = 0;
  let bytes = 0;
  // One batch travels and is written while the next is read from the file.
  let inFlight: Promise<void> = Promise.resolve();
  const send = async (batch: Row[]): Promise<void> => {
    await inFlight;
    inFlight = insert(tx, table, columns, batch);
    inFlight.catch(() => undefined);
  };
  for (;;) {
    const got = page.all(after, pageRows) as Row[];
    if (got.length === 0) break;
    after = got[got.length - 1].copy_rowid as bigint;
    let batch: Row[] = [];
    let batchBytes = 0;
    for (const row of got) {
      const size = sizeOf(row);
      if (batch.length > 0 && (batch.length >= perStatement || batchBytes + size > BATCH_BYTES)) {
        await send(batch);
        batch = [];
        batchBytes = 0;
      }
      batch.push(row);
      batchBytes += size;
      bytes += size;
    }
    if (batch.length > 0) await send(batch);
    rows += got.length;
    onProgress({ table, rows, bytes, done: false });
  }
  await inFlight;
  onProgress({ table, rows, bytes, done: true });
  return { table, rows, bytes };
}

/**
 * Moves each identity past the highest id the file ever gave (SQLite's AUTOINCREMENT never reuses one, even of a
 * deleted row), so the server's new rows neither collide nor take an id a kiosk may still know.
 */
async function advanceIdentities(source: BetterSqlite3.Database, tx: Tx): Promise<void> {
  const identities = await tx.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  const hasSequences = source
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'")
    .get();
  const given = hasSequences
    ? source.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').safeIntegers(true)
    : null;
  for (const { table_name: table, column_name: column } of identities) {
    if (!(DATA_TABLES as readonly string[]).includes(table)) continue;
    const max = source.prepare(`SELECT max(${column}) AS n FROM ${table}`).safeIntegers(true).get() as {
      n: bigint | null;
    };
    const seq = (given?.get(table) as { seq: bigint } | undefined)?.seq ?? null;
    const top = [max.n, seq].reduce<bigint | null>(
      (a, b) => (b !== null && (a === null || b > a) ? b : a),
      null,
    );
    if (top === null || top < 1n) continue;
    await tx.get(`SELECT setval(pg_get_serial_sequence(?, ?), ?)`, [table, column, top]);
  }
}

async function checkCounts(source: BetterSqlite3.Database, tx: Tx): Promise<void> {
  const wrong: string[] = [];
  for (const table of DATA_TABLES) {
    const mine = Number((source.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n);
    const theirs = Number((await tx.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n);
    if (mine !== theirs) wrong.push(`${table}: ${mine} no SQLite, ${theirs} no PostgreSQL`);
  }
  if (wrong.length > 0) {
    throw new MigrationError(`contagem diferente depois da cópia (${wrong.join('; ')}); nada foi gravado`);
  }
}

/**
 * Copies the server's SQLite file into an empty PostgreSQL database in one transaction: every row with its ids,
 * change stamps, photos, sessions and settings, so the kiosks go on syncing as if nothing had moved.
 */
export async function migrateToPostgres(options: MigrationOptions): Promise<MigrationSummary> {
  const started = Date.now();
  const url = checkedUrl(options.targetUrl, options.targetName);
  const source = openSource(options.sqlitePath);
  const onProgress = options.onProgress ?? (() => {});
  let target: Database | undefined;
  try {
    target = await openTarget(options, url);
    // One read transaction: the copy and the counts all see the same state of the file.
    source.exec('BEGIN');
    source.prepare('SELECT count(*) FROM meta').get();
    const tables = await target.transaction(async (tx) => {
      // Writers wait (a second migration, a server started too early) until the copy is committed or undone.
      await tx.run(`LOCK TABLE ${DATA_TABLES.join(', ')} IN EXCLUSIVE MODE`);
      const filled = await nonEmptyTables(tx);
      if (filled.length > 0) {
        throw new MigrationError(
          `o PostgreSQL de destino (${safeUrl(url)}) já tem dados (tabelas: ${filled.join(', ')}); ` +
            'a migração só grava num banco vazio, e nada foi alterado nele',
        );
      }
      const copied: TableSummary[] = [];
      for (const table of DATA_TABLES) {
        try {
          copied.push(await copyTable(source, tx, table, onProgress));
        } catch (err) {
          if (err instanceof MigrationError) throw err;
          const why = err instanceof Error ? err.message : String(err);
          throw new MigrationError(
            `a cópia da tabela ${table} falhou: ${why}; nada foi gravado no PostgreSQL`,
            {
              cause: err,
            },
          );
        }
      }
      await advanceIdentities(source, tx);
      await checkCounts(source, tx);
      return copied;
    });
    return {
      source: options.sqlitePath,
      target: safeUrl(url),
      tables,
      rows: tables.reduce((n, t) => n + t.rows, 0),
      bytes: tables.reduce((n, t) => n + t.bytes, 0),
      ms: Date.now() - started,
    };
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
    await target?.close();
  }
}
