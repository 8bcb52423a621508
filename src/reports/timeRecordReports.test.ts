/*
 * Checks the tables of text cells that rawPunchRows, detailedRows and weeklyRows build from
 * punches, with the header as row 0 and the expected cells written out by hand. Punches are built
 * in local time from short texts, handed to a builder together with weekly loads in minutes, and
 * the result is compared from the second row on, often cut to the columns a case is about. The
 * groups go from single days through the minute cut, servant order and week boundaries to a CSV
 * round trip and a large month. The cases share the WORKLOADS list, so a matrícula that is not in
 * it stands for a servant without a known load.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { PunchType } from '../domain/enums';
import { Timestamp } from '../domain/timestamp';
import { csvText } from './csvWriter';
import { workedMinutes } from './workedMinutes';
import {
  DETAILED_HEADER,
  detailedRows,
  RAW_PUNCH_HEADER,
  rawPunchRows,
  WEEKLY_HEADER,
  weeklyRows,
  type ReportPunch,
  type ServantWorkload,
} from './timeRecordReports';

/** "yyyy-MM-dd HH:mm[:ss]" as local time. */
function at(text: string): Timestamp {
  // The month goes to Timestamp.local as written, counted from 1. With "HH:mm" the time has two
  // parts, so the seconds are undefined and become 0.
  const [date, time] = text.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  return Timestamp.local(y, mo, d, h, mi, s ?? 0);
}

/**
 * The default name is made from the matrícula, and the reports sort by name: a case that leaves
 * the name out gets its servants in the text order of their matrículas.
 */
const punch = (
  matricula: string,
  tipo: PunchType,
  when: string,
  nome = `Servidor ${matricula}`,
  hasFoto = false,
) =>
  ({
    servidorMatricula: matricula,
    servidorNome: nome,
    tipo,
    dataHora: at(when),
    hasFoto,
  }) satisfies ReportPunch;

/** A servant's day from "HH:mm[:ss] type" steps. */
const dayOf = (matricula: string, date: string, ...steps: string[]) =>
  steps.map((s) => {
    // A step such as "08:00:59 entrada" splits at its one space. The cast below hides a misspelt
    // type from the compiler, so such a step would only show up as a wrong row.
    const [time, tipo] = s.split(' ');
    return punch(matricula, tipo as PunchType, `${date} ${time}`);
  });

/**
 * Loads are minutes per week: 2400 here, which is 480 a day, or 08h00.
 */
const H40: ServantWorkload = { matricula: '40', cargaHoraria: 40 * 60 };
/**
 * 2640 minutes a week divide into 528 a day, shown as 08h48.
 */
const H44: ServantWorkload = { matricula: '44', cargaHoraria: 44 * 60 };
/**
 * A null load must come out like a servant missing from the list: "--" for load and balance.
 */
const NO_LOAD: ServantWorkload = { matricula: 'sem', cargaHoraria: null };
const WORKLOADS = [H40, H44, NO_LOAD];

describe('rawPunchRows', () => {
  it('one row per punch in the order given, with dates, labels and the photo flag', () => {
    // Newest first, with Bruno between two of Ana's punches: sorting by name or by ascending time
    // would change the order expected below.
    const items = [
      punch('7', 'saida', '2025-01-05 17:05:09', 'Ana', true),
      punch('7', 'retornoIntervalo', '2025-01-05 13:00:00', 'Ana'),
      punch('8', 'saidaIntervalo', '2025-01-05 12:00:30', 'Bruno', true),
      punch('7', 'entrada', '2024-12-31 07:05:09', 'Ana'),
    ];
    // The raw rows keep the seconds, which the other two reports drop, and pad day, month and hour
    // to two digits.
    expect(rawPunchRows(items)).toEqual([
      RAW_PUNCH_HEADER,
      ['05/01/2025', '17:05:09', '7', 'Ana', 'SAÍDA', 'Sim'],
      ['05/01/2025', '13:00:00', '7', 'Ana', 'RETORNO INTERVALO', 'Não'],
      ['05/01/2025', '12:00:30', '8', 'Bruno', 'SAÍDA INTERVALO', 'Sim'],
      ['31/12/2024', '07:05:09', '7', 'Ana', 'ENTRADA', 'Não'],
    ]);
  });

  it('an empty list gives the header alone', () => {
    expect(rawPunchRows([])).toEqual([RAW_PUNCH_HEADER]);
  });
});

