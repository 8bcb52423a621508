import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FACE_CHECKS, SORT_ORDERS, SortOrder, Timestamp, TimeRecord, type FaceCheck, type PunchType, type TimeRecordListItem } from '../domain';
import { openNodeSqlite } from '../platform/sqlite/node';
import type { SqlArg, SqliteConnection } from '../platform/sqlite/types';
import { sortPunches } from '../screens/reports/browser/browserModel';
import { DatabaseHelper } from './databaseHelper';

// The month browser reads a month a page at a time in one of four orders; every page and every export chunk
// must fall where the same row falls in the whole month ordered, with the same tie-breaks.
const MARCH = { start: Timestamp.local(2026, 3, 1), end: Timestamp.local(2026, 4, 1) };
let company: number | null;
let connection: SqliteConnection;
let db: DatabaseHelper;
/** Every query the helper sent, to ask SQLite how it ran them. */
let sent: { sql: string; args: readonly SqlArg[] }[];

beforeEach(() => {
  company = 1;
  sent = [];
  db = new DatabaseHelper(
    async () => {
      connection = await openNodeSqlite(':memory:');
      const query = connection.query.bind(connection);
      connection.query = ((sql: string, args: readonly SqlArg[] = []) => {
        sent.push({ sql, args });
        return query(sql, args);
      }) as typeof connection.query;
      return connection;
    },
    { company: () => company },
  );
});
afterEach(async () => connection?.close());

let seq = 0;
interface PunchSpec {
  nome: string;
  matricula?: string;
  tipo?: PunchType;
  at: Timestamp;
  empresaId?: number | null;
  check?: FaceCheck;
  /** The server marked the punch a possible photo of a photo. */
  flagged?: boolean;
  localId?: string;
}
async function add(...specs: PunchSpec[]): Promise<void> {
  for (const s of specs) {
    seq++;
    await db.insertTimeRecord(
      new TimeRecord({
        localId: s.localId ?? `p-${String(seq).padStart(5, '0')}`,
        servidorId: 1,
        servidorMatricula: s.matricula ?? `m${seq}`,
        servidorNome: s.nome,
        tipo: s.tipo ?? 'entrada',
        dataHora: s.at,
        empresaId: s.empresaId === undefined ? 1 : s.empresaId,
        verificacaoFacial: s.check ?? 'confere',
        possivelFotoDeFoto: s.flagged ?? false,
      }),
    );
  }
}

const at = (day: number, hour: number, minute = 0, micros = 0) => Timestamp.local(2026, 3, day, hour, minute, 0, 0, micros);
const ids = (items: readonly TimeRecordListItem[]) => items.map((p) => p.localId);

async function walkPages(order: SortOrder, size: number, toCheck = false): Promise<TimeRecordListItem[]> {
  const out: TimeRecordListItem[] = [];
  for (let offset = 0; ; offset += size) {
    const page = await db.getTimeRecordPage(MARCH.start, MARCH.end, order, offset, size, toCheck);
    out.push(...page);
    if (page.length < size) return out;
  }
}

async function walkChunks(order: SortOrder, size: number): Promise<TimeRecordListItem[]> {
  const out: TimeRecordListItem[] = [];
  let after: SqlArg[] | null = null;
  for (;;) {
    const chunk = await db.getTimeRecordChunk(MARCH.start, MARCH.end, order, after, size);
    out.push(...chunk.items);
    if (chunk.items.length < size) return out;
    after = chunk.last;
  }
}

