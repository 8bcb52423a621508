/** A value bound to a "?" placeholder; booleans are stored as 1/0. */
export type SqlArg = string | number | bigint | boolean | null | Uint8Array;

/** A result row: column name to value (text, number, bigint, blob or null). */
export type SqlRow = Record<string, unknown>;

export interface ExecResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last successful INSERT on this connection. */
  lastInsertRowid: number;
}

/** One statement of a batch. */
export interface SqlStatement {
  sql: string;
  args?: readonly SqlArg[];
}

/** One SQLite connection. Statements run one at a time, in call order; one statement per call. */
export interface SqliteDatabase {
  execute(sql: string, args?: readonly SqlArg[]): Promise<ExecResult>;
  query<T extends object = SqlRow>(sql: string, args?: readonly SqlArg[]): Promise<T[]>;
  /**
   * Runs `fn` inside an exclusive transaction: committed when it resolves, rolled back when it throws.
   * Other callers of the connection wait until it ends. Inside, `tx.transaction` nests as a savepoint.
   */
  transaction<T>(fn: (tx: SqliteDatabase) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order, all or none, in one exclusive transaction (a savepoint when called inside
   * one), handed to the binding at once: in the browser one message to the worker instead of one per
   * statement. Returns each statement's result.
   */
  runBatch(statements: readonly SqlStatement[]): Promise<ExecResult[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /**
   * After work that grew the binding's memory without much traffic (building indexes over a large table), asks
   * for it to be given back once the line is quiet, where the binding can (the browser's worker is renewed).
   */
  releaseMemoryWhenQuiet?(): void;
}

export interface SqliteConnection extends SqliteDatabase {
  close(): Promise<void>;
  /** The same connection for work nobody is waiting on: its calls go after every other waiting call. */
  background?(): SqliteDatabase;
}

/** Opens (creating when missing) the named database file. */
export type SqliteOpener = (name: string) => Promise<SqliteConnection>;

/**
 * An error reported by SQLite, with its extended result code name (e.g. "SQLITE_CONSTRAINT_UNIQUE").
 * `quotaExceeded`: the storage beneath SQLite refused a write for want of room while the statement ran
 * (the browser's pool reports that as a plain I/O error).
 */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly quotaExceeded = false,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

export type SqliteOpenFailure = 'opfs-unavailable' | 'in-use' | 'open-failed';

/** The database could not be opened; nothing is kept anywhere else instead. */
export class SqliteOpenError extends Error {
  constructor(
    message: string,
    readonly reason: SqliteOpenFailure,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'SqliteOpenError';
  }
}
