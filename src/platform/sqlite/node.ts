import Database from 'better-sqlite3';
import { SerialConnection, type SqliteDriver } from './serial';
import {
  SqliteError,
  type ExecResult,
  type SqlArg,
  type SqliteConnection,
  type SqlRow,
  type SqlStatement,
} from './types';

/** Opens a database file (or ":memory:") with better-sqlite3, for tests and tools. */
export async function openNodeSqlite(path: string): Promise<SqliteConnection> {
  return new SerialConnection(openNodeDriver(path));
}

/** The bare statement runner on a file, without the connection's serial line. */
export function openNodeDriver(path: string): NodeDriver {
  const db = wrapErrors(() => new Database(path));
  // better-sqlite3 switches foreign keys on; plain SQLite (and the browser build) leaves them off.
  db.pragma('foreign_keys = OFF');
  return new NodeDriver(db);
}

const STATEMENT_CACHE_SIZE = 200;

export class NodeDriver implements SqliteDriver {
  // Compiling a statement costs more than running it; the app repeats a small set of SQL texts.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async run(sql: string, args: readonly SqlArg[]) {
    return wrapErrors(() => {
      const info = this.prepare(sql).run(...toNodeArgs(args));
      return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    });
  }

  async all(sql: string, args: readonly SqlArg[]): Promise<SqlRow[]> {
    return wrapErrors(() => {
      const stmt = this.prepare(sql);
      // Statements that return nothing (DDL, PRAGMA assignments) cannot be iterated.
      if (!stmt.reader) {
        stmt.run(...toNodeArgs(args));
        return [];
      }
      return (stmt.all(...toNodeArgs(args)) as SqlRow[]).map(toPlainBlobs);
    });
  }

  async runAll(statements: readonly SqlStatement[]): Promise<ExecResult[]> {
    const results: ExecResult[] = [];
    for (const s of statements) results.push(await this.run(s.sql, s.args ?? []));
    return results;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

// better-sqlite3 binds every JS number as REAL, so 7 would land in a TEXT column as "7.0"; SQLite's other
// bindings (and the browser build) bind whole numbers as INTEGER.
function toNodeArgs(args: readonly SqlArg[]): unknown[] {
  return args.map((a) => {
    if (typeof a === 'number' && Number.isSafeInteger(a)) return BigInt(a);
    if (a instanceof Uint8Array && !Buffer.isBuffer(a))
      return Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    return a;
  });
}

// The browser binding returns Uint8Array; Buffers would compare differently in callers.
function toPlainBlobs(row: SqlRow): SqlRow {
  for (const key in row) {
    const v = row[key];
    if (Buffer.isBuffer(v)) row[key] = new Uint8Array(v);
  }
  return row;
}

function wrapErrors<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof Database.SqliteError) throw new SqliteError(e.message, e.code);
    throw e;
  }
}