describe('the four orders', () => {
  // Two namesakes punching at one instant, one servant three times at one instant (only the row id, the order
  // they were stored in, tells them apart), names that differ in case and accent, and a microsecond that decides.
  const tied: PunchSpec[] = [
    { localId: 'e', nome: 'Ana', matricula: '20', tipo: 'saida', at: at(2, 8) },
    { localId: 'a', nome: 'Ana', matricula: '10', tipo: 'entrada', at: at(2, 8) },
    { localId: 'd', nome: 'Ana', matricula: '10', tipo: 'saidaIntervalo', at: at(2, 8) },
    { localId: 'c', nome: 'Ana', matricula: '10', tipo: 'retornoIntervalo', at: at(2, 8) },
    { localId: 'f', nome: 'ana', matricula: '30', tipo: 'entrada', at: at(2, 8) },
    { localId: 'g', nome: 'Élio', matricula: '40', tipo: 'saida', at: at(1, 7) },
    { localId: 'h', nome: 'Bruno', matricula: '50', tipo: 'entrada', at: at(2, 8, 0, 1) },
    { localId: 'b', nome: 'Zé', matricula: '60', tipo: 'retornoIntervalo', at: at(3, 13) },
  ];

  it.each([
    // oldest first backwards, ties included
    [SortOrder.timeDesc, ['b', 'h', 'f', 'e', 'c', 'd', 'a', 'g']],
    [SortOrder.timeAsc, ['g', 'a', 'd', 'c', 'e', 'f', 'h', 'b']],
    // code units: capitals, then small letters, then accented capitals
    [SortOrder.employee, ['a', 'd', 'c', 'e', 'h', 'b', 'f', 'g']],
    // ENTRADA, RETORNO INTERVALO, SAÍDA, SAÍDA INTERVALO; then name and time
    [SortOrder.type, ['a', 'h', 'f', 'c', 'b', 'e', 'g', 'd']],
  ])('%s, ties broken by name, time, matrícula and punch id, page by page and chunk by chunk', async (order, expected) => {
    await add(...tied);
    expect(ids(await walkPages(order, 100))).toEqual(expected);
    for (const size of [1, 3, 7]) {
      expect(ids(await walkPages(order, size))).toEqual(expected);
      expect(ids(await walkChunks(order, size))).toEqual(expected);
    }
  });

  it.each(SORT_ORDERS)('%s reads the same rows while a long catch-up has dropped the order indexes', async (order) => {
    await add(...tied);
    const listed = await walkPages(order, 100);
    const expected = ids(listed);
    const expectedPrinted = listed.map((p) => `${p.servidorMatricula} ${p.tipo} ${p.dataHora.toIsoString()}`);
    const printed = async () => {
      const out: string[] = [];
      for (let after: SqlArg[] | null = null; ; ) {
        const chunk = await db.getReportPunchChunk(MARCH.start, MARCH.end, order, after, 3);
        out.push(...chunk.items.map((p) => `${p.servidorMatricula} ${p.tipo} ${p.dataHora.toIsoString()}`));
        if (chunk.items.length < 3) return out;
        after = chunk.last;
      }
    };
    expect(await printed()).toEqual(expectedPrinted);
    await db.dropPunchBrowsingIndexes();
    expect(ids(await walkPages(order, 3))).toEqual(expected);
    expect(ids(await walkChunks(order, 3))).toEqual(expected);
    expect(await printed()).toEqual(expectedPrinted);
  });

  it.each(SORT_ORDERS)('%s is the order the screen sorted the whole month in', async (order) => {
    // A month without exact ties of name and instant, where the screen's old sort was fully defined.
    const names = ['Ana', 'ana', 'Bia', 'Élio', 'Zé', 'Ígor', 'Bruno'];
    const types: PunchType[] = ['entrada', 'saidaIntervalo', 'retornoIntervalo', 'saida'];
    const specs: PunchSpec[] = [];
    for (let i = 0; i < 120; i++) {
      specs.push({
        nome: names[(i * 5) % names.length],
        matricula: `m${(i * 5) % names.length}`,
        tipo: types[(i * 7) % 4],
        at: at(1 + ((i * 11) % 28), (i * 3) % 24, i % 60, i % 3),
      });
    }
    await add(...specs);
    const whole = await db.getTimeRecordListByPeriod(MARCH.start, MARCH.end);
    expect(whole).toHaveLength(120);
    expect(ids(await walkPages(order, 17))).toEqual(ids(sortPunches(whole, order)));
    expect(ids(await walkChunks(order, 25))).toEqual(ids(sortPunches(whole, order)));
  });
});

