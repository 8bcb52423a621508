/*
 * Runs the monthly timesheet reads against a real SQLite file, checking who a month is for, which
 * punches come back, the company filter and the query plans. Each test gets a new temporary
 * directory and one DatabaseHelper, which both the inserts and TimesheetQueries use, so what a
 * test stores is what the queries see. The company test opens a second helper in the same
 * directory and has to close it itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Employee, Lotacao, Timestamp, TimeRecord } from '../domain';
import { openNodeSqlite } from '../platform/sqlite/node';
import { DatabaseHelper } from './databaseHelper';
import { PUNCHES_SQL, SERVANTS_SQL, TimesheetQueries } from './timesheetQueries';

let dir: string;
let db: DatabaseHelper;
let queries: TimesheetQueries;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-timesheet-'));
  db = new DatabaseHelper((name) => openNodeSqlite(join(dir, name)));
  queries = new TimesheetQueries(db);
});
afterEach(async () => {
  // Closing comes before the directory is removed, so no open handle holds the file. A failed open
  // becomes null here, which lets the removal still run.
  await (await db.database.catch(() => null))?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Half-open window: midnight on 1 February is in, midnight on 1 March is out.
 */
const FEB = { start: Timestamp.local(2021, 2, 1), end: Timestamp.local(2021, 3, 1) };
/**
 * Every punch carries the same servidorId, which does no harm because both statements match on the
 * matrícula.
 */
const punch = (matricula: string, nome: string, dataHora: Timestamp, tipo: TimeRecord['tipo'] = 'entrada') =>
  new TimeRecord({ servidorId: 1, servidorMatricula: matricula, servidorNome: nome, tipo, dataHora });

/** Servants by matrícula alone: the local reads need nothing else. */
const keys = (...matriculas: string[]) => matriculas.map((matricula) => ({ matricula, localId: null }));

