/*
 * Writes the three punch reports to xlsx and reads them back with two independent programs, to
 * prove that a spreadsheet shows and stores what the CSV says. One fixture of punches feeds both
 * the CSV rows and the sheets. LibreOffice converts the files back to text under two locales,
 * which checks what a user sees; openpyxl reads the stored types, widths, filter and values, which
 * checks what the cells really hold. Each group converts its files once in beforeAll and its tests
 * share the result.
 */
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PunchType } from '../../domain/enums';
import { Timestamp } from '../../domain/timestamp';
import { detailedRows, rawPunchRows, weeklyRows, type ReportPunch } from '../timeRecordReports';
import { detailedSheet, rawPunchSheet, weeklySheet } from './punchSheets';
import {
  libreOfficeCsv,
  openpyxlRead,
  type OfficeLocale,
  type ReadBook,
  type XlsxFile,
} from './testing/readBack';
import { xlsxBytes } from './xlsxWriter';

/*
 * February 2019 (it starts on a Friday): Ana, matrícula 000106, 40 h a week, has an exact day, a day 10
 * minutes short, a day with only an entrada, a Saturday and the 28th; Bruno has no weekly load; Carla
 * closes a day she never opened.
 */
const punch = (
  m: string,
  nome: string,
  tipo: PunchType,
  day: number,
  h: number,
  min: number,
  s = 0,
): ReportPunch => ({
  servidorMatricula: m,
  servidorNome: nome,
  tipo,
  dataHora: Timestamp.local(2019, 2, day, h, min, s),
  hasFoto: day === 1,
});
/**
 * The break is always 12:00 to 13:00, so the worked time is the end minus 08:00 minus one hour: an
 * end at 16:50 gives 7h50.
 */
const fullDay = (m: string, nome: string, day: number, endH: number, endMin: number): ReportPunch[] => [
  punch(m, nome, 'entrada', day, 8, 0),
  punch(m, nome, 'saidaIntervalo', day, 12, 0),
  punch(m, nome, 'retornoIntervalo', day, 13, 0),
  punch(m, nome, 'saida', day, endH, endMin),
];
/**
 * The const assertion keeps this a two-element tuple, which TypeScript needs to accept it spread
 * into the fixed parameters of punch.
 */
const ANA = ['000106', 'Ana Lúcia'] as const;
/**
 * Ana's punches fall in three weeks (those of 1, 4 and 28 February), which the totals below rely
 * on. The 59 seconds on the 28th tell the raw report, which keeps them, from the detailed one,
 * which drops them.
 */
const PUNCHES: ReportPunch[] = [
  ...fullDay(...ANA, 1, 17, 0),
  ...fullDay(...ANA, 4, 16, 50),
  punch(...ANA, 'entrada', 5, 8, 0),
  punch(...ANA, 'entrada', 9, 9, 0),
  punch(...ANA, 'saida', 9, 13, 0),
  punch(...ANA, 'entrada', 28, 8, 0, 59),
  punch(...ANA, 'saida', 28, 12, 0),
  punch('2001', 'Bruno Lima', 'entrada', 6, 8, 0),
  punch('2001', 'Bruno Lima', 'saida', 6, 17, 30),
  punch('0007', 'Carla Dias', 'saida', 7, 17, 0),
  ...fullDay('0007', 'Carla Dias', 11, 18, 0),
];
/**
 * Loads are minutes per week: 40 * 60 = 2400, which the detailed report spreads as 480 a day from
 * Monday to Friday.
 */
const WORKLOADS = [
  { matricula: '000106', cargaHoraria: 40 * 60 },
  { matricula: '2001', cargaHoraria: null },
  { matricula: '0007', cargaHoraria: 44 * 60 },
];

const REPORTS = {
  registros_ponto: { csv: rawPunchRows(PUNCHES), sheet: rawPunchSheet(PUNCHES) },
  relatorio_detalhado: { csv: detailedRows(PUNCHES, WORKLOADS), sheet: detailedSheet(PUNCHES, WORKLOADS) },
  resumo_semanal: { csv: weeklyRows(PUNCHES, WORKLOADS), sheet: weeklySheet(PUNCHES, WORKLOADS) },
};
type Report = keyof typeof REPORTS;
const NAMES = Object.keys(REPORTS) as Report[];

/** A date in the built-in short date format, which each locale shows its own way. */
async function localeProbe(): Promise<XlsxFile> {
  const wb = new ExcelJS.Workbook();
  const cell = wb.addWorksheet('x').getCell('A1');
  // The first of February reads as a different text when day and month change places, so this one
  // cell reveals the locale in use.
  cell.value = new Date(Date.UTC(2019, 1, 1));
  cell.numFmt = 'mm-dd-yy';
  return { name: 'probe', bytes: new Uint8Array(await wb.xlsx.writeBuffer()) };
}

