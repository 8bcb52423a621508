/*
 * Checks DatabaseHelper's rating reads against an in-memory SQLite database built anew for each
 * test. The outer setup resets the company and makes the helper; the nested one then stores eight
 * ratings through it, and the tests compare names or counts with that fixed set. The helper's
 * opener also keeps the raw connection, which the last test uses to ask SQLite for its query
 * plans.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Rating, Timestamp } from '../domain';
import { openNodeSqlite } from '../platform/sqlite/node';
import type { SqliteConnection } from '../platform/sqlite/types';
import { DatabaseHelper } from './databaseHelper';

// A period's ratings as the report reads them: pages from an index, the counts per score by SQL.
let connection: SqliteConnection;
let company: number | null = null;
let db: DatabaseHelper;

beforeEach(() => {
  // The helper gets a closure over this variable, so a test can switch company after storing rows;
  // without the reset, company 3 would carry over into the next test.
  company = null;
  db = new DatabaseHelper(async () => (connection = await openNodeSqlite(':memory:')), { company: () => company });
});
afterEach(async () => connection?.close());

const at = (d: number, h = 0, mi = 0, s = 0, ms = 0) => Timestamp.local(2025, 3, d, h, mi, s, ms);
const put = (nota: number, dataHora: Timestamp, nome: string, empresaId: number | null = null) =>
  db.insertRating(new Rating({ nota, dataHora, nome, empresaId }));
const names = (rs: readonly Rating[]) => rs.map((r) => r.nome);

describe('ratings of a period a page at a time', () => {
  beforeEach(async () => {
    // Two pairs stored at one instant (the later stored comes first), both edges of the period, one outside each.
    await put(5, at(8, 23, 59, 59, 999), 'antes');
    await put(4, at(9, 0), 'primeira');
    await put(3, at(9, 12), 'meio-a');
    await put(1, at(9, 12), 'meio-b');
    await put(2, at(10, 8), 'tarde-a');
    await put(5, at(10, 8), 'tarde-b');
    await put(7, at(10, 23, 59, 59, 999), 'última');
    await put(4, at(11, 0), 'depois');
  });
  // Leaves out "antes", one millisecond before the 9th, and "depois", at the first instant of the
  // 11th.
  const WHOLE = ['última', 'tarde-b', 'tarde-a', 'meio-b', 'meio-a', 'primeira'];

  it.each([
    ['the whole period', 0, -1, WHOLE],
    ['the first two', 0, 2, WHOLE.slice(0, 2)],
    ['a page across a tie', 2, 2, WHOLE.slice(2, 4)],
    ['the last page, short', 4, 3, WHOLE.slice(4)],
    ['past the end', 6, 3, []],
  ])('%s: newest first, ties the later stored first, both edge days whole', async (_n, offset, limit, expected) => {
    // The bounds are given as 15:00 and 01:00, yet "primeira" at 00:00 on the 9th and "última"
    // late on the 10th are expected: only the days count. Offset 2 with limit 2 gives "tarde-a"
    // and "meio-b", cutting both ties, so the order within a tie must be fixed.
    expect(names(await db.getRatingsByPeriod(at(9, 15), at(10, 1), offset, limit))).toEqual(expected);
  });

  it('pages of every size join up into the whole period', async () => {
    // Sizes 4 and 5 do not divide the six ratings, so their last pages hold two and one.
    for (const size of [1, 2, 4, 5]) {
      const joined: Rating[] = [];
      for (let offset = 0; offset < WHOLE.length; offset += size)
        joined.push(...(await db.getRatingsByPeriod(at(9), at(10), offset, size)));
      expect(names(joined)).toEqual(WHOLE);
    }
  });

  it('counts per score of the period, a score outside 1 to 5 too, none of the days around it', async () => {
    // "antes" and "depois" share scores 5 and 4 with ratings inside the period, so a leaked day
    // would show as a count of 2.
    expect([...(await db.getRatingCountsByPeriod(at(9), at(10)))].sort((a, b) => a[0] - b[0])).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 1],
      [5, 1],
      [7, 1],
    ]);
    expect((await db.getRatingCountsByPeriod(at(12), at(20))).size).toBe(0);
  });

  it('the newest ratings kept, bounded', async () => {
    expect(names(await db.getRatings(3))).toEqual(['depois', 'última', 'tarde-b']);
  });

  it("keeps to the signed-in company's ratings (and those without one)", async () => {
    await put(1, at(9, 13), 'outra empresa', 8);
    await put(2, at(9, 14), 'desta empresa', 3);
    company = 3;
    expect(names(await db.getRatingsByPeriod(at(9), at(9), 0, 3))).toEqual(['desta empresa', 'meio-b', 'meio-a']);
    // "meio-b" has score 1 and no company; counting company 8's rating too would give 2.
    expect((await db.getRatingCountsByPeriod(at(9), at(9))).get(1)).toBe(1);
  });

  it('reads a page and the counts from the period index alone, with no sort of the period', async () => {
    company = 3;
    const plan = async (sql: string, args: (string | number)[]) =>
      (await connection.query<{ detail: string }>('EXPLAIN QUERY PLAN ' + sql, args)).map((p) => p.detail).join('\n');
    // Dates compare as text: a bare day sorts before any time on it, so the excluded bound
    // "2025-03-11" still takes in all of the 10th.
    const range = ['2025-03-09', '2025-03-11', 3];
    const page = await plan(
      'SELECT id FROM ratings INDEXED BY idx_ratings_periodo WHERE data_hora >= ? AND data_hora < ? ' +
        'AND (empresa_id = ? OR empresa_id IS NULL) ORDER BY data_hora DESC, id DESC LIMIT 100 OFFSET 50000',
      range,
    );
    expect(page).toContain('COVERING INDEX idx_ratings_periodo');
    // Read backwards, the index already yields data_hora and id descending; a temporary B-tree
    // would mean sorting the period before the first page.
    expect(page).not.toContain('TEMP B-TREE');
    const counts = await plan(
      'SELECT nota, COUNT(*) FROM ratings INDEXED BY idx_ratings_periodo WHERE data_hora >= ? AND data_hora < ? ' +
        'AND (empresa_id = ? OR empresa_id IS NULL) GROUP BY nota',
      range,
    );
    // No check for a temporary B-tree here: the index is ordered by time, not by nota, so grouping
    // may need one.
    expect(counts).toContain('COVERING INDEX idx_ratings_periodo');
  });
});