describe('detailedRows: one servant, one day', () => {
  // Columns from "Data" on: Data, Entrada, Saída Intervalo, Retorno Intervalo, Saída, Horas, Carga, Saldo.
  it.each([
    [
      'seconds dropped: 08:00:59 → 12:00:00 is 04h00',
      dayOf('40', '2025-03-04', '08:00:59 entrada', '12:00:00 saida'),
      ['04/03/2025', '08:00', '', '', '12:00', '04h00', '08h00', '-04h00'],
    ],
    [
      'a full day with a break',
      dayOf(
        '40',
        '2025-03-03',
        '08:00 entrada',
        '12:00 saidaIntervalo',
        '13:00 retornoIntervalo',
        '17:30 saida',
      ),
      ['03/03/2025', '08:00', '12:00', '13:00', '17:30', '08h30', '08h00', '+00h30'],
    ],
    [
      'only an entrada: incomplete, the mark only on the hours',
      dayOf('40', '2025-03-04', '08:00 entrada'),
      ['04/03/2025', '08:00', '', '', '', '00h00*', '08h00', '-08h00'],
    ],
    [
      'a saída with no entrada',
      dayOf('40', '2025-03-04', '17:00 saida'),
      ['04/03/2025', '', '', '', '17:00', '00h00*', '08h00', '-08h00'],
    ],
    [
      'two entradas then a saída: 230 min, the first entrada shown',
      dayOf('40', '2025-03-04', '08:00 entrada', '08:10 entrada', '12:00 saida'),
      ['04/03/2025', '08:00', '', '', '12:00', '03h50', '08h00', '-04h10'],
    ],
    [
      '40-hour servant working 07h50 on a Tuesday',
      dayOf('40', '2025-03-04', '08:00 entrada', '15:50 saida'),
      ['04/03/2025', '08:00', '', '', '15:50', '07h50', '08h00', '-00h10'],
    ],
    [
      'exactly the load gives +00h00',
      dayOf('40', '2025-03-07', '09:00 entrada', '17:00 saida'),
      ['07/03/2025', '09:00', '', '', '17:00', '08h00', '08h00', '+00h00'],
    ],
    [
      '8 hours on a Saturday: no load, all of it is balance',
      dayOf('40', '2025-03-08', '08:00 entrada', '16:00 saida'),
      ['08/03/2025', '08:00', '', '', '16:00', '08h00', '--', '+08h00'],
    ],
    [
      'a Sunday too',
      dayOf('40', '2025-03-09', '08:00 entrada', '09:15 saida'),
      ['09/03/2025', '08:00', '', '', '09:15', '01h15', '--', '+01h15'],
    ],
    [
      '44-hour week: a daily 08h48',
      dayOf('44', '2025-03-05', '08:00 entrada', '17:00 saida'),
      ['05/03/2025', '08:00', '', '', '17:00', '09h00', '08h48', '+00h12'],
    ],
    [
      'no carga horária',
      dayOf('sem', '2025-03-04', '08:00 entrada', '12:00 saida'),
      ['04/03/2025', '08:00', '', '', '12:00', '04h00', '--', '--'],
    ],
    [
      'a servant not on the device',
      dayOf('removido', '2025-03-04', '08:00 entrada', '12:00 saida'),
      ['04/03/2025', '08:00', '', '', '12:00', '04h00', '--', '--'],
    ],
  ])('%s', (_case, items, expected) => {
    // Each case is one servant on one day, so comparing with a list of one row also proves that no
    // second line appears. The slice by 2 drops matrícula and name.
    const rows = detailedRows(items, WORKLOADS);
    expect(rows[0]).toEqual(DETAILED_HEADER);
    expect(rows.slice(1).map((r) => r.slice(2))).toEqual([expected]);
  });

  it('a daily load truncates to whole minutes (37 h 59 min a week → 07h35)', () => {
    // 37 h 59 min is 2279 minutes; a fifth is 455.8, cut to 455, or 07h35. From 08:00 to 15:35 is
    // also 455 minutes, so the balance is +00h00; rounding up to 456 would give 07h36 and -00h01.
    const rows = detailedRows(dayOf('x', '2025-03-04', '08:00 entrada', '15:35 saida'), [
      { matricula: 'x', cargaHoraria: 37 * 60 + 59 },
    ]);
    expect(rows[1].slice(8)).toEqual(['07h35', '+00h00']);
  });

  it('a zero carga horária is a known load of 00h00', () => {
    // Zero must not be taken for a missing load: a truthiness test in place of the null check
    // would turn both cells into "--". The balance is 60 - 0 minutes.
    const rows = detailedRows(dayOf('z', '2025-03-04', '08:00 entrada', '09:00 saida'), [
      { matricula: 'z', cargaHoraria: 0 },
    ]);
    expect(rows[1].slice(8)).toEqual(['00h00', '+01h00']);
  });
});

