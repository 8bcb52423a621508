import { messageBytes, rowsAsObjects, type ColumnarRows, type WorkerRequest, type WorkerResponse } from './rpc';
import { SerialConnection, type SqliteDriver } from './serial';
import {
  SqliteError,
  SqliteOpenError,
  type ExecResult,
  type SqlArg,
  type SqliteConnection,
  type SqlRow,
  type SqlStatement,
} from './types';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
/**
 * Omit on the whole union would keep only the fields shared by all kinds; inferring R makes the
 * conditional distribute, so each kind keeps its own.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const OPEN_MESSAGES: Record<SqliteOpenError['reason'], string> = {
  'opfs-unavailable':
    'Este navegador não oferece armazenamento local persistente (OPFS). Os registros não podem ser guardados com segurança.',
  'in-use': 'O banco de dados local já está aberto em outra aba ou janela. Feche-a e recarregue esta página.',
  'open-failed': 'Não foi possível abrir o banco de dados local.',
};

/** Small promise RPC over the worker's message port. */
export class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (ev: MessageEvent<WorkerResponse>) => this.settle(ev.data));
    // An error event names no request, so every pending call is rejected.
    worker.addEventListener('error', (ev) =>
      this.failAll(new Error(`Database worker failed: ${ev.message}`)),
    );
  }

  call<T>(body: RequestBody): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new Error('Database worker stopped'));
  }

  private settle(res: WorkerResponse): void {
    const p = this.pending.get(res.id);
    if (p === undefined) return;
    this.pending.delete(res.id);
    if (res.ok) {
      p.resolve(res.result);
      return;
    }
    const e = res.error;
    if (e.type === 'sqlite') p.reject(new SqliteError(e.message, e.code, e.quotaExceeded));
    else if (e.type === 'open') p.reject(new SqliteOpenError(OPEN_MESSAGES[e.reason], e.reason, e.message));
    else p.reject(Object.assign(new Error(e.message), { name: e.name }));
  }

  private failAll(error: Error): void {
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

/**
 * Bytes of statements and rows through one worker after which it is replaced once the line is quiet. An idle
 * worker never collects its garbage, and its WebAssembly memory never shrinks: after a catch-up of half a
 * million punches the two held some 180 MB of the renderer, given back only by ending the worker.
 */
export const RENEW_AFTER_BYTES = 32 * 1024 * 1024;

/** Starts a worker for the database and opens the file in it; an open failure comes as a SqliteOpenError. */
async function openedChannel(name: string, worker: Worker): Promise<WorkerChannel> {
  const channel = new WorkerChannel(worker);
  try {
    await channel.call({ kind: 'open', name });
    return channel;
  } catch (e) {
    channel.terminate();
    throw asOpenError(e);
  }
}

function asOpenError(e: unknown): SqliteOpenError {
  if (e instanceof SqliteOpenError) return e;
  const detail = e instanceof Error ? e.message : String(e);
  return new SqliteOpenError(OPEN_MESSAGES['open-failed'], 'open-failed', detail);
}

class WorkerDriver implements SqliteDriver {
  /** Bytes through the current worker so far. */
  private traffic = 0;
  /** A renewal was asked for (see releaseMemoryWhenQuiet), whatever the traffic. */
  private asked = false;
  /** Set when neither a fresh worker nor the old one could open the file again: every call fails with it. */
  private lost: SqliteOpenError | null = null;

  constructor(
    private readonly handle: { channel: WorkerChannel },
    private readonly name: string,
    private readonly startWorker: () => Worker,
    private readonly renewAfter: number,
  ) {}

  run(sql: string, args: readonly SqlArg[]): Promise<ExecResult> {
    this.traffic += sql.length * 2 + messageBytes(args);
    return this.call({ kind: 'run', sql, args });
  }

  async all(sql: string, args: readonly SqlArg[]): Promise<SqlRow[]> {
    this.traffic += sql.length * 2 + messageBytes(args);
    const answer = await this.call<ColumnarRows>({ kind: 'all', sql, args });
    this.traffic += messageBytes(answer.rows);
    return rowsAsObjects(answer);
  }

  runAll(statements: readonly SqlStatement[]): Promise<ExecResult[]> {
    for (const s of statements) this.traffic += s.sql.length * 2 + messageBytes(s.args ?? []);
    return this.call({ kind: 'runAll', statements });
  }

  async close(): Promise<void> {
    if (this.lost !== null) return;
    await this.call({ kind: 'close' });
    this.handle.channel.terminate();
  }

  renewDue(): boolean {
    return this.lost === null && (this.asked || this.traffic >= this.renewAfter);
  }

  askRenewal(): void {
    this.asked = true;
  }

  /**
   * The old worker closes the file and lets go of it; a fresh one opens it. Should the fresh one fail, the
   * old one takes the file back and goes on; only when that fails too is the database lost to this page.
   */
  async renew(): Promise<void> {
    const old = this.handle.channel;
    // Counted afresh whatever happens, so a renewal that fails is not tried again at every quiet moment.
    this.traffic = 0;
    this.asked = false;
    try {
      await old.call({ kind: 'release' });
      this.handle.channel = await openedChannel(this.name, this.startWorker());
      old.terminate();
      return;
    } catch {
      // the old worker takes the file back (an open that finds it still open does nothing)
    }
    try {
      await old.call({ kind: 'open', name: this.name });
    } catch (e) {
      old.terminate();
      this.lost = asOpenError(e);
      throw this.lost;
    }
  }

  private call<T>(body: Parameters<WorkerChannel['call']>[0]): Promise<T> {
    if (this.lost !== null) return Promise.reject(this.lost);
    return this.handle.channel.call<T>(body);
  }
}

export function createDatabaseWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'zelt-db' });
}

/** A connection plus its current channel (a renewal replaces it), for measuring the worker round trip. */
export interface WebSqliteHandle {
  connection: SqliteConnection;
  channel: WorkerChannel;
}

export interface WebSqliteOptions {
  /** Starts each worker, the first and any renewal's. */
  startWorker?: () => Worker;
  /** Bytes through a worker after which it is renewed when quiet. */
  renewAfterBytes?: number;
}

export async function openWebSqliteHandle(name: string, options: WebSqliteOptions = {}): Promise<WebSqliteHandle> {
  const startWorker = options.startWorker ?? createDatabaseWorker;
  const channel = await openedChannel(name, startWorker());
  // Ask the browser not to evict the database; the answer changes nothing here.
  void navigator.storage?.persist?.().catch(() => false);
  const handle = { channel } as WebSqliteHandle;
  const driver = new WorkerDriver(handle, name, startWorker, options.renewAfterBytes ?? RENEW_AFTER_BYTES);
  handle.connection = new SerialConnection(driver);
  return handle;
}

/** Opens the named database in OPFS through the worker; fails (never falls back to memory) when it cannot. */
export async function openWebSqlite(name: string): Promise<SqliteConnection> {
  return (await openWebSqliteHandle(name)).connection;
}
