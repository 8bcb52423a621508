import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Params, Queryable } from './db/engine';
import { MonthPunches, PUNCH_ORDERS } from './db/monthPunches';
import { isoToStamp } from './db/stamps';
import { SyncReader } from './db/syncRead';
import { findDemoCompany } from './demo';
import { testServer, type TestServer } from './testSupport';

// Proves from the engines' own plans that neither the pull nor the month list walks the whole punches table,
// however long the history: every read of registros_ponto must be an index search bounded by more than the
// company (a change stamp, a date, a month, a key). The company holds 14 months of punches beside another
// company's, so a plan that only knew the company would have to step over all of them.
//
// SQLite plans as a server runs it, without ANALYZE statistics. PostgreSQL plans after VACUUM ANALYZE, with
// sequential and bitmap scans switched off: on a test table of a few thousand rows its planner rightly reads
// the pages whole, as it would not on millions. Switched off, they are still chosen when no index can answer,
// so the plan shows whether an index bounded beyond the company serves each read: that index is what keeps a
// read at the size of its month or its page when the table holds years.

let s: TestServer;
let empresaId: number;

const MONTHS = 14;
const PER_MONTH = 600;
const TIPOS = ['entrada', 'saida_intervalo', 'retorno_intervalo', 'saida'];

async function seed(db: Database, empresa: number, prefix: string): Promise<void> {
  let stamp = 1_000;
  const rows: (string | number)[][] = [];
  for (let m = 0; m < MONTHS; m++) {
    const year = 2025 + Math.floor(m / 12);
    const month = String((m % 12) + 1).padStart(2, '0');
    for (let i = 0; i < PER_MONTH; i++) {
      const day = String((i % 28) + 1).padStart(2, '0');
      const hour = String(8 + (i % 10)).padStart(2, '0');
      const at = `${year}-${month}-${day}T${hour}:00:00.000`;
      rows.push([empresa, `${prefix}-${m}-${i}`, `S${i % 150}`, `M${i % 150}`, `Servidor ${i % 150}`, TIPOS[i % 4], at, at, at, stamp++]);
    }
  }
  for (let i = 0; i < rows.length; i += 500) {
    const batch = rows.slice(i, i + 500);
    await db.run(
      `INSERT INTO registros_ponto (empresa_id, local_id, servidor_local_id, servidor_matricula, servidor_nome, tipo,
         data_hora, created_at, updated_at, change_seq)
       VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      batch.flat(),
    );
  }
}

interface Ran {
  sql: string;
  params: Params;
}

/** `db` as it is, recording every statement read through it (snapshots included). */
function recording(db: Database, ran: Ran[]): Database {
  const wrap = (q: Queryable): Queryable => ({
    dialect: q.dialect,
    get: (sql, params = []) => (ran.push({ sql, params }), q.get(sql, params)),
    all: (sql, params = []) => (ran.push({ sql, params }), q.all(sql, params)),
    run: (sql, params) => q.run(sql, params),
  });
  return { ...db, ...wrap(db), snapshot: (fn) => db.snapshot((q) => fn(wrap(q))), engine: db.engine };
}

interface PlanLine {
  /** How the table is read, as the engine words it. */
  access: string;
  /** The index bounds of that read. */
  bounds: string;
}

/** The reads of registros_ponto in the plan of `sql`. */
async function punchReads(db: Database, { sql, params }: Ran): Promise<PlanLine[]> {
  if (db.engine === 'sqlite') {
    const lines = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    return lines
      .filter((l) => /\bregistros_ponto\b/.test(l.detail))
      .map((l) => ({ access: l.detail, bounds: /\((.*)\)$/.exec(l.detail)?.[1] ?? '' }));
  }
  const [row] = await db.transaction(async (tx) => {
    await tx.run('SET LOCAL enable_seqscan = off');
    await tx.run('SET LOCAL enable_bitmapscan = off');
    return tx.all<{ 'QUERY PLAN': [{ Plan: PgNode }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, params);
  });
  const out: PlanLine[] = [];
  const walk = (n: PgNode) => {
    if (n['Relation Name'] === 'registros_ponto') {
      out.push({ access: `${n['Node Type']} ${n['Index Name'] ?? ''}`, bounds: n['Index Cond'] ?? n['Recheck Cond'] ?? '' });
    }
    for (const child of n.Plans ?? []) walk(child);
  };
  walk(row['QUERY PLAN'][0].Plan);
  return out;
}

interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Recheck Cond'?: string;
  Plans?: PgNode[];
}

/**
 * Each read of punches is an index search bounded beyond the company (a read by time, by `alsoBy` too, when
 * given); reads of keys only never touch rows.
 */
async function expectBounded(db: Database, ran: Ran[], alsoBy?: RegExp): Promise<void> {
  const punches = ran.filter((r) => /\bregistros_ponto\b/.test(r.sql));
  expect(punches.length).toBeGreaterThan(0);
  for (const r of punches) {
    const reads = await punchReads(db, r);
    expect(reads.length, r.sql).toBeGreaterThan(0);
    for (const read of reads) {
      const what = `${read.access} in ${r.sql}`;
      if (db.engine === 'sqlite') expect(read.access, what).toMatch(/^SEARCH registros_ponto USING /);
      else expect(read.access, what).toMatch(/^(Index Scan|Index Only Scan) /);
      expect(read.bounds, what).toMatch(/change_seq|data_hora|local_id|substr|<expr>/);
      // The narrower bound is asked of the reads by time; a look-up by the punch's key is one row already.
      if (alsoBy && /data_hora|substr|<expr>/.test(read.bounds)) expect(read.bounds, what).toMatch(alsoBy);
    }
    // A statement that reads only index columns (stamps, keys, counts) must be answered by the index alone.
    if (/^\s*SELECT (change_seq|1 AS one|COUNT\(\*\) AS n|local_id AS page_key) FROM registros_ponto/.test(r.sql)) {
      for (const read of reads) {
        expect(read.access, r.sql).toMatch(db.engine === 'sqlite' ? /COVERING INDEX/ : /^Index Only Scan/);
      }
    }
  }
}

beforeAll(async () => {
  s = await testServer();
  empresaId = (await findDemoCompany(s.accounts)) as number;
  const other = await s.accounts.createCompany({ cnpj: '99888777000166', razaoSocial: 'Outra' });
  await seed(s.db, other, 'o');
  await seed(s.db, empresaId, 'e');
  if (s.db.engine === 'postgres') await s.db.exec('VACUUM ANALYZE registros_ponto');
}, 120_000);

afterAll(async () => {
  await s?.dispose();
});

describe('no read of the pull or the month list walks the whole punches table', () => {
  it.each([
    ['a first join with the window', null, '2026-01-01'],
    ['a first join of an older tablet (no window)', null, null],
    ['a later pull with the window', 5_000, '2026-01-01'],
  ])('%s', async (_what, since, desde) => {
    const ran: Ran[] = [];
    // Small pages, so the page cut and the "more to come" look-ups run as well.
    const reader = new SyncReader(recording(s.db, ran), 700);
    let from = since;
    let pages = 0;
    for (let more = true; more && pages < 3; pages++) {
      const answer = await reader.changesSince(empresaId, from, '/ponto', desde);
      more = answer.has_more === true;
      from = isoToStamp(answer.server_timestamp);
    }
    expect(pages).toBeGreaterThan(1);
    await expectBounded(s.db, ran);
  });

  it.each(PUNCH_ORDERS.flatMap((order) => [false, true].map((toCheck) => [order, toCheck] as const)))(
    'a deep page of the month in order %s (to review: %s) and its count',
    async (order, toCheck) => {
      const ran: Ran[] = [];
      const months = new MonthPunches(recording(s.db, ran));
      const page = await months.page({ empresaId, month: '2026-02', toCheck }, order, 400, 100, '/ponto');
      expect([page.total, page.registros.length]).toEqual([PER_MONTH, 100]);
      await expectBounded(s.db, ran);
    },
  );

  // A month's index would still be bounded (by the month), but would step over every servant's punches of it.
  it.each(PUNCH_ORDERS.flatMap((order) => [false, true].map((toCheck) => [order, toCheck] as const)))(
    "one servant's month in order %s (to review: %s) and its count",
    async (order, toCheck) => {
      const ran: Ran[] = [];
      const months = new MonthPunches(recording(s.db, ran));
      const q = { empresaId, month: '2026-02', toCheck, servantLocalId: 'S7' };
      const page = await months.page(q, order, 0, 1000, '/ponto');
      expect([page.total, page.registros.length]).toEqual([PER_MONTH / 150, PER_MONTH / 150]);
      expect(page.registros.every((r) => r.servidor_local_id === 'S7' && String(r.data_hora).startsWith('2026-02-')));
      await expectBounded(s.db, ran, /servidor_local_id[\s\S]*data_hora|data_hora[\s\S]*servidor_local_id/);
    },
  );
});