describe('the minute cut', () => {
  // Seconds and every fraction below them go before subtracting: only the wall-clock minutes count.
  const on = (h: number, m: number, s: number, ms = 0, micros = 0) => Timestamp.local(2025, 3, 4, h, m, s, ms, micros);
  const stretch = (from: Timestamp, to: Timestamp): ReportPunch[] => [
    { servidorMatricula: '40', servidorNome: 'Ana', tipo: 'entrada', dataHora: from, hasFoto: false },
    { servidorMatricula: '40', servidorNome: 'Ana', tipo: 'saida', dataHora: to, hasFoto: false },
  ];
  // The first two cases last a millisecond or less yet count one minute, because 08:00 and 08:01
  // differ on the clock; the third lasts almost a full minute and counts none.
  it.each([
    ['08:00:59.999 → 08:01:00', on(8, 0, 59, 999), on(8, 1, 0), '00h01', 1],
    ['08:00:59.999999 → 08:01:00', on(8, 0, 59, 999, 999), on(8, 1, 0), '00h01', 1],
    ['08:00:00 → 08:00:59.999 (one minute on the clock)', on(8, 0, 0), on(8, 0, 59, 999), '00h00', 0],
    ['08:00:00.001 → 12:00:00', on(8, 0, 0, 1), on(12, 0, 0), '04h00', 240],
  ])('%s', (_case, from, to, hours, minutes) => {
    const items = stretch(from, to);
    expect(detailedRows(items, WORKLOADS)[1][7]).toBe(hours);
    // Column 3 is Monday, so column 4 is Tuesday, the weekday of 4 March 2025.
    expect(weeklyRows(items, WORKLOADS)[1][4]).toBe(hours);
    // workedMinutes gets the punches with their seconds still on, while groupByServantAndDay cuts
    // them first and calls workedMinutesOfCut. Both ways must agree on the minutes.
    expect(workedMinutes(items).minutes).toBe(minutes);
  });
});

