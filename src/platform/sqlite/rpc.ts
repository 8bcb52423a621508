import type { ExecResult, SqlArg, SqliteOpenFailure, SqlRow, SqlStatement } from './types';

/** A query's answer as the worker sends it: the column names once, then each row's values in that order. */
export interface ColumnarRows {
  readonly names: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
}

export function rowsAsObjects({ names, rows }: ColumnarRows): SqlRow[] {
  const out: SqlRow[] = new Array<SqlRow>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = values[c];
    out[r] = row as SqlRow;
  }
  return out;
}

/**
 * About how many bytes a value takes in a message, as text or bytes; numbers and the like count 8. Walking a
 * result costs far less than cloning it did.
 */
export function messageBytes(values: readonly unknown[]): number {
  let bytes = 0;
  for (const v of values) {
    if (typeof v === 'string') bytes += v.length * 2;
    else if (v instanceof Uint8Array) bytes += v.byteLength;
    else if (Array.isArray(v)) bytes += messageBytes(v);
    else bytes += 8;
  }
  return bytes;
}

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'run'; sql: string; args: readonly SqlArg[] }
  | { id: number; kind: 'all'; sql: string; args: readonly SqlArg[] }
  /** Runs the statements in order, stopping at the first failure. */
  | { id: number; kind: 'runAll'; statements: readonly SqlStatement[] }
  | { id: number; kind: 'close' }
  /** Closes the database and lets go of its files for another worker; an 'open' takes them back. */
  | { id: number; kind: 'release' }
  /** Inserts rows inside the worker to measure the cost of the round trip (benchmark only). */
  | { id: number; kind: 'bench'; sql: string; rows: readonly (readonly SqlArg[])[] };

export type WorkerFailure =
  | { type: 'sqlite'; message: string; code: string; quotaExceeded: boolean }
  | { type: 'open'; message: string; reason: SqliteOpenFailure }
  | { type: 'other'; message: string; name: string };

export type WorkerResponse =
  | { id: number; ok: true; result: ExecResult | ExecResult[] | ColumnarRows | number[] | null }
  | { id: number; ok: false; error: WorkerFailure };