describe('TimesheetQueries', () => {
  it('the month is for the active servants and whoever punched in it, by name, each once', async () => {
    const lotacao = await db.insertLotacao(new Lotacao({ codigo: 'SAU', descricao: 'Secretaria de Saúde' }));
    // Inserted before Ana, so the expected order can only come from the sort by name. Her leading
    // zeros must survive as text, and 2400 is 40 hours in minutes.
    await db.insertEmployee(
      new Employee({
        localId: 'e-bia',
        matricula: '000106',
        nome: 'Bia',
        ativo: true,
        cargaHoraria: 2400,
        lotacaoId: lotacao.id,
        foto: 'x'.repeat(200_000),
      }),
    );
    await db.insertEmployee(new Employee({ localId: 'e-ana', matricula: '7', nome: 'Ana', ativo: true }));
    // Inactive, so only his punches bring him in; his name then comes from the servant row, not
    // from the punch.
    await db.insertEmployee(
      new Employee({ localId: 'e-caio', matricula: '8', nome: 'Caio (inativo)', ativo: false, cargaHoraria: 1200 }),
    );
    await db.insertEmployee(
      new Employee({ matricula: '9', nome: 'Davi (inativo, sem registro)', ativo: false }),
    );
    await db.insertTimeRecord(punch('8', 'Caio', Timestamp.local(2021, 2, 10, 8)));
    await db.insertTimeRecord(punch('8', 'Caio', Timestamp.local(2021, 2, 10, 12), 'saida'));
    // Gone from this device: named as on his punches, and known by their local id.
    await db.insertTimeRecord(
      new TimeRecord({
        servidorId: 1,
        servidorLocalId: 'e-zeca',
        servidorMatricula: '55',
        servidorNome: 'Zeca',
        tipo: 'entrada',
        dataHora: Timestamp.local(2021, 2, 28, 23, 59),
      }),
    );
    // Outside the month: does not bring his servant in.
    await db.insertTimeRecord(punch('9', 'Davi', Timestamp.local(2021, 3, 1)));
    // The other edge: one minute before the start, where the punch above sits exactly on the
    // excluded end.
    await db.insertTimeRecord(punch('9', 'Davi', Timestamp.local(2021, 1, 31, 23, 59)));

    // Caio's two punches still give one row. Zeca has no servant row, so the second half of the
    // union supplies him, with null lotação and workload.
    expect(await queries.timesheetServants(FEB.start, FEB.end)).toEqual([
      { localId: 'e-ana', matricula: '7', nome: 'Ana', lotacao: null, cargaHoraria: null },
      { localId: 'e-bia', matricula: '000106', nome: 'Bia', lotacao: 'Secretaria de Saúde', cargaHoraria: 2400 },
      { localId: 'e-caio', matricula: '8', nome: 'Caio (inativo)', lotacao: null, cargaHoraria: 1200 },
      { localId: 'e-zeca', matricula: '55', nome: 'Zeca', lotacao: null, cargaHoraria: null },
    ]);
  });

  it('reads the chosen servants punches of the window, in time order, through the servant index', async () => {
    // Stored out of time order, 17h before 8h. Servant 9 punched inside the window but is not
    // asked for, and the last two fall just outside it.
    const times = [
      ['7', Timestamp.local(2021, 2, 3, 17), 'saida'],
      ['7', Timestamp.local(2021, 2, 3, 8), 'entrada'],
      ['8', Timestamp.local(2021, 2, 1), 'entrada'],
      ['9', Timestamp.local(2021, 2, 2), 'entrada'],
      ['7', Timestamp.local(2021, 3, 1), 'entrada'],
      ['7', Timestamp.local(2021, 1, 31, 23, 59, 59), 'entrada'],
    ] as const;
    for (const [m, t, tipo] of times) await db.insertTimeRecord(punch(m, m, t, tipo));
    const read = await queries.punchesOfServants(keys('7', '8', 'nobody'), FEB.start, FEB.end);
    // Spreading the map also checks its key order, which follows the servants asked for. 'nobody'
    // keeps the empty list set up before the query ran.
    expect(
      [...read].map(([m, ps]) => [m, ps.map((p) => `${p.dataHora.day} ${p.dataHora.hour} ${p.tipo}`)]),
    ).toEqual([
      ['7', ['3 8 entrada', '3 17 saida']],
      ['8', ['1 0 entrada']],
      ['nobody', []],
    ]);
    expect(await queries.punchesOfServants([], FEB.start, FEB.end)).toEqual(new Map());
  });

  it("keeps to the signed-in company: another company's servants and punches left on the tablet are not read", async () => {
    // Read through a closure, so reassigning it later changes the scope of the same helper.
    let company: number | null = 1;
    const scoped = new DatabaseHelper((name) => openNodeSqlite(join(dir, `scoped-${name}`)), {
      company: () => company,
    });
    const ofCompany = new TimesheetQueries(scoped);
    await scoped.insertEmployee(new Employee({ matricula: '1', nome: 'Ana', ativo: true, empresaId: 1 }));
    await scoped.insertEmployee(
      new Employee({ matricula: '2', nome: 'Beto (outra)', ativo: true, empresaId: 2 }),
    );
    await scoped.insertTimeRecord(
      punch('1', 'Ana', Timestamp.local(2021, 2, 3, 8)).copyWith({ empresaId: 1 }),
    );
    // Same matrícula as the punch above but another company, so the filter has to act on the punch
    // and not just on the servant.
    await scoped.insertTimeRecord(
      punch('1', 'Ana', Timestamp.local(2021, 2, 3, 9)).copyWith({ empresaId: 2 }),
    );
    // No servant row exists for 3, so only this punch could bring him into the month.
    await scoped.insertTimeRecord(
      punch('3', 'Caio (outra)', Timestamp.local(2021, 2, 4, 8)).copyWith({ empresaId: 2 }),
    );
    try {
      expect((await ofCompany.timesheetServants(FEB.start, FEB.end)).map((s) => s.matricula)).toEqual(['1']);
      const punches = await ofCompany.punchesOfServants(keys('1', '3'), FEB.start, FEB.end);
      // Servant 1 keeps one of his two punches; 3 has length 0 rather than undefined, since each
      // requested matrícula gets a list.
      expect([punches.get('1')?.length, punches.get('3')?.length]).toEqual([1, 0]);
      // With a null company the `? IS NULL` test holds for every row and the filter drops out.
      company = null;
      expect((await ofCompany.timesheetServants(FEB.start, FEB.end)).map((s) => s.matricula)).toEqual([
        '1',
        '2',
        '3',
      ]);
    } finally {
      await (await scoped.database).close();
    }
  });

  // A month of a large company: the servants' photos and the other servants' punches stay unread.
  it('reads through indexes: no walk of the servant table, no sort of the month', async () => {
    const conn = await db.database;
    // EXPLAIN QUERY PLAN returns SQLite's chosen steps without running the statement; `detail` is
    // the text of one step.
    const plan = async (sql: string, args: string[]) =>
      (await conn.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, args)).map((p) => p.detail);
    const punches = await plan(PUNCHES_SQL, ['[]', 'a', 'b', '1', '1']);
    expect(punches.join(' ')).toContain('INDEX idx_registros_ponto_servidor_hora');
    // SQLite reports a separate sort as a temp B-tree, so its absence means the index already
    // delivers matrícula and time order.
    expect(punches.join(' ')).not.toContain('TEMP B-TREE');
    // Window, then the company four times, once for each half of the union.
    const servants = await plan(SERVANTS_SQL, ['a', 'b', '1', '1', '1', '1', 'a', 'b', '1', '1', '1', '1']);
    // Scanning a covering index is allowed because it never opens the table rows, where the photos
    // are; any other scan of `s` or `servidores` fails.
    expect(servants.filter((d) => /^SCAN (s|servidores)\b(?! USING COVERING)/.test(d))).toEqual([]);
  });
});
