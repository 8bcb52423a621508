import type { ExecResult, SqlArg, SqliteOpenFailure, SqlRow, SqlStatement } from './types';

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'run'; sql: string; args: readonly SqlArg[] }
  | { id: number; kind: 'all'; sql: string; args: readonly SqlArg[] }
  /** Runs the statements in order, stopping at the first failure. */
  | { id: number; kind: 'runAll'; statements: readonly SqlStatement[] }
  | { id: number; kind: 'close' }
  /** Inserts rows inside the worker to measure the cost of the round trip (benchmark only). */
  | { id: number; kind: 'bench'; sql: string; rows: readonly (readonly SqlArg[])[] };

export type WorkerFailure =
  | { type: 'sqlite'; message: string; code: string }
  | { type: 'open'; message: string; reason: SqliteOpenFailure }
  | { type: 'other'; message: string };

export type WorkerResponse =
  | { id: number; ok: true; result: ExecResult | ExecResult[] | SqlRow[] | number[] | null }
  | { id: number; ok: false; error: WorkerFailure };