describe('grouping', () => {
  // As the browser shows them by default: newest first. Matrícula 40 changed his name on the 5th.
  const newestFirst = [
    punch('40', 'saida', '2025-03-05 17:00', 'Ana Nova'),
    punch('9', 'saida', '2025-03-05 12:00', 'Bia'),
    punch('40', 'entrada', '2025-03-05 08:00', 'Ana Nova'),
    punch('9', 'entrada', '2025-03-05 07:00', 'Bia'),
    punch('40', 'saida', '2025-03-04 12:00', 'Ana Antiga'),
    punch('40', 'entrada', '2025-03-04 08:00', 'Ana Antiga'),
    punch('9', 'saida', '2025-03-03 11:00', 'Bia'),
    punch('9', 'entrada', '2025-03-03 08:00', 'Bia'),
  ];

  // "Ana Antiga" sorts before "Ana Nova", so matrícula 40 is first met under the old name and
  // keeps it on both days. Grouping by name would split him into two servants.
  it('servants in the store order (by name, then time), days ascending, the name of his first punch there', () => {
    expect(
      detailedRows(newestFirst, WORKLOADS)
        .slice(1)
        .map((r) => r.slice(0, 8)),
    ).toEqual([
      ['40', 'Ana Antiga', '04/03/2025', '08:00', '', '', '12:00', '04h00'],
      ['40', 'Ana Antiga', '05/03/2025', '08:00', '', '', '17:00', '09h00'],
      ['9', 'Bia', '03/03/2025', '08:00', '', '', '11:00', '03h00'],
      ['9', 'Bia', '05/03/2025', '07:00', '', '', '12:00', '05h00'],
    ]);
  });

  it('the weekly summary groups the same way', () => {
    // Ana's 4 and 9 hours make 780 minutes, and 780 - 2400 is -1620, or -27h00. Matrícula 9 is not
    // in WORKLOADS, hence the dashes.
    expect(weeklyRows(newestFirst, WORKLOADS).slice(1)).toEqual([
      ['40', 'Ana Antiga', '03/03 - 09/03', '', '04h00', '09h00', '', '', '', '', '13h00', '40h00', '-27h00'],
      ['9', 'Bia', '03/03 - 09/03', '03h00', '', '05h00', '', '', '', '', '08h00', '--', '--'],
    ]);
  });

  // Names compare as the database sorts them: upper case before lower case, accented letters after z,
  // a letter beyond the basic plane after every one inside it. Namesakes punching at one instant come
  // by matrícula.
  const month = [
    punch('1', 'entrada', '2025-03-04 08:00', 'bruno'),
    punch('2', 'entrada', '2025-03-04 08:00', 'Zeca'),
    punch('3', 'entrada', '2025-03-04 08:00', 'Ágata'),
    punch('4', 'entrada', '2025-03-04 08:00', 'Bruno'),
    punch('6', 'entrada', '2025-03-04 09:00', 'Bruno'),
    punch('5', 'entrada', '2025-03-04 09:00', 'Bruno'),
    punch('7', 'entrada', '2025-03-04 08:00', '\u{1D4D0}na'),
    punch('8', 'entrada', '2025-03-04 08:00', '\uFB01lipe'),
    punch('4', 'saida', '2025-03-04 07:00', 'Bruno'),
  ];
  // The three Brunos come first: 4 has a punch at 07:00, while 5 and 6 tie at 09:00 and fall back
  // to matrícula. Then come "Zeca", "bruno" and "Ágata". The last two test the surrogate rule of
  // compareCodePoints: 7 begins with a surrogate pair, whose first unit is below U+FB01 although
  // its code point is above it.
  const STORE_ORDER = ['4', '5', '6', '2', '1', '3', '8', '7'];

  it.each([
    ['as listed', (p: ReportPunch[]) => p],
    ['reversed', (p: ReportPunch[]) => [...p].reverse()],
    ['by type, then newest first', (p: ReportPunch[]) => [...p].sort((a, b) => a.tipo.localeCompare(b.tipo) || b.dataHora.compareTo(a.dataHora))],
    ['interleaved', (p: ReportPunch[]) => [...p.filter((_, i) => i % 2), ...p.filter((_, i) => i % 2 === 0)]],
  ])('one list in any order (%s) gives the same servants in the same order', (_order, arrange) => {
    // The list is shared by the cases, so the arrangements that call reverse or sort work on
    // copies; both change an array in place.
    const input = arrange(month);
    // All punches fall on one day, so each servant has one row in either report, including
    // matrícula 4 with his two punches.
    expect(detailedRows(input, WORKLOADS).slice(1).map((r) => r[0])).toEqual(STORE_ORDER);
    expect(weeklyRows(input, WORKLOADS).slice(1).map((r) => r[0])).toEqual(STORE_ORDER);
  });

  it('matrículas are exact texts: "1" and "01" are two servants', () => {
    // The default names also differ, "Servidor 01" sorting before "Servidor 1", so the servant
    // given second comes out first. Only the exact text "01" finds the load.
    const rows = detailedRows(
      [punch('1', 'entrada', '2025-03-04 08:00'), punch('01', 'entrada', '2025-03-04 08:00')],
      [{ matricula: '01', cargaHoraria: 2400 }],
    );
    expect(rows.slice(1).map((r) => [r[0], r[8]])).toEqual([
      ['01', '08h00'],
      ['1', '--'],
    ]);
  });
});

