/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { ColumnarRows, WorkerFailure, WorkerRequest, WorkerResponse } from './rpc';
import { isQuotaError, watchForFullStorage, type GrowableHandle } from './quotaWatch';
import type { ExecResult, SqlArg } from './types';

// The one connection of the page lives here; the page reaches it only through messages, one at a time.
function startDatabaseWorker(scope: DedicatedWorkerGlobalScope): void {
  let sqlite3: Sqlite3Static | null = null;
  let db: Database | null = null;
  let pool: SAHPoolUtil | null = null;
  let line: Promise<void> = Promise.resolve();
  /** A write was refused for want of room during the request being handled. */
  let refusedForRoom = false;
  const handles = (scope as unknown as { FileSystemSyncAccessHandle?: { prototype: GrowableHandle } })
    .FileSystemSyncAccessHandle;
  if (handles) watchForFullStorage(handles.prototype, () => (refusedForRoom = true));
  // Read by the memory benchmark through the worker's global: WebAssembly memory only ever grows.
  (scope as unknown as { zeltDbMemory: () => number }).zeltDbMemory = () =>
    sqlite3 === null ? 0 : sqlite3.wasm.heap8u().byteLength;

  async function open(name: string): Promise<null> {
    if (db !== null) return null;
    if (typeof scope.navigator?.storage?.getDirectory !== 'function') {
      throw openFailure('opfs-unavailable', 'OPFS API missing');
    }
    const init = sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3Static>;
    sqlite3 ??= await init({
      locateFile: (path: string) => (path.endsWith('.wasm') ? wasmUrl : path),
      print: () => undefined,
      printErr: () => undefined,
    });
    try {
      // Keep the stored pool when another tab holds it, and let the next open try again.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      pool ??= await sqlite3.installOpfsSAHPoolVfs(options);
      // Files let go for a successor that could not open them are taken back here.
      if (pool.isPaused()) await pool.unpauseVfs();
    } catch (e) {
      const detail = e instanceof Error ? e.message : String(e);
      throw openFailure(/Missing required OPFS/i.test(detail) ? 'opfs-unavailable' : 'in-use', detail);
    }
    let opened: Database | null = null;
    try {
      opened = new pool.OpfsSAHPoolDb(name.startsWith('/') ? name : `/${name}`);
      switchToWriteAheadLog(opened);
      boundPageCache(opened);
    } catch (e) {
      opened?.close();
      throw openFailure('open-failed', e instanceof Error ? e.message : String(e));
    }
    db = opened;
    return null;
  }

  /*
   * A commit in the default rollback journal writes and flushes the journal, then the database, then the
   * journal's removal; in the write-ahead log it appends the changed pages and flushes once.
   * synchronous=FULL keeps that flush, so a committed punch survives a tab close, a crash and a power cut
   * alike. WAL needs shared memory this VFS does not have, unless the connection holds the file
   * exclusively; only one tab ever holds the database, so the exclusive lock costs nothing. These run
   * before the first read, as WAL without shared memory requires; a file left in the rollback journal is
   * converted here (a hot journal is rolled back first). Once converted, a build without these pragmas
   * can no longer open the file. The log keeps the size it reached until it is cut back after a
   * checkpoint, hence the limit (a large pull would otherwise leave a log of its size behind).
   */
  function switchToWriteAheadLog(d: Database): void {
    d.exec('PRAGMA locking_mode=EXCLUSIVE');
    // Should WAL be refused, the rollback journal stays: slower, equally durable.
    d.exec('PRAGMA journal_mode=WAL');
    d.exec('PRAGMA synchronous=FULL');
    d.exec('PRAGMA journal_size_limit=8388608');
  }

  /*
   * WebAssembly memory never shrinks: once a pull or a listing has filled the page cache, the kiosk holds those
   * megabytes for good, beside the camera's and the page's. So the cache has a bound of its own, whatever the
   * build's default; 4 MB made a page deep in 100,000 ratings read from storage every time (8 to 35 times
   * slower), so the bound is the 16 MB the lists need.
   */
  function boundPageCache(d: Database): void {
    d.exec(`PRAGMA cache_size=-${PAGE_CACHE_KIB}`);
  }

  function connection(): Database {
    if (db === null) throw new Error('Database is not open');
    return db;
  }

  function run(sql: string, args: readonly SqlArg[]): ExecResult {
    const d = connection();
    const stmt = d.prepare(sql);
    try {
      if (args.length > 0) stmt.bind(args as SqlArg[] as never);
      while (stmt.step()) {
        /* drain: a statement run for its effect may still return rows */
      }
    } finally {
      stmt.finalize();
    }
    const capi = sqlite3!.capi;
    return {
      changes: capi.sqlite3_changes(d.pointer!),
      lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(d.pointer!)),
    };
  }

  // Rows travel as arrays under one list of names: asking for each value by column name, and cloning
  // thousands of keyed objects to the page, cost four times the query itself on a list of servants.
  function all(sql: string, args: readonly SqlArg[]): ColumnarRows {
    const stmt = connection().prepare(sql);
    const rows: unknown[][] = [];
    try {
      if (args.length > 0) stmt.bind(args as SqlArg[] as never);
      const names = stmt.getColumnNames();
      while (stmt.step()) rows.push(stmt.get([]) as unknown[]);
      return { names, rows };
    } finally {
      stmt.finalize();
    }
  }

  // Same insert, timed inside the worker, to compare against the page's round trip.
  function bench(sql: string, rows: readonly (readonly SqlArg[])[]): number[] {
    const times: number[] = [];
    for (const r of rows) {
      const t0 = performance.now();
      run(sql, r);
      times.push(performance.now() - t0);
    }
    return times;
  }

  async function handle(req: WorkerRequest): Promise<unknown> {
    switch (req.kind) {
      case 'open':
        return open(req.name);
      case 'run':
        return run(req.sql, req.args);
      case 'all':
        return all(req.sql, req.args);
      case 'runAll':
        return req.statements.map((s) => run(s.sql, s.args ?? []));
      case 'bench':
        return bench(req.sql, req.rows);
      case 'close':
        db?.close();
        db = null;
        return null;
      case 'release':
        // Closing checkpoints the log into the file; the handles go at once, so a successor can take them.
        db?.close();
        db = null;
        pool?.pauseVfs();
        return null;
    }
  }

  function describe(e: unknown): WorkerFailure {
    if (e instanceof OpenFailure) return { type: 'open', message: e.message, reason: e.reason };
    if (sqlite3 !== null && e instanceof sqlite3.SQLite3Error) {
      const code = sqlite3.capi.sqlite3_js_rc_str(e.resultCode) ?? `SQLITE_${e.resultCode}`;
      return { type: 'sqlite', message: e.message, code, quotaExceeded: refusedForRoom };
    }
    const name = isQuotaError(e) ? 'QuotaExceededError' : e instanceof Error ? e.name : 'Error';
    return { type: 'other', message: e instanceof Error ? e.message : String(e), name };
  }

  scope.addEventListener('message', (ev: MessageEvent<WorkerRequest>) => {
    const req = ev.data;
    line = line.then(async () => {
      refusedForRoom = false;
      let response: WorkerResponse;
      try {
        response = { id: req.id, ok: true, result: (await handle(req)) as never };
      } catch (e) {
        response = { id: req.id, ok: false, error: describe(e) };
      }
      scope.postMessage(response);
    });
  });
}

/** The page cache's bound, in KiB. */
const PAGE_CACHE_KIB = 16384;

class OpenFailure extends Error {
  constructor(
    readonly reason: 'opfs-unavailable' | 'in-use' | 'open-failed',
    message: string,
  ) {
    super(message);
  }
}

function openFailure(reason: OpenFailure['reason'], message: string): OpenFailure {
  return new OpenFailure(reason, message);
}

startDatabaseWorker(self as unknown as DedicatedWorkerGlobalScope);