describe('what a month holds', () => {
  it.each(SORT_ORDERS)('%s: from its first instant to its last microsecond, never the next month', async (order) => {
    await add(
      { localId: 'before', nome: 'A', at: Timestamp.local(2026, 2, 28, 23, 59, 59, 999, 999) },
      { localId: 'first', nome: 'B', at: Timestamp.local(2026, 3, 1) },
      { localId: 'last', nome: 'C', at: Timestamp.local(2026, 3, 31, 23, 59, 59, 999, 999) },
      { localId: 'after', nome: 'D', at: Timestamp.local(2026, 4, 1) },
    );
    expect(ids(await walkPages(order, 1)).sort()).toEqual(['first', 'last']);
    expect(ids(await walkChunks(order, 1)).sort()).toEqual(['first', 'last']);
    expect(await db.countTimeRecordsOfPeriod(MARCH.start, MARCH.end)).toBe(2);
  });

  it('a page past the end is empty, one across it is cut short', async () => {
    await add({ nome: 'A', at: at(1, 8) }, { nome: 'B', at: at(1, 9) }, { nome: 'C', at: at(1, 10) });
    expect(await db.getTimeRecordPage(MARCH.start, MARCH.end, SortOrder.timeAsc, 3, 10)).toEqual([]);
    expect((await db.getTimeRecordPage(MARCH.start, MARCH.end, SortOrder.timeAsc, 2, 10)).map((p) => p.servidorNome)).toEqual(['C']);
    expect(await db.getTimeRecordChunk(MARCH.start, MARCH.end, SortOrder.timeAsc, null, 10)).toMatchObject({
      items: { length: 3 },
    });
  });

  it.each(SORT_ORDERS)('%s: the signed-in company and rows without one, never another company', async (order) => {
    await add(
      { localId: 'mine', nome: 'A', at: at(5, 8), empresaId: 1 },
      { localId: 'other', nome: 'B', at: at(5, 9), empresaId: 2 },
      { localId: 'legacy', nome: 'C', at: at(5, 10), empresaId: null },
    );
    expect(ids(await walkPages(order, 1)).sort()).toEqual(['legacy', 'mine']);
    expect(ids(await walkChunks(order, 1)).sort()).toEqual(['legacy', 'mine']);
    expect(await db.countTimeRecordsOfPeriod(MARCH.start, MARCH.end)).toBe(2);
  });

  it.each(SORT_ORDERS)(
    '%s: "Somente para conferir" keeps every check but a match, and a match that may be a photo of a photo',
    async (order) => {
      const checks = FACE_CHECKS;
      await add(
        ...checks.map((check, i) => ({ localId: check, nome: `S${i}`, at: at(6, 8 + i), check })),
        { localId: 'recaptured', nome: 'R', at: at(7, 8), check: 'confere', flagged: true },
      );
      const shown = ids(await walkPages(order, 2, true)).sort();
      expect(shown).toEqual([...checks.filter((c) => c !== 'confere'), 'recaptured'].sort());
      expect(await db.countTimeRecordsOfPeriod(MARCH.start, MARCH.end, true)).toBe(shown.length);
      expect(await db.countTimeRecordsOfPeriod(MARCH.start, MARCH.end, false)).toBe(checks.length + 1);
    },
  );
});

