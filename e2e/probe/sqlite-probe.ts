// Test page: exposes the browser database stack to end-to-end tests and the benchmark.
import { DatabaseHelper, DATABASE_NAME } from '../../src/data';
import { Timestamp, TimeRecord } from '../../src/domain';
import { openWebSqliteHandle, type WebSqliteHandle } from '../../src/platform/sqlite/web';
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
 * The opener keeps the handle on the side, because the helper only receives the connection while
 * the benchmark also needs the worker channel. Until the helper opens the database, handle stays
 * null.
 */
function createProbe() {
  let handle: WebSqliteHandle | null = null;
  const helper = new DatabaseHelper(async (name) => {
    handle = await openWebSqliteHandle(name);
    return handle.connection;
  });

  // Turns a rejection or a throw into a value, so callers test ok instead of catching.
  const attempt = async <T>(
    fn: () => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false; error: ProbeFailure }> => {
    try {
      return { ok: true, value: await fn() };
    } catch (e) {
      return { ok: false, error: failure(e) };
    }
  };

  return {
    databaseName: DATABASE_NAME,
    open: () => attempt(async () => await (await helper.database).getUserVersion()),
    insertPunch: (nome: string, isoLocal: string) =>
      attempt(async () => {
        // A malformed time makes parseStrict fail inside attempt, so it is reported like a
        // database error.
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
        // Must be awaited before the channel is used below, since opening the database is what
        // sets handle.
        const db = await helper.database;
        const sql =
          'INSERT INTO registros_ponto (local_id, servidor_id, servidor_matricula, servidor_nome, tipo, data_hora, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
        // Eight values for the eight placeholders. The random part keeps local_id distinct when
        // the benchmark runs again on the same database.
        const row = (i: number): SqlArg[] => {
          const t = Timestamp.now().toIsoString();
          return [`bench-${i}-${Math.random()}`, 1, '1', 'Bench', 'entrada', t, t, t];
        };
        const roundTrips: number[] = [];
        for (let i = 0; i < count; i++) {
          // Built before the clock starts, so only the insert is timed.
          const args = row(i);
          const t0 = performance.now();
          await db.execute(sql, args);
          roundTrips.push(performance.now() - t0);
        }
        // Numbering continues after the first series: with a count of 100 the loop used 0 to 99
        // and these rows use 100 to 199.
        const rows = Array.from({ length: count }, (_, i) => row(count + i));
        const inWorker = await handle!.channel.call<number[]>({ kind: 'bench', sql, rows });
        return { roundTrips, inWorker };
      }),
  };
}

declare global {
  interface Window {
    zeltProbe: ReturnType<typeof createProbe>;
  }
}

window.zeltProbe = createProbe();
// Set last, so once the text appears window.zeltProbe can be used.
document.getElementById('state')!.textContent = 'pronto';
