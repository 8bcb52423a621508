/*
 * Fills an in-memory SQLite database with one month of punches and holds the chunked exports in
 * `./monthExport` against the whole-month row and sheet builders. The expected value is made
 * afresh in each comparison from one full read of the same database, so both sides see the same
 * rows. The outer setup gives eight punches in the month, and the hour-report group adds nine to
 * them. Cancelling, a failing write, an empty month and slice edges are checked for what is
 * returned and what is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SORT_ORDERS, Timestamp, TimeRecord, type PunchType, type SortOrder } from '../domain';
import { DatabaseHelper } from '../data/databaseHelper';
import { LocalRepository } from '../data/localRepository';
import { LocalMonthSource } from '../data/stores/localMonthSource';
import { openNodeSqlite } from '../platform/sqlite/node';
import type { SqliteConnection } from '../platform/sqlite/types';
import { sortPunches } from '../screens/reports/browser/browserModel';
import { FakeFileSaver } from '../platform/files/fake';
import { csvText, putCsvRows, saveCsvPieces, type CsvValue } from './csvWriter';
import {
  detailedCsvRows,
  monthSheet,
  putDetailedCsv,
  putRawPunchCsv,
  putWeeklyCsv,
  rawPunchCsvBytes,
  weeklyCsvRows,
  type MonthRead,
} from './monthExport';
import { rawPunchSheet, detailedSheet, weeklySheet } from './spreadsheet/punchSheets';
import { detailedRows, rawPunchRows, weeklyRows, type ServantWorkload } from './timeRecordReports';

// The files made chunk by chunk from the database must be the very bytes the whole-month builders gave.
const START = Timestamp.local(2025, 3, 1);
/**
 * The end is exclusive: the last punch of the setup falls exactly on it and must stay out of the
 * month.
 */
const END = Timestamp.local(2025, 4, 1);
let connection: SqliteConnection;
let db: DatabaseHelper;
let source: LocalMonthSource;
/**
 * Matrícula 300 is left out on purpose of the cases: a servant without a load must come out the
 * same from both ways of building.
 */
const WORKLOADS: ServantWorkload[] = [
  { matricula: '100', cargaHoraria: 2400 },
  { matricula: '200', cargaHoraria: 2640 },
];

beforeEach(async () => {
  // The connection is caught as the helper opens it, so that `afterEach` can close it. The `?.`
  // there covers a setup that failed before opening.
  db = new DatabaseHelper(async () => (connection = await openNodeSqlite(':memory:')));
  source = new LocalMonthSource(new LocalRepository(db), START, END);
  // Every punch here carries the same `servidorId`, so servants are told apart by matrícula, which
  // is also what `byServant` groups on.
  const punch = (matricula: string, nome: string, tipo: PunchType, at: Timestamp, foto: string | null = null) =>
    db.insertTimeRecord(
      new TimeRecord({ servidorId: 1, servidorMatricula: matricula, servidorNome: nome, tipo, dataHora: at, fotoCapturada: foto }),
    );
  // Values that need quotes, a formula opening, a name changed mid-month, a punch on each edge of the month.
  await punch('100', 'Ana Souza', 'entrada', Timestamp.local(2025, 3, 1), '/9j/4AAQ');
  await punch('100', 'Ana Souza', 'saida', Timestamp.local(2025, 3, 1, 12, 0, 30));
  // The new name moves the servant's place: "Ana S. Lima" sorts before "Ana Souza" ("." comes
  // before "o"), so `servantPart` picks this punch of the 20th and not the earlier one of the 1st.
  await punch('100', 'Ana S. Lima', 'entrada', Timestamp.local(2025, 3, 20, 8));
  await punch('100', 'Ana S. Lima', 'saidaIntervalo', Timestamp.local(2025, 3, 20, 12));
  await punch('200', '=Bruno; "B"\n', 'entrada', Timestamp.local(2025, 3, 4, 8));
  await punch('200', '=Bruno; "B"\n', 'retornoIntervalo', Timestamp.local(2025, 3, 4, 13));
  // One millisecond before `END`, so still in the month; the punch at `END` itself makes nine
  // stored and eight read.
  await punch('200', '=Bruno; "B"\n', 'saida', Timestamp.local(2025, 3, 31, 23, 59, 59, 999));
  await punch('300', 'Élio 😀', 'entrada', Timestamp.local(2025, 3, 9, 7));
  await punch('300', 'Élio 😀', 'saida', Timestamp.local(2025, 4, 1));
});
afterEach(async () => connection?.close());

