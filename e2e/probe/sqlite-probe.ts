// Test page: exposes the browser database stack to end-to-end tests and the benchmark.
import { DatabaseHelper, DATABASE_NAME } from '../../src/data';
import { Timestamp, TimeRecord } from '../../src/domain';
import { createDatabaseWorker, openWebSqliteHandle, WorkerChannel, type WebSqliteHandle } from '../../src/platform/sqlite/web';
import { SqliteError, SqliteOpenError, type SqlArg } from '../../src/platform/sqlite/types';

/**
 * Plain fields only, because an error object would lose its extra properties on the way from the
 * page to a test. reason comes from open errors, code from other SQLite errors.
 */
interface ProbeFailure {
  name: string;
  message: string;
  reason?: string;
  code?: string;
}

/**
 * The open error is tested first, so an error that matched both classes would keep its reason.
 * Thrown values that aren't errors are turned into text.
 */
function failure(e: unknown): ProbeFailure {
  if (e instanceof SqliteOpenError) return { name: e.name, message: e.message, reason: e.reason };
  if (e instanceof SqliteError) return { name: e.name, message: e.message, code: e.code };
  return e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
}

/**
 * How a renewal's fresh worker fares: a real one; one that refuses the file; or one that refuses it while
 * another worker has taken the file, so the old worker cannot take it back either.
 */
type Successor = 'real' | 'refuses' | 'file-taken';

/** A stand-in for the fresh worker that answers its open with a refusal, once `before` has settled. */
function refusingWorker(before: Promise<unknown>): Worker {
  const target = new EventTarget();
  return Object.assign(target, {
    postMessage(msg: { id: number }) {
      void before.then(() =>
        target.dispatchEvent(
          new MessageEvent('message', {
            data: { id: msg.id, ok: false, error: { type: 'open', reason: 'in-use', message: 'taken' } },
          }),
        ),
      );
    },
    terminate() {},
  }) as unknown as Worker;
}

function createProbe() {
  let handle: WebSqliteHandle | null = null;
  const renewal = {
    successor: 'real' as Successor,
    afterBytes: undefined as number | undefined,
    starts: 0,
    /** Punches asked for while a renewal was under way, with what each call answered. */
    during: [] as Promise<unknown>[],
  };
  let squatter: WorkerChannel | null = null;
  const startWorker = (): Worker => {
    renewal.starts++;
    // Without renewAfter, every start is an open (a second tab's retries, say), not a renewal.
    if (renewal.starts === 1 || renewal.afterBytes === undefined) return createDatabaseWorker();
    for (let i = 0; i < 5; i++) renewal.during.push(probe.insertPunch(`Durante ${i}`, `2025-04-10T12:0${i}:00`));
    if (renewal.successor === 'real') return createDatabaseWorker();
    if (renewal.successor === 'refuses') return refusingWorker(Promise.resolve());
    squatter = new WorkerChannel(createDatabaseWorker());
    return refusingWorker(squatter.call({ kind: 'open', name: DATABASE_NAME }));
  };
  const helper = new DatabaseHelper(async (name) => {
    handle = await openWebSqliteHandle(name, { startWorker, renewAfterBytes: renewal.afterBytes });
    return handle.connection;
  });

  const attempt = async <T>(
    fn: () => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false; error: ProbeFailure }> => {
    try {
      return { ok: true, value: await fn() };
    } catch (e) {
      return { ok: false, error: failure(e) };
    }
  };

  const probe = {
    databaseName: DATABASE_NAME,
    renewal,
    /** Before the first open: renew the worker after this many bytes, with the given successor. */
    renewAfter: (bytes: number, successor: Successor) => {
      renewal.afterBytes = bytes;
      renewal.successor = successor;
    },
    duringRenewal: () => Promise.all(renewal.during),
    stopSquatter: () => squatter?.terminate(),
    open: () => attempt(async () => await (await helper.database).getUserVersion()),
    insertPunch: (nome: string, isoLocal: string) =>
      attempt(async () => {
        const p = await helper.insertTimeRecord(
          new TimeRecord({
            servidorId: 1,
            servidorMatricula: '42',
            servidorNome: nome,
            tipo: 'saidaIntervalo',
            dataHora: Timestamp.parseStrict(isoLocal),
          }),
        );
        return p.localId;
      }),
    punchesOn: (isoLocal: string) =>
      attempt(async () =>
        (await helper.getTimeRecordsByDate(Timestamp.parseStrict(isoLocal))).map((p) => ({
          localId: p.localId,
          nome: p.servidorNome,
          tipo: p.tipo,
          dataHora: p.dataHora.toIsoString(),
        })),
      ),
    query: (sql: string, args: SqlArg[] = []) =>
      attempt(async () => (await helper.database).query(sql, args)),
    execute: (sql: string, args: SqlArg[] = []) =>
      attempt(async () => (await helper.database).execute(sql, args)),
    /** Median milliseconds of one insert: through the page's RPC, and timed inside the worker. */
    benchInsert: (count: number) =>
      attempt(async () => {
        const db = await helper.database;
        const sql =
          'INSERT INTO registros_ponto (local_id, servidor_id, servidor_matricula, servidor_nome, tipo, data_hora, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
        const row = (i: number): SqlArg[] => {
          const t = Timestamp.now().toIsoString();
          return [`bench-${i}-${Math.random()}`, 1, '1', 'Bench', 'entrada', t, t, t];
        };
        const roundTrips: number[] = [];
        for (let i = 0; i < count; i++) {
          const args = row(i);
          const t0 = performance.now();
          await db.execute(sql, args);
          roundTrips.push(performance.now() - t0);
        }
        const rows = Array.from({ length: count }, (_, i) => row(count + i));
        const inWorker = await handle!.channel.call<number[]>({ kind: 'bench', sql, rows });
        return { roundTrips, inWorker };
      }),
  };
  return probe;
}

declare global {
  interface Window {
    zeltProbe: ReturnType<typeof createProbe>;
  }
}

window.zeltProbe = createProbe();
// Set last, so once the text appears window.zeltProbe can be used.
document.getElementById('state')!.textContent = 'pronto';
