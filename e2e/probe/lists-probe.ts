// Test page: the servant list's and the ratings report's reads on the browser database, timed.
import { DatabaseHelper } from '../../src/data';
import { LocalRepository } from '../../src/data/localRepository';
import { EmployeeStore, SERVANT_PAGE } from '../../src/data/stores/employeeStore';
import { RatingStore } from '../../src/data/stores/ratingStore';
import { Timestamp } from '../../src/domain';
import { openWebSqliteHandle } from '../../src/platform/sqlite/web';

const helper = new DatabaseHelper(async (name) => (await openWebSqliteHandle(name)).connection, {
  name: 'zelt-lists-probe.db',
});
const repository = new LocalRepository(helper);
const noSync = { onRunFinished: () => () => undefined } as never;
const session = { empresaId: null } as never;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function timed(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

const probe = {
  /** Replaces the servants by `n` active ones, each with two photos of about `photoKb` KB. */
  async seedServants(n: number, photoKb: number) {
    const db = await helper.database;
    await db.execute('DELETE FROM servidores');
    await db.execute(
      'WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ?) ' +
        "INSERT INTO servidores (local_id, matricula, nome, ativo, data_cadastro, updated_at, foto, foto_facial) SELECT 'l-' || i, " +
        "printf('%05d', i), 'Servidor ' || printf('%05d', (i * 7919) % ?), 1, '2025-01-01T00:00:00', '2025-01-01T00:00:00', " +
        "'/9j/' || hex(randomblob(? * 512)), '/9j/' || hex(randomblob(? * 512)) FROM s",
      [n, n, photoKb, photoKb],
    );
  },
  /** Replaces the ratings by `n` spread over March 2025, a comment each. */
  async seedRatings(n: number) {
    const db = await helper.database;
    await db.execute('DELETE FROM ratings');
    await db.execute(
      'WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ?) ' +
        "INSERT INTO ratings (local_id, nota, nome, comentario, data_hora, created_at, updated_at) SELECT 'r-' || i, 1 + i % 5, " +
        "'Cidadão ' || i, 'Atendimento de número ' || i || ', comentário de tamanho comum', " +
        "strftime('%Y-%m-%dT%H:%M:%S.000', '2025-03-01', '+' || (i * 2592000 / ?) || ' seconds'), '2025-03-01T00:00:00', '2025-03-01T00:00:00' FROM s",
      [n, n],
    );
  },
  /** Medians in ms: the panel's open (count and first page), a page deep in the list, and the whole-list read it replaced. */
  async servantReads() {
    const store = new EmployeeStore(repository, noSync, session);
    const open = await timed(7, () => store.load());
    const count = store.getSnapshot().count;
    const deep = await timed(7, () => store.page(Math.max(0, count - SERVANT_PAGE), SERVANT_PAGE));
    const whole = await timed(3, () => repository.getEmployeeSummaries(false));
    return { count, open, deep, whole };
  },
  /** Medians in ms: the report's open (counts and first page), a deep page, and the whole-period read it replaced. */
  async ratingReads() {
    const store = new RatingStore(repository, noSync, session);
    const start = Timestamp.local(2025, 3, 1);
    const end = Timestamp.local(2025, 3, 31);
    const open = await timed(7, () => store.loadByPeriod(start, end));
    const total = store.getSnapshot().period?.total ?? 0;
    const deep = await timed(7, () => store.periodPage(start, end, Math.max(0, total - 100), 100));
    const whole = await timed(3, () => repository.getRatingsByPeriod(start, end));
    return { total, open, deep, whole };
  },
};

declare global {
  interface Window {
    zeltLists: typeof probe;
  }
}

window.zeltLists = probe;
document.getElementById('state')!.textContent = 'pronto';