/**
 * `extra` is spread last, so a test can replace any default. `total` only feeds the progress
 * callback and does not limit what is read.
 */
const read = (order: SortOrder, chunkSize: number, extra: Partial<MonthRead> = {}): MonthRead => ({
  source,
  order,
  total: 8,
  signal: new AbortController().signal,
  progress: () => undefined,
  chunkSize,
  ...extra,
});
const bytesOf = (rows: Parameters<typeof csvText>[0]) => new TextEncoder().encode(csvText(rows));

describe('the files made chunk by chunk', () => {
  // The eight rows come as single rows, as 3 + 3 + 2, as one exactly full chunk, and as one chunk
  // far from full.
  const cases = SORT_ORDERS.flatMap((order) => [1, 3, 8, 5000].map((size) => [order, size] as const));

  it.each(cases)('%s in chunks of %i: the same bytes as the whole-month builders', async (order, size) => {
    const whole = sortPunches(await db.getTimeRecordListByPeriod(START, END), order);
    expect(whole).toHaveLength(8);
    expect(await rawPunchCsvBytes(read(order, size))).toEqual(bytesOf(rawPunchRows(whole)));
    // The `!` holds because null is given only for a cancelled read, and this signal is never
    // aborted.
    expect(bytesOf((await detailedCsvRows(read(order, size), WORKLOADS))!)).toEqual(bytesOf(detailedRows(whole, WORKLOADS)));
    expect(bytesOf((await weeklyCsvRows(read(order, size), WORKLOADS))!)).toEqual(bytesOf(weeklyRows(whole, WORKLOADS)));
    expect(await monthSheet(read(order, size), 'raw', [])).toEqual(rawPunchSheet(whole));
    expect(await monthSheet(read(order, size), 'detailed', WORKLOADS)).toEqual(detailedSheet(whole, WORKLOADS));
    expect(await monthSheet(read(order, size), 'weekly', WORKLOADS)).toEqual(weeklySheet(whole, WORKLOADS));
  });

  it('an empty month is the header alone, behind the mark', async () => {
    // With no rows read, `first` is still true after the loop in `putRawPunchCsv`, and that is
    // what gets the header written.
    const empty = new LocalMonthSource(new LocalRepository(db), Timestamp.local(2024, 1, 1), Timestamp.local(2024, 2, 1));
    const bytes = await rawPunchCsvBytes(read(SORT_ORDERS[0], 3, { source: empty }));
    expect(bytes).toEqual(bytesOf(rawPunchRows([])));
    // `ignoreBOM: true` keeps the mark in the decoded text; by default `TextDecoder` strips it and
    // this check would fail.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes!).startsWith('\uFEFFData;Horário;')).toBe(true);
  });

  it('tells its progress chunk by chunk, and a cancel stops it with nothing made', async () => {
    const seen: number[] = [];
    await rawPunchCsvBytes(read(SORT_ORDERS[0], 3, { progress: (done) => seen.push(done) }));
    expect(seen).toEqual([3, 6, 8]);

    const controller = new AbortController();
    const upTo: number[] = [];
    const cancelled = read(SORT_ORDERS[0], 3, {
      signal: controller.signal,
      progress: (done) => {
        upTo.push(done);
        // The abort comes after the first chunk was taken and counted, so the cancel lands in the
        // middle of a read.
        controller.abort();
      },
    });
    expect(await rawPunchCsvBytes(cancelled)).toBeNull();
    // The copy shares the signal, already aborted by now. `upTo` staying at [3] shows that neither
    // this read nor the next reported another chunk.
    expect(await detailedCsvRows({ ...cancelled }, WORKLOADS)).toBeNull();
    expect(await monthSheet({ ...cancelled }, 'raw', [])).toBeNull();
    expect(upTo).toEqual([3]);
  });
});

