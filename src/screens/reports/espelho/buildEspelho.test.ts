/*
 * Tests the page building against a real SQLite database, and the search on a plain object. Each
 * test gets its own temporary directory and database helper, so no rows pass from one to the next.
 * The reads go through a small wrapper that notes their sizes before passing them on to the real
 * queries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TimeRecord, Timestamp } from '../../../domain';
import { DatabaseHelper } from '../../../data/databaseHelper';
import { TimesheetQueries, type TimesheetServant, type TimesheetServantKey } from '../../../data/timesheetQueries';
import { openNodeSqlite } from '../../../platform/sqlite/node';
import { buildEspelhoPages, matchesSearch, SERVANTS_PER_READ } from './buildEspelho';

let dir: string;
let db: DatabaseHelper;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-espelho-'));
  db = new DatabaseHelper((name) => openNodeSqlite(join(dir, name)));
});
afterEach(async () => {
  // Closed before the directory is removed; if the database never opened, the null lets the
  // clean-up go on.
  await (await db.database.catch(() => null))?.close();
  rmSync(dir, { recursive: true, force: true });
});

const servant = (i: number): TimesheetServant => ({
  localId: null,
  matricula: String(1000 + i),
  nome: `Servidor ${String(i).padStart(3, '0')}`,
  lotacao: null,
  cargaHoraria: 2400,
});

describe('buildEspelhoPages', () => {
  it('reads a few servants at a time and gives each his own punches, in the order chosen', async () => {
    // 2 × 50 + 7 = 107 servants, so the last read is a partial one. Reversed, so that pages sorted
    // by number would fail the order check.
    const servants = Array.from({ length: 2 * SERVANTS_PER_READ + 7 }, (_, i) => servant(i)).reverse();
    await db.batch(async (b) => {
      for (const [i, s] of servants.entries())
        for (const [h, tipo] of [
          [8, 'entrada'],
          [12 + (i % 3), 'saida'],
        ] as const)
          await b.insertTimeRecord(
            new TimeRecord({
              servidorId: i,
              servidorMatricula: s.matricula,
              servidorNome: s.nome,
              tipo,
              dataHora: Timestamp.local(2021, 2, 1 + (i % 28), h),
            }),
          );
    });
    const real = new TimesheetQueries(db);
    const reads: number[] = [];
    // `bind` keeps `this` pointing at the real queries when the method is called on this object.
    const counted = {
      timesheetServants: real.timesheetServants.bind(real),
      punchesOfServants: (m: readonly TimesheetServantKey[], start: Timestamp, end: Timestamp) => {
        reads.push(m.length);
        return real.punchesOfServants(m, start, end);
      },
    };
    const pages = await buildEspelhoPages(
      counted,
      servants,
      2021,
      2,
      Timestamp.local(2021, 2, 1),
      Timestamp.local(2021, 3, 1),
    );
    expect(reads).toEqual([SERVANTS_PER_READ, SERVANTS_PER_READ, 7]);
    expect(pages.map((p) => p.servant.matricula)).toEqual(servants.map((s) => s.matricula));
    // Servant i worked 4, 5 or 6 hours on day 1 + i % 28, and nothing else.
    for (const [i, p] of pages.entries()) {
      // For i = 4: in at 8h, out at 12 + 1 = 13h, so 5 hours or 300 minutes, on day 5.
      expect(p.totals.workedMinutes).toBe((4 + (i % 3)) * 60);
      expect(p.days.filter((d) => d.worked !== '').map((d) => d.date)).toEqual([1 + (i % 28)]);
    }
  });
});

describe('matchesSearch', () => {
  const jose: TimesheetServant = {
    localId: null,
    matricula: '000106',
    nome: 'José Conceição',
    lotacao: null,
    cargaHoraria: null,
  };
  // Covers blank queries, case, accents, and a part of the number from its start or its end.
  it.each([
    ['', true],
    ['  ', true],
    ['jose', true],
    ['JOSÉ', true],
    ['conceicao', true],
    ['0001', true],
    ['106', true],
    ['maria', false],
    ['107', false],
  ])('"%s" → %s', (query, found) => {
    expect(matchesSearch(jose, query)).toBe(found);
  });
});
