/*
 * Seeds seven servants into a fresh in-memory database before each test, then checks the list's
 * pages and counts against hand-worked results. The `matriculas` helper turns the matrículas to
 * leave out into row ids through `ids` and gives a page back as matrículas. The last tests capture
 * the SQL the helper sends and ask SQLite how it would run it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Employee } from '../domain';
import { openNodeSqlite } from '../platform/sqlite/node';
import type { SqliteConnection } from '../platform/sqlite/types';
import { DatabaseHelper } from './databaseHelper';

// The admin panel's servant list a page at a time: by name in the database's text order, namesakes by matrícula.
let connection: SqliteConnection;
/**
 * Read through a closure, so a test can switch company after the rows are seeded.
 */
let company: number | null = null;
let db: DatabaseHelper;
const ids = new Map<string, number>();

beforeEach(async () => {
  company = null;
  db = new DatabaseHelper(async () => (connection = await openNodeSqlite(':memory:')), { company: () => company });
  const photo = '/9j/' + 'A'.repeat(20_000);
  for (const [matricula, nome, ativo, empresaId] of [
    ['20', 'Ana', true, null],
    ['10', 'Ana', true, null],
    ['30', 'ana', true, null],
    ['40', 'Bruno', false, null],
    ['50', 'Élio', true, null],
    ['60', 'Caio', true, 8],
    ['70', 'Bia', true, 3],
  ] as const) {
    const e = await db.insertEmployee(new Employee({ matricula, nome, ativo, empresaId, foto: photo, fotoFacial: photo }));
    ids.set(matricula, e.id!);
  }
});
afterEach(async () => connection?.close());

const matriculas = async (includeInactive: boolean, offset: number, limit: number, except: string[] = []) =>
  (await db.getEmployeeSummaryPage(includeInactive, offset, limit, except.map((m) => ids.get(m)!))).map((e) => e.matricula);

describe('servant list pages', () => {
  // Names compare by bytes: lowercase "ana" follows "Caio", and "Élio" comes last because its
  // first letter lies beyond ASCII. Matrícula 20 is inserted before 10, so insertion order cannot
  // pass for the tie-break. Offset 1 with limit 2 skips 10 and gives 20 and 70.
  it.each([
    ['active, whole', false, 0, 100, [], ['10', '20', '70', '60', '30', '50']],
    ['active, a page across the namesakes', false, 1, 2, [], ['20', '70']],
    ['active, the last page short', false, 4, 5, [], ['30', '50']],
    ['active, past the end', false, 6, 5, [], []],
    ['with the inactive', true, 0, 100, [], ['10', '20', '70', '40', '60', '30', '50']],
    ['without those shown elsewhere', true, 0, 4, ['20', '40'], ['10', '70', '60', '30']],
  ])('%s', async (_n, inactive, offset, limit, except, expected) => {
    expect(await matriculas(inactive, offset, limit, except)).toEqual(expected);
  });

  it.each([
    [false, [], 6],
    [true, [], 7],
    [true, ['20', '40'], 5],
  ])('counts the list (inactive %s, leaving out %j): %i', async (inactive, except, n) => {
    expect(await db.countEmployeeSummaries(inactive, except.map((m) => ids.get(m)!))).toBe(n);
  });

  // Of the six active servants only 60, of company 8, drops out.
  it("keeps to the signed-in company's servants (and those without one)", async () => {
    company = 3;
    expect(await matriculas(false, 0, 100)).toEqual(['10', '20', '70', '30', '50']);
    expect(await db.countEmployeeSummaries(false)).toBe(5);
  });

  it.each([
    [false, 'idx_servidor_lista'],
    [true, 'idx_servidor_nome'],
  ])('inactive %s: a page and the count walk %s alone, with no sort and no photo row read', async (inactive, index) => {
    company = 3;
    const statements: string[] = [];
    // The bound original keeps working after the swap and runs the EXPLAIN queries below without
    // recording them.
    const query = connection.query.bind(connection);
    connection.query = (async (sql: string, args?: unknown[]) => {
      statements.push(sql);
      return query(sql, args as never);
    }) as typeof connection.query;
    await db.getEmployeeSummaryPage(inactive, 3000, 100, [ids.get('20')!]);
    await db.countEmployeeSummaries(inactive);
    connection.query = query;
    expect(statements).toHaveLength(2);
    for (const sql of statements) {
      // Values follow the placeholders' order: company, left-out id, limit, offset. The count
      // leaves nobody out, so it takes the company alone.
      const args = sql.includes('NOT IN') ? [3, ids.get('20')!, 100, 3000] : [3];
      const plan = (await query<{ detail: string }>('EXPLAIN QUERY PLAN ' + sql, args)).map((p) => p.detail).join('\n');
      // COVERING means the index alone answers the query; a TEMP B-TREE would show a separate
      // sort.
      expect(plan).toContain(`COVERING INDEX ${index}`);
      expect(plan).not.toContain('TEMP B-TREE');
    }
  });
});