describe('the raw file written to the device as the month is read', () => {
  // `Date` months count from 0, so 3 is April, while `Timestamp.local` counts from 1. The file
  // name carries this moment.
  const NOW = new Date(2025, 3, 2, 9, 30, 0);
  const NAME = 'registros_ponto_20250402_093000.csv';
  const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

  it('each chunk reaches the file before the next is read, and the file is the whole-month bytes', async () => {
    const files = new FakeFileSaver();
    // Progress is told only after the chunk's `put` has been awaited, so each snapshot includes
    // that chunk: header + 3 rows = 4 lines, then 7, then 9. The bare "\n" inside a name is not
    // counted, as the split is on CR LF.
    const heldAtEachChunk: string[] = [];
    const where = await saveCsvPieces(
      files,
      'registros_ponto',
      (put) =>
        putRawPunchCsv(
          read(SORT_ORDERS[0], 3, {
            progress: () => heldAtEachChunk.push(text(new Uint8Array((files.open.get(NAME) ?? []).flatMap((p) => [...p])))),
          }),
          put,
        ),
      NOW,
    );
    expect(where).toBe(`Download/ZELT/${NAME}`);
    const whole = sortPunches(await db.getTimeRecordListByPeriod(START, END), SORT_ORDERS[0]);
    expect(files.saved.get(NAME)!.bytes).toEqual(bytesOf(rawPunchRows(whole)));
    // Three pieces and not four, because the header travels with the first chunk.
    expect(files.pieces.get(NAME)).toHaveLength(3);
    // The header and the rows read so far are on the file while the rest of the month is still unread.
    expect(heldAtEachChunk.map((t) => t.split('\r\n').length)).toEqual([4, 7, 9]);
  });

  it('a cancel drops the unfinished file: nothing saved, nothing left open', async () => {
    const files = new FakeFileSaver();
    const controller = new AbortController();
    const where = await saveCsvPieces(
      files,
      'registros_ponto',
      (put) => putRawPunchCsv(read(SORT_ORDERS[0], 3, { signal: controller.signal, progress: () => controller.abort() }), put),
      NOW,
    );
    // Undefined stands for a cancel; a failed write gives null, as the storage test below expects.
    expect(where).toBeUndefined();
    expect(files.saved.size).toBe(0);
    expect(files.open.size).toBe(0);
  });

  it('a write the storage refuses half-way gives none, logs it and leaves no file', async () => {
    const files = new FakeFileSaver();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let puts = 0;
    const where = await saveCsvPieces(
      files,
      'registros_ponto',
      (put) =>
        putRawPunchCsv(read(SORT_ORDERS[0], 3), async (t) => {
          // The first piece, header and three rows, is already on the file when the second is
          // refused, so there is something to clean up.
          if (++puts === 2) throw new Error('QuotaExceededError');
          await put(t);
        }),
      NOW,
    );
    expect(where).toBeNull();
    expect(log).toHaveBeenCalledWith('Erro ao salvar CSV: QuotaExceededError');
    expect(files.saved.size).toBe(0);
    expect(files.open.size).toBe(0);
    log.mockRestore();
  });

  // Rows handed on in slices of a few thousand join up exactly where one slice ends and the next begins.
  it.each([0, 1, 2, 3, 4, 7])('%i rows in slices of 3: the text of the whole', async (n) => {
    // With the header the totals are 1, 2, 3, 4, 5 and 8 rows, which covers an exact slice and one
    // row over. The ";" forces quoting, and the second column is a number.
    const rows: CsvValue[][] = [['Nome', 'Nota'], ...Array.from({ length: n }, (_, i) => [`a;${i}`, i])];
    let got = '';
    await putCsvRows(async (t) => void (got += t), rows, true, 3);
    expect(got).toBe(csvText(rows));
  });
});

