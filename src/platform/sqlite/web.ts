import { rowsAsObjects, type ColumnarRows, type WorkerRequest, type WorkerResponse } from './rpc';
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

class WorkerDriver implements SqliteDriver {
  constructor(private readonly channel: WorkerChannel) {}

  run(sql: string, args: readonly SqlArg[]): Promise<ExecResult> {
    return this.channel.call({ kind: 'run', sql, args });
  }

  async all(sql: string, args: readonly SqlArg[]): Promise<SqlRow[]> {
    return rowsAsObjects(await this.channel.call<ColumnarRows>({ kind: 'all', sql, args }));
  }

  runAll(statements: readonly SqlStatement[]): Promise<ExecResult[]> {
    return this.channel.call({ kind: 'runAll', statements });
  }

  async close(): Promise<void> {
    await this.channel.call({ kind: 'close' });
    this.channel.terminate();
  }
}

export function createDatabaseWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'zelt-db' });
}

/** A connection plus its channel, for measuring the worker round trip. */
export interface WebSqliteHandle {
  connection: SqliteConnection;
  channel: WorkerChannel;
}

export async function openWebSqliteHandle(
  name: string,
  worker: Worker = createDatabaseWorker(),
): Promise<WebSqliteHandle> {
  const channel = new WorkerChannel(worker);
  try {
    await channel.call({ kind: 'open', name });
  } catch (e) {
    channel.terminate();
    if (e instanceof SqliteOpenError) throw e;
    const detail = e instanceof Error ? e.message : String(e);
    throw new SqliteOpenError(OPEN_MESSAGES['open-failed'], 'open-failed', detail);
  }
  // Ask the browser not to evict the database; the answer changes nothing here.
  void navigator.storage?.persist?.().catch(() => false);
  return { connection: new SerialConnection(new WorkerDriver(channel)), channel };
}

/** Opens the named database in OPFS through the worker; fails (never falls back to memory) when it cannot. */
export async function openWebSqlite(name: string): Promise<SqliteConnection> {
  return (await openWebSqliteHandle(name)).connection;
}
