import { resolve } from 'node:path';
import type { Database } from './engine';
import { CONNECT_TIMEOUT_MS, PostgresDatabase, postgresPool } from './postgres/engine';
import { upgradePostgres } from './postgres/schema';
import { openSqlite } from './sqlite/schema';

export interface StorageSettings {
  /** ZELT_DB: the SQLite file (or ":memory:"), used when no PostgreSQL URL is given. */
  db: string;
  /** ZELT_DATABASE_URL: postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  /** Connections each instance keeps at most (ZELT_DATABASE_POOL). */
  databasePool?: number;
  /** Per-statement limit on PostgreSQL in ms (0 or unset: none); the server's requests set it, the command line not. */
  databaseStatementTimeoutMs?: number;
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

/** The database the settings select, as the start-up output names it: where it is, never the password. */
export function databaseLabel(settings: Pick<StorageSettings, 'db' | 'databaseUrl'>): string {
  if (settings.databaseUrl === undefined) {
    return settings.db === ':memory:' ? 'SQLite em memória' : `SQLite em ${resolve(settings.db)}`;
  }
  try {
    const u = new URL(settings.databaseUrl.trim());
    // A socket folder comes as ?host=/run/postgresql; libpq's defaults fill what the URL leaves out.
    const host = decodeURIComponent(u.hostname) || u.searchParams.get('host') || 'localhost';
    const database = decodeURIComponent(u.pathname.slice(1)) || decodeURIComponent(u.username) || 'postgres';
    return `PostgreSQL em ${host}:${u.port || '5432'}/${database}`;
  } catch {
    return 'PostgreSQL (URL ilegível)';
  }
}

/** Why PostgreSQL at `url` could not be used, in words an operator can act on; never with the password. */
export function connectionProblem(err: unknown, url: URL): string {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  const database =
    decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username) || 'postgres';
  switch (code) {
    case 'ECONNREFUSED':
      return `o servidor ${url.host} recusou a conexão (o PostgreSQL está no ar nesse endereço e porta?)`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `servidor ${url.hostname} não encontrado (confira o nome)`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `servidor ${url.host} inalcançável pela rede`;
    case '28000':
    case '28P01':
      return 'usuário ou senha recusados pelo PostgreSQL';
    case '3D000':
      return `o banco "${database}" não existe nesse servidor`;
    case '42501':
      return 'o usuário não tem permissão para criar ou alterar as tabelas do ZELT';
  }
  if (code === 'ETIMEDOUT' || /timeout|timed out/i.test(message)) {
    return `o servidor ${url.host} não respondeu em ${CONNECT_TIMEOUT_MS / 1000} s`;
  }
  const password = url.password ? decodeURIComponent(url.password) : '';
  return password ? message.replaceAll(password, '***') : message;
}

/**
 * Opens the database the settings name and brings its schema up to date. A PostgreSQL URL that cannot be used
 * stops the start: falling back to the SQLite file would split the organisation's data in two.
 */
export async function openDatabase(settings: StorageSettings): Promise<Database> {
  if (settings.databaseUrl === undefined) return openSqlite(settings.db);
  const url = settings.databaseUrl.trim();
  // Blanks are a value gone missing on the way (a template, a quoted empty secret), not a choice of SQLite.
  if (url === '') throw new Error('ZELT_DATABASE_URL em branco: informe postgres://… ou remova a variável');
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
  const pool = postgresPool(url, {
    maxConnections: settings.databasePool,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
  });
  const db = new PostgresDatabase(pool, log);
  try {
    await upgradePostgres(pool, safeUrl(url));
  } catch (err) {
    await db.close().catch(() => undefined);
    throw new Error(
      `ZELT_DATABASE_URL: não foi possível usar o PostgreSQL em ${safeUrl(url)}: ${connectionProblem(err, parsed)}`,
      { cause: err },
    );
  }
  return db;
}