describe('weeklyRows', () => {
  it('a month beginning on a Wednesday leaves Monday and Tuesday of its first week empty', () => {
    const items = [
      ...dayOf('40', '2025-01-01', '08:00 entrada', '16:00 saida'),
      ...dayOf('40', '2025-01-03', '08:00 entrada', '12:00 saida'),
    ];
    // 1 January 2025 is a Wednesday, so its week starts on Monday 30 December. The load is not
    // reduced for the empty days: 720 - 2400 minutes is -1680, or -28h00.
    expect(weeklyRows(items, WORKLOADS)).toEqual([
      WEEKLY_HEADER,
      [
        '40',
        'Servidor 40',
        '30/12 - 05/01',
        '',
        '',
        '08h00',
        '',
        '04h00',
        '',
        '',
        '12h00',
        '40h00',
        '-28h00',
      ],
    ]);
  });

  it('a week across two months is one row with the days of both', () => {
    const items = [
      ...dayOf('44', '2025-03-31', '08:00 entrada', '17:00 saida'),
      ...dayOf('44', '2025-04-01', '08:00 entrada', '17:00 saida'),
      ...dayOf('44', '2025-04-06', '10:00 entrada', '11:00 saida'),
      ...dayOf('44', '2025-04-07', '08:00 entrada', '09:00 saida'),
    ];
    // Sunday 6 April still belongs to the week of 31 March, and Monday 7 April opens the next one.
    // The first total is 9 + 9 + 1 hours, and 19 - 44 gives -25h00.
    expect(weeklyRows(items, WORKLOADS).slice(1)).toEqual([
      [
        '44',
        'Servidor 44',
        '31/03 - 06/04',
        '09h00',
        '09h00',
        '',
        '',
        '',
        '',
        '01h00',
        '19h00',
        '44h00',
        '-25h00',
      ],
      ['44', 'Servidor 44', '07/04 - 13/04', '01h00', '', '', '', '', '', '', '01h00', '44h00', '-43h00'],
    ]);
  });

  it('an incomplete day marks its cell and the week total, not the balance', () => {
    const items = [
      ...dayOf(
        '40',
        '2025-03-03',
        '08:00 entrada',
        '12:00 saidaIntervalo',
        '13:00 retornoIntervalo',
        '17:30 saida',
      ),
      ...dayOf('40', '2025-03-04', '08:00 entrada'),
    ];
    // Monday's 4 h and 4 h 30 make 510 minutes, and the lone entrada on Tuesday adds 0 but sets
    // the mark. The balance is 510 - 2400 = -1890 minutes, or -31h30, without an asterisk.
    expect(weeklyRows(items, WORKLOADS)[1].slice(3)).toEqual([
      '08h30',
      '00h00*',
      '',
      '',
      '',
      '',
      '',
      '08h30*',
      '40h00',
      '-31h30',
    ]);
  });

  it('weekend work counts in the total; a week beyond the load shows a plus', () => {
    // 1 September 2025 is a Monday, so seven days of 6 hours fill one week with 42 hours and the
    // eighth day starts another.
    const items = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((d) =>
      dayOf('40', `2025-09-${String(d).padStart(2, '0')}`, '08:00 entrada', '14:00 saida'),
    );
    expect(
      weeklyRows(items, WORKLOADS)
        .slice(1)
        .map((r) => r.slice(2)),
    ).toEqual([
      [
        '01/09 - 07/09',
        '06h00',
        '06h00',
        '06h00',
        '06h00',
        '06h00',
        '06h00',
        '06h00',
        '42h00',
        '40h00',
        '+02h00',
      ],
      ['08/09 - 14/09', '06h00', '', '', '', '', '', '', '06h00', '40h00', '-34h00'],
    ]);
  });

  it('no carga horária and an unknown servant give "--" for load and balance', () => {
    const items = [
      ...dayOf('sem', '2025-03-04', '08:00 entrada', '12:00 saida'),
      ...dayOf('removido', '2025-03-04', '08:00 entrada', '12:00 saida'),
    ];
    expect(
      weeklyRows(items, WORKLOADS)
        .slice(1)
        .map((r) => r.slice(10)),
    ).toEqual([
      ['04h00', '--', '--'],
      ['04h00', '--', '--'],
    ]);
  });

  it('a week total of 100 hours or more keeps every hour digit', () => {
    const items = [3, 4, 5, 6, 7].flatMap((d) =>
      dayOf('40', `2025-03-0${d}`, '00:00 entrada', '20:00 saida'),
    );
    // Five days of 20 hours are 6000 minutes. The hours must be neither cut to two digits nor
    // wrapped into days.
    expect(weeklyRows(items, WORKLOADS)[1].slice(10)).toEqual(['100h00', '40h00', '+60h00']);
  });
});