describe('the hour reports made a servant at a time', () => {
  // Namesakes (the later matrícula punching first, and two at one instant), and a servant whose later
  // name sorts first: the files still list servants by the name and time of each one's first punch.
  beforeEach(async () => {
    // The outer `beforeEach` runs first, so these nine punches join its eight, giving 17.
    const punch = (matricula: string, nome: string, tipo: PunchType, at: Timestamp) =>
      db.insertTimeRecord(new TimeRecord({ servidorId: 2, servidorMatricula: matricula, servidorNome: nome, tipo, dataHora: at }));
    await punch('900', 'Carla Dias', 'entrada', Timestamp.local(2025, 3, 3, 7));
    await punch('900', 'Carla Dias', 'saida', Timestamp.local(2025, 3, 3, 16));
    await punch('400', 'Carla Dias', 'entrada', Timestamp.local(2025, 3, 3, 8));
    await punch('400', 'Carla Dias', 'saida', Timestamp.local(2025, 3, 10, 17));
    // Ties with 400 on name and time, so matrícula decides: the namesakes come out as 900 (07:00),
    // 400, 450.
    await punch('450', 'Carla Dias', 'entrada', Timestamp.local(2025, 3, 3, 8));
    // the same punch twice at one instant: a chunk may end between the two
    await punch('450', 'Carla Dias', 'saida', Timestamp.local(2025, 3, 3, 17));
    await punch('450', 'Carla Dias', 'saida', Timestamp.local(2025, 3, 3, 17));
    await punch('050', 'Zé Prado', 'entrada', Timestamp.local(2025, 3, 5, 8));
    // "Abel Prado" is the lower name, so 050 is placed by this later punch, ahead of "Ana S. Lima"
    // and not down at "Zé Prado".
    await punch('050', 'Abel Prado', 'saida', Timestamp.local(2025, 3, 28, 17));
  });

  // Small chunks split a servant's punches. `byServant` closes a servant only when the matrícula
  // changes or the read ends, so the parts must still join.
  it.each([1, 2, 5, 11, 5000])('in chunks of %i: the rows, the sheets and the file written to the device', async (size) => {
    const order = SORT_ORDERS[0];
    const whole = sortPunches(await db.getTimeRecordListByPeriod(START, END), order);
    expect(whole).toHaveLength(17);
    const many = (extra: Partial<MonthRead> = {}) => read(order, size, { total: 17, ...extra });
    expect(bytesOf((await detailedCsvRows(many(), WORKLOADS))!)).toEqual(bytesOf(detailedRows(whole, WORKLOADS)));
    expect(bytesOf((await weeklyCsvRows(many(), WORKLOADS))!)).toEqual(bytesOf(weeklyRows(whole, WORKLOADS)));
    expect(await monthSheet(many(), 'detailed', WORKLOADS)).toEqual(detailedSheet(whole, WORKLOADS));
    expect(await monthSheet(many(), 'weekly', WORKLOADS)).toEqual(weeklySheet(whole, WORKLOADS));
    for (const [put, rows] of [
      [putDetailedCsv, detailedRows],
      [putWeeklyCsv, weeklyRows],
    ] as const) {
      let text = '';
      // `void` makes the sink resolve to nothing instead of the grown string. True means the month
      // was read to its end.
      expect(await put(many(), WORKLOADS, async (t) => void (text += t))).toBe(true);
      expect(new TextEncoder().encode(text)).toEqual(bytesOf(rows(whole, WORKLOADS)));
    }
  });

  it('an empty month is the header alone; a cancel writes nothing', async () => {
    const empty = new LocalMonthSource(new LocalRepository(db), Timestamp.local(2024, 1, 1), Timestamp.local(2024, 2, 1));
    let text = '';
    // No servants gives an empty list, not null, so the header is still put and the result is
    // true.
    expect(await putDetailedCsv(read(SORT_ORDERS[0], 3, { source: empty }), WORKLOADS, async (t) => void (text += t))).toBe(true);
    expect(text).toBe(csvText(detailedRows([], [])));
    const controller = new AbortController();
    let written = '';
    const cancelled = read(SORT_ORDERS[0], 3, { signal: controller.signal, progress: () => controller.abort() });
    expect(await putWeeklyCsv(cancelled, WORKLOADS, async (t) => void (written += t))).toBe(false);
    // Unlike the raw file, an hour report puts nothing, not even its header, until all servants
    // are read.
    expect(written).toBe('');
  });
});