/** "08h30", "+00h10", "-32h10" → minutes. */
function minutes(text: string): number {
  // The optional sign and the trailing "*" are both accepted, and other text throws, so an empty
  // cell can never pass as zero. For example "-32h10" gives -(32 * 60 + 10) = -1930.
  const m = /^([+-]?)(\d+)h(\d\d)\*?$/.exec(text);
  if (m === null) throw new Error(`not a duration: ${JSON.stringify(text)}`);
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

/**
 * What the spreadsheet must show for a CSV row: the same texts, the "*" of an incomplete day moved into
 * the last column, and the "--" of a missing load as an empty cell. Names start no formula in a sheet,
 * so they lose the CSV's guarding apostrophe (none in this fixture).
 */
function expectedShown(report: Report, row: readonly (string | number)[], index: number): string[] {
  const cells = row.map(String);
  // The raw report has no worked hours, so it has neither an incomplete mark nor the extra column.
  if (report === 'registros_ponto') return cells;
  if (index === 0) return [...cells, 'Incompleto'];
  // The worked hours of the day (7) or of the week (10) carry the "*" that decides the last
  // column. It is read from the untouched cells, before the mark is stripped below.
  const flagged = report === 'relatorio_detalhado' ? cells[7] : cells[10];
  return [
    ...cells.map((c) => (c === '--' ? '' : c.replace(/\*$/, ''))),
    flagged.endsWith('*') ? 'Sim' : 'Não',
  ];
}

const files = async (): Promise<XlsxFile[]> =>
  Promise.all(NAMES.map(async (name) => ({ name, bytes: await xlsxBytes(REPORTS[name].sheet) })));

describe.each<OfficeLocale>(['pt-BR', 'en-US'])('LibreOffice under %s', (locale) => {
  let shown: Map<string, string[][]>;
  beforeAll(async () => {
    // A single conversion per locale covers the reports and the probe; starting LibreOffice is
    // slow, hence the long timeout.
    shown = libreOfficeCsv([...(await files()), await localeProbe()], locale);
  }, 180_000);

  it('really runs in that locale (the built-in short date differs)', () => {
    expect(shown.get('probe')![0][0]).toBe(locale === 'pt-BR' ? '1/2/2019' : '2/1/2019');
  });

  it.each(NAMES)('%s shows the CSV values, dates dd/mm/yyyy, 000106 intact', (name) => {
    const { csv } = REPORTS[name];
    // The CSV has no total rows, so they are removed before comparing. In the other two reports
    // column 2 holds a matrícula or a date, and nothing is dropped.
    const rows = shown.get(name)!.filter((r) => r[2] !== 'Total');
    expect(rows).toEqual(csv.map((r, i) => expectedShown(name, r, i)));
    // The date is the first column of the raw report and the third of the detailed one. The weekly
    // summary has a week text there instead, so its dates are not checked.
    const dates = rows.map((r) => r[name === 'registros_ponto' ? 0 : 2]);
    if (name !== 'resumo_semanal')
      expect(dates).toEqual(expect.arrayContaining(['01/02/2019', '28/02/2019']));
    expect(rows.map((r) => r[name === 'registros_ponto' ? 2 : 0])).toContain('000106');
  });

  it('the weekly summary ends each servant with his weeks added up', () => {
    const rows = shown.get('resumo_semanal')!.slice(1);
    const totals = rows.filter((r) => r[2] === 'Total');
    // Servants come out as Ana, Bruno, Carla, which is not the order of their matrículas.
    expect(totals.map((r) => r[0])).toEqual(['000106', '2001', '0007']);
    for (const total of totals) {
      const weeks = rows.filter((r) => r[0] === total[0] && r[2] !== 'Total');
      // The total row comes right after the servant's last week.
      expect(rows.indexOf(total)).toBe(rows.indexOf(weeks[weeks.length - 1]) + 1);
      const sum = (col: number) => weeks.reduce((s, w) => s + minutes(w[col]), 0);
      expect(minutes(total[10])).toBe(sum(10));
      // Bruno has no load, so his total load and balance must be empty; passing them to minutes
      // would throw.
      if (total[0] === '2001') expect(total.slice(11, 13)).toEqual(['', '']);
      else expect([minutes(total[11]), minutes(total[12])]).toEqual([sum(11), sum(12)]);
      expect(total[13]).toBe(weeks.some((w) => w[13] === 'Sim') ? 'Sim' : 'Não');
    }
    // Ana worked 8h00 + 7h50 + 0h00 + 4h00 + 4h00 = 23h50. Three weeks of 40h00 make 120h00, and
    // the difference is -96h10. The lone entrada on the 5th makes the total incomplete.
    expect(totals[0].slice(10)).toEqual(['23h50', '120h00', '-96h10', 'Sim']);
  });
});

describe('openpyxl', () => {
  let books: Record<Report, ReadBook>;
  beforeAll(async () => {
    const read = openpyxlRead(await files());
    // The books come back in the order the files were passed, which is the order of NAMES, so the
    // index pairs them.
    books = Object.fromEntries(NAMES.map((n, i) => [n, read[i]])) as Record<Report, ReadBook>;
  }, 60_000);

  const column = (book: ReadBook, header: string) => {
    const i = book.rows[0].findIndex((c) => c.value === header);
    expect(i, header).toBeGreaterThanOrEqual(0);
    return book.rows.slice(1).map((r) => r[i]);
  };

  it.each(NAMES)('%s: header frozen, filter over every row, columns wide enough', (name) => {
    const book = books[name];
    const width = book.rows[0].length;
    // Column letters are computed from the character code, which holds up to 26 columns; the
    // widest report has 14 and ends at N.
    const last = String.fromCharCode(64 + width);
    // The 1904 date system is required because Excel cannot display negative times under the 1900
    // one, and balances can be negative.
    expect({ frozen: book.frozen, filter: book.filter, epoch: book.epoch }).toEqual({
      frozen: 'A2',
      filter: `A1:${last}${book.rows.length}`,
      epoch: '1904-01-01',
    });
    const shownRows = REPORTS[name].csv;
    for (let c = 0; c < width; c++) {
      const letter = String.fromCharCode(65 + c);
      // The CSV rows include their header but lack the last column of the detailed and weekly
      // sheets, where the missing value counts as empty and the sheet's own header sets the
      // length.
      const longest = Math.max(
        ...shownRows.map((r) => String(r[c] ?? '').length),
        String(book.rows[0][c].value).length,
      );
      expect(book.widths[letter], letter).toBeGreaterThanOrEqual(longest + 2);
    }
  });

  it('matrícula is stored as text, dates as dates, times as times, hours as durations', () => {
    const raw = books.registros_ponto;
    // The prefix "s" is the xlsx cell type for a shared string. A matrícula stored as a number
    // would lose its leading zeros.
    expect(new Set(column(raw, 'Matrícula').map((c) => `${c.stored}:${c.value}`))).toEqual(
      new Set(['s:000106', 's:2001', 's:0007']),
    );
    const dates = column(raw, 'Data');
    expect(new Set(dates.map((c) => c.type))).toEqual(new Set(['datetime']));
    expect(dates.map((c) => c.value)).toEqual(
      expect.arrayContaining(['2019-02-01T00:00:00', '2019-02-28T00:00:00']),
    );
    const times = column(raw, 'Horário');
    expect(new Set(times.map((c) => c.type))).toEqual(new Set(['time']));
    expect(times.map((c) => c.value)).toContain('08:00:59');

    const detailed = books.relatorio_detalhado;
    const ana = detailed.rows.slice(1).filter((r) => r[0].value === '000106');
    // Durations are read here in seconds, while the sheet model counts minutes. Saturday the 9th
    // has no load, so its four hours are all positive balance; the 28th has a load of eight and
    // ends four hours short.
    expect(ana.map((r) => [r[2].value, r[3].value, r[7].value, r[9].value, r[10].value])).toEqual([
      ['2019-02-01T00:00:00', '08:00:00', 8 * 3600, 0, 'Não'],
      ['2019-02-04T00:00:00', '08:00:00', 7 * 3600 + 50 * 60, -10 * 60, 'Não'],
      ['2019-02-05T00:00:00', '08:00:00', 0, -8 * 3600, 'Sim'],
      ['2019-02-09T00:00:00', '09:00:00', 4 * 3600, 4 * 3600, 'Não'],
      ['2019-02-28T00:00:00', '08:00:00', 4 * 3600, -4 * 3600, 'Não'],
    ]);
    // No load on a weekend or for Bruno: an empty cell, never the text "--".
    expect(
      detailed.rows
        .slice(1)
        .filter((r) => r[8].type === 'NoneType')
        .map((r) => r[0].value),
    ).toEqual(['000106', '2001']);
    expect(detailed.rows.flat().some((c) => typeof c.value === 'string' && /\*|^--$/.test(c.value))).toBe(
      false,
    );
  });

  it('the days add up to each week, the weeks to the total, and the detailed days to the weekly totals', () => {
    const weekly = books.resumo_semanal.rows.slice(1);
    // An empty day counts as zero, so a week with gaps can still be added up.
    const secs = (c: { value: unknown }) => (c.value === null ? 0 : (c.value as number));
    for (const row of weekly.filter((r) => r[2].value !== 'Total')) {
      expect(
        row.slice(3, 10).reduce((s, c) => s + secs(c), 0),
        String(row[2].value),
      ).toBe(secs(row[10]));
      // An empty cell is allowed, but a number or a text would mean that a duration lost its type.
      expect(row.slice(3, 13).every((c) => c.type === 'timedelta' || c.type === 'NoneType')).toBe(true);
      if (row[11].value !== null) expect(secs(row[12])).toBe(secs(row[10]) - secs(row[11]));
    }
    for (const total of weekly.filter((r) => r[2].value === 'Total')) {
      const weeks = weekly.filter((r) => r[0].value === total[0].value && r[2].value !== 'Total');
      expect(secs(total[10])).toBe(weeks.reduce((s, w) => s + secs(w[10]), 0));
      expect(total.every((c) => c.bold)).toBe(true);
      // The detailed report is built separately from the weekly one, so matching sums show that
      // both count a day's work alike.
      const days = books.relatorio_detalhado.rows.slice(1).filter((r) => r[0].value === total[0].value);
      expect(secs(total[10])).toBe(days.reduce((s, d) => s + secs(d[7]), 0));
    }
  });
});