describe('typed texts in the files', () => {
  // Each name holds something that could break a CSV or be read as a formula: the delimiter,
  // quotes, a line break, a leading "=" or "-", and a character outside the basic plane.
  const NAMES = [
    'Zé; da Silva',
    'Ana "Aninha" Souza',
    'Linha\r\nquebrada',
    '=HYPERLINK("x")',
    '-Maria',
    'João 😀',
  ];
  const items = NAMES.flatMap((nome, i) => [
    punch(String(i), 'entrada', '2025-03-04 08:00', nome),
    punch(String(i), 'saida', '2025-03-04 15:50', nome),
  ]);
  const workloads = NAMES.map((_n, i) => ({ matricula: String(i), cargaHoraria: 2400 }));
  // The expected rule is spelled out here on its own: an apostrophe goes before a text starting
  // with "=", "+", "-" or "@", and other texts stay as they are.
  const guard = (n: string) => (/^[=+\-@]/.test(n) ? `'${n}` : n);
  // This list keeps the order of NAMES, as the raw report keeps the order of its input.
  const guarded = NAMES.map(guard);
  // The reports list servants by name.
  const byName = [4, 3, 1, 5, 2, 0].map((i) => guard(NAMES[i]));
  // Naming the record delimiter and the ";" keeps the parser from guessing, and the bom option
  // drops a leading byte order mark, which would otherwise stick to the first header cell.
  const reparse = (rows: ReturnType<typeof rawPunchRows>): string[][] =>
    parse(csvText(rows), { delimiter: ';', bom: true, record_delimiter: '\r\n' });

  // After the builder come the name's column, the rows per servant and the expected names. The raw
  // report has two rows per servant, one for each punch; the others have one, as both punches fall
  // on one day.
  it.each([
    ['raw', () => rawPunchRows(items), 3, 2, guarded],
    ['detailed', () => detailedRows(items, workloads), 1, 1, byName],
    ['weekly', () => weeklyRows(items, workloads), 1, 1, byName],
  ])(
    '%s: every row survives a round trip, names guarded, computed cells untouched',
    (_f, build, nameCol, perServant, expected) => {
      const back = reparse(build());
      // A line break inside a name that was not quoted would add records here: 13 are expected for
      // the raw report and 7 for the others.
      expect(back).toHaveLength(1 + NAMES.length * perServant);
      const names = back.slice(1).map((r) => r[nameCol]);
      expect(names).toEqual(expected.flatMap((n) => Array<string>(perServant).fill(n)));
    },
  );

  it('a negative balance is written as is', () => {
    // Row 1 is "-Maria", first by name, with 470 minutes worked against 480. The balance also
    // starts with "-", yet it is a computed cell and must not get the apostrophe.
    const back = reparse(detailedRows(items, workloads));
    expect(back[1][9]).toBe('-00h10');
  });

  it('a matrícula that would start a formula is guarded too', () => {
    // The cell is read straight from the rows, so the guard has to be in place before csvText
    // runs.
    const rows = detailedRows([punch('=1+1', 'entrada', '2025-03-04 08:00')], []);
    expect(rows[1][0]).toBe("'=1+1");
  });
});