describe('how SQLite runs them', () => {
  // The time orders seek the month's first row; the name and type orders walk their index from the start and
  // skip other months' rows inside it (a tablet keeps only a few months). A later chunk seeks where the last
  // one ended, so an export costs the same per chunk at its end as at its start.
  it.each(SORT_ORDERS.flatMap((o) => [[o, false] as const, [o, true] as const]))(
    "%s (to check: %s): the order's own index, never a sort of the month",
    async (order, toCheck) => {
      await add({ nome: 'A', at: at(1, 8) }, { nome: 'B', at: at(1, 9), check: 'pendente' });
      await db.getTimeRecordPage(MARCH.start, MARCH.end, order, 0, 10, toCheck);
      const first = await db.getTimeRecordChunk(MARCH.start, MARCH.end, order, null, 1);
      await db.getTimeRecordChunk(MARCH.start, MARCH.end, order, first.last, 1);
      const reads = sent.filter((s) => s.sql.includes('INDEXED BY'));
      expect(reads).toHaveLength(3);
      const plans: string[] = [];
      for (const { sql, args } of reads) {
        const plan = (await connection.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, args)).map((p) => p.detail);
        expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
        plans.push(plan.find((d) => /^(SCAN|SEARCH) registros_ponto /.test(d)) ?? '');
      }
      const index = /USING (COVERING )?INDEX (idx_registros_ponto_\w+)/;
      expect(new Set(plans.map((p) => index.exec(p)?.[2]))).toEqual(new Set([expect.stringMatching(/^idx_/)]));
      expect(plans[2]).toMatch(/^SEARCH /);
    },
  );

  // SQLite seeks by one bound on a side: a later chunk of a time order must start at the last row's keys
  // (time, name and matrícula; the row id after them is checked only on that servant's rows of that instant),
  // not at the month's own bound, which would have each chunk skip again every row read before it.
  it.each([
    [SortOrder.timeDesc, 'SeekLE', 3],
    [SortOrder.timeAsc, 'SeekGE', 3],
  ] as const)('%s: a later chunk seeks where the one before ended (%s on %i keys)', async (order, opcode, keys) => {
    await add({ nome: 'A', at: at(1, 8) }, { nome: 'B', at: at(1, 9) }, { nome: 'C', at: at(2, 9) });
    const first = await db.getTimeRecordChunk(MARCH.start, MARCH.end, order, null, 1);
    sent = [];
    await db.getTimeRecordChunk(MARCH.start, MARCH.end, order, first.last, 1);
    const printed = await db.getReportPunchChunk(MARCH.start, MARCH.end, order, null, 1);
    await db.getReportPunchChunk(MARCH.start, MARCH.end, order, printed.last, 1);
    const later = [sent[0], sent[sent.length - 1]];
    for (const { sql, args } of later) {
      const ops = await connection.query<{ opcode: string; p4: unknown }>(`EXPLAIN ${sql}`, args);
      const seek = ops.find((o) => o.opcode.startsWith('Seek') && o.opcode !== 'SeekRowid');
      expect([seek?.opcode, Number(seek?.p4)]).toEqual([opcode, keys]);
    }
  });

  // A review page of a month where few punches are to check skips most rows: the range, the order, both
  // walls and the review rule (face check, photo-of-a-photo mark) must all be answered by the index, so a
  // skipped row never costs a read of its table page. Only the page's own rows are read from the table.
  it.each(SORT_ORDERS)('%s: a review page decides which rows it keeps from the index alone, and its count too', async (order) => {
    await add({ nome: 'A', at: at(1, 8), flagged: true }, { nome: 'B', at: at(1, 9), check: 'pendente' });
    await db.getTimeRecordPage(MARCH.start, MARCH.end, order, 0, 10, true);
    await db.countTimeRecordsOfPeriod(MARCH.start, MARCH.end, true);
    const [page] = sent.filter((s) => s.sql.includes('INDEXED BY'));
    const [count] = sent.filter((s) => s.sql.includes('COUNT(*)'));
    const keysOnly = page.sql.replace(/^SELECT .+? FROM registros_ponto /, 'SELECT id FROM registros_ponto ');
    for (const { sql, args } of [{ sql: keysOnly, args: page.args }, count]) {
      const plan = (await connection.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, args)).map((p) => p.detail);
      expect(plan.join('\n')).toMatch(/USING COVERING INDEX idx_registros_ponto_/);
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    }
  });
});
