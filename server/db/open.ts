import type { Database } from './engine';
import { PostgresDatabase, postgresPool } from './postgres/engine';
import { upgradePostgres } from './postgres/schema';
import { openSqlite } from './sqlite/schema';

export interface StorageSettings {
  /** ZELT_DB: the SQLite file (or ":memory:"), used when no PostgreSQL URL is given. */
  db: string;
  /** ZELT_DATABASE_URL: postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  /** Connections each instance keeps at most (ZELT_DATABASE_POOL). */
  databasePool?: number;
  logMessage?: (message: string) => void;
}

/** The URL as it may be shown: without its password. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(URL ilegível)';
  }
}

/**
 * Opens the database the settings name and brings its schema up to date. A PostgreSQL URL that cannot be used
 * stops the start: falling back to the SQLite file would split the organisation's data in two.
 */
export async function openDatabase(settings: StorageSettings): Promise<Database> {
  const url = settings.databaseUrl?.trim();
  if (!url) return openSqlite(settings.db);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('ZELT_DATABASE_URL inválida: use postgres://usuario:senha@servidor:5432/banco');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error(`ZELT_DATABASE_URL deve começar com postgres:// (recebido ${parsed.protocol}//)`);
  }
  const log = settings.logMessage ?? ((m: string) => console.log(m));
  const pool = postgresPool(url, { maxConnections: settings.databasePool });
  const db = new PostgresDatabase(pool, log);
  try {
    await upgradePostgres(pool, safeUrl(url));
  } catch (err) {
    await db.close().catch(() => undefined);
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`ZELT_DATABASE_URL: não foi possível usar o PostgreSQL em ${safeUrl(url)}: ${why}`);
  }
  return db;
}