describe('a busy month', () => {
  // How fast the files are made is the reports benchmark's to say; here, that nothing is lost at that size.
  it('30,000 punches of 300 servants: every punch in the raw file, one line per servant and day or week', () => {
    const types: PunchType[] = ['entrada', 'saidaIntervalo', 'retornoIntervalo', 'saida'];
    const hours = [8, 12, 13, 17];
    const items: ReportPunch[] = [];
    const workloads: ServantWorkload[] = [];
    for (let s = 0; s < 300; s++) {
      // Every third servant, beginning with M0, has no load, so both kinds occur at this size.
      workloads.push({ matricula: `M${s}`, cargaHoraria: s % 3 === 0 ? null : 2400 });
      for (let d = 1; d <= 25; d++) {
        for (let k = 0; k < 4; k++) {
          items.push({
            servidorMatricula: `M${s}`,
            servidorNome: `Servidor ${s}`,
            tipo: types[k],
            dataHora: Timestamp.local(2025, 3, d, hours[k], s % 60, (s * 7) % 60),
            hasFoto: k % 2 === 0,
          });
        }
      }
    }
    // The punches were built servant by servant in ascending time; reversed, M0 comes last, so
    // finding him in row 1 below proves the sorting.
    items.reverse();
    const raw = rawPunchRows(items);
    const detailed = detailedRows(items, workloads);
    const weekly = weeklyRows(items, workloads);
    expect(raw).toHaveLength(1 + 30_000);
    // The count alone would miss one punch lost and another written twice. Matrícula, date and
    // time together differ for each punch, so the set must keep all the rows.
    expect(new Set(raw.slice(1).map((r) => r.join(';'))).size).toBe(30_000);
    // The count also requires that the text does not end in a line break, which would add an empty
    // last piece.
    expect(csvText(raw).split('\r\n')).toHaveLength(1 + 30_000);
    expect(detailed).toHaveLength(1 + 300 * 25);
    // 1 and 2 March are the weekend of a week begun in February; the days from 3 to 25 touch four
    // more weeks, five in all.
    expect(weekly).toHaveLength(1 + 300 * 5);
    // Handed newest first, listed by name all the same; 1 March 2025 was a Saturday.
    expect(detailed[1].slice(0, 3)).toEqual(['M0', 'Servidor 0', '01/03/2025']);
    // M0's 25 days fill rows 1 to 25, so row 26 is the next servant's first day.
    expect(detailed[26].slice(0, 3)).toEqual(['M1', 'Servidor 1', '01/03/2025']);
    // Row 28 is M1's third day, a Monday, so his load applies. His punches are all at one minute
    // past the hour, and two stretches of 4 hours equal the daily 08h00.
    expect(detailed[28].slice(2)).toEqual([
      '03/03/2025',
      '08:01',
      '12:01',
      '13:01',
      '17:01',
      '08h00',
      '08h00',
      '+00h00',
    ]);
  });
});
