/*
 * Checks the monthly page that espelhoPage builds from a servant and a list of punches: its
 * calendar, single days, month totals, and agreement with the detailed and weekly reports. Small
 * helpers write punches as short strings and read duration texts back into minutes. The last group
 * feeds the same punches to the page and both reports, so a rule changed in one of them alone
 * shows up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import type { PunchType } from '../domain/enums';
import { Timestamp } from '../domain/timestamp';
import { espelhoPage, type EspelhoPunch, type EspelhoServant } from './espelhoPage';
import { detailedRows, weeklyRows, type ReportPunch } from './timeRecordReports';

/** "yyyy-MM-dd" and "HH:mm[:ss] tipo" steps as local punches. */
const dayOf = (date: string, ...steps: string[]): EspelhoPunch[] =>
  steps.map((s) => {
    // The kind is cast further down, not checked, so a misspelt one here would compile and reach
    // espelhoPage as it stands.
    const [time, tipo] = s.split(' ');
    const [y, mo, d] = date.split('-').map(Number);
    // Without seconds in the text, sec is undefined and becomes 0; "08:00:59" keeps its 59.
    const [h, mi, sec] = time.split(':').map(Number);
    return { tipo: tipo as PunchType, dataHora: Timestamp.local(y, mo, d, h, mi, sec ?? 0) };
  });
/**
 * Worth 510 minutes: 240 before the break and 270 after it, shown as "08h30".
 */
const fullDay = (date: string) =>
  dayOf(date, '08:00 entrada', '12:00 saidaIntervalo', '13:00 retornoIntervalo', '17:30 saida');

/**
 * The load is in minutes a week, spread over five workdays: 2400 gives 480 a day (08h00), 2640
 * gives 528 (08h48). Null means no load is known.
 */
const servant = (cargaHoraria: number | null, matricula = '000106'): EspelhoServant => ({
  matricula,
  nome: `Servidora ${matricula}`,
  lotacao: 'Secretaria de Saúde',
  cargaHoraria,
});

/** "HHhMM" with an optional sign and "*", as minutes. */
function minutesOf(text: string): number {
  // Anything else, "--" included, throws below, so an absent value can't slip into a sum as a
  // number.
  const m = /^([+-]?)(\d+)h(\d\d)\*?$/.exec(text);
  if (!m) throw new Error(`not a duration: ${text}`);
  // The sign is applied to the whole amount, since the hours alone would lose it: "-00h18" becomes
  // -18.
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

describe('espelhoPage: the days of the month', () => {
  // Covers a common and a leap February, a 31-day month, and December, whose end is also the end
  // of the year.
  it.each([
    [2021, 2, 28, 'Seg'],
    [2024, 2, 29, 'Qui'],
    [2025, 3, 31, 'Sáb'],
    [2024, 12, 31, 'Dom'],
  ])('%i-%i has %i days, the first a %s, each day once and in order', (year, month, count, first) => {
    const page = espelhoPage(servant(2400), year, month, []);
    expect(page.days.map((d) => d.date)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(page.days[0].weekday).toBe(first);
    expect(page.days.at(-1)!.dateText).toBe(`${count}/${String(month).padStart(2, '0')}`);
  });

  it('ignores punches of other months and takes them in any order', () => {
    // The stray punches lie on the days directly before and after February, one at midnight
    // exactly. Had they leaked in, they would add 540 and 60 minutes to the 510 expected.
    const punches = [
      ...dayOf('2021-01-31', '08:00 entrada', '17:00 saida'),
      ...dayOf('2021-03-01', '00:00 entrada', '01:00 saida'),
      ...fullDay('2021-02-03').reverse(),
    ];
    const page = espelhoPage(servant(2400), 2021, 2, punches);
    expect(page.totals.workedMinutes).toBe(510);
    expect(page.totals.daysWithPunches).toBe(1);
    expect(page.days[2]).toMatchObject({
      times: { entrada: '08:00', saidaIntervalo: '12:00', retornoIntervalo: '13:00', saida: '17:30' },
      worked: '08h30',
    });
  });
});

// Only workdays carry a load, so weekend work counts wholly as balance. An entrada never closed
// adds no time but marks the day with "*": on a workday that leaves the full -08h00, on a Sunday
// +00h00.
describe('espelhoPage: one day', () => {
  // February 2021: the 1st is a Monday, the 6th a Saturday, the 7th a Sunday.
  it.each([
    [
      'a full workday',
      2400,
      fullDay('2021-02-01'),
      1,
      { worked: '08h30', expected: '08h00', balance: '+00h30', note: '' },
    ],
    [
      'a short workday',
      2400,
      dayOf('2021-02-02', '08:00 entrada', '15:50 saida'),
      2,
      { worked: '07h50', expected: '08h00', balance: '-00h10', note: '' },
    ],
    [
      'a workday without punches',
      2400,
      [],
      4,
      { worked: '', expected: '08h00', balance: '-08h00', note: 'Sem registro' },
    ],
    ['a Saturday without punches', 2400, [], 6, { worked: '', expected: '', balance: '', note: 'Sábado' }],
    ['a Sunday without punches', 2400, [], 7, { worked: '', expected: '', balance: '', note: 'Domingo' }],
    [
      'a Saturday worked: all of it is balance',
      2400,
      dayOf('2021-02-06', '08:00 entrada', '12:00 saida'),
      6,
      { worked: '04h00', expected: '', balance: '+04h00', note: 'Sábado' },
    ],
    [
      'an entrada never closed',
      2400,
      dayOf('2021-02-03', '08:00 entrada'),
      3,
      { worked: '00h00*', expected: '08h00', balance: '-08h00', note: 'Incompleto' },
    ],
    [
      'a saída with nothing open, after a closed stretch',
      2400,
      dayOf('2021-02-03', '08:00 entrada', '12:00 saidaIntervalo', '17:00 saida'),
      3,
      { worked: '04h00*', balance: '-04h00', note: 'Incompleto' },
    ],
    [
      'an incomplete Sunday',
      2400,
      dayOf('2021-02-07', '09:00 entrada'),
      7,
      { worked: '00h00*', expected: '', balance: '+00h00', note: 'Incompleto' },
    ],
    ['a 44-hour week: 08h48 a day', 2640, fullDay('2021-02-01'), 1, { expected: '08h48', balance: '-00h18' }],
    [
      'no load known, a workday',
      null,
      fullDay('2021-02-01'),
      1,
      { worked: '08h30', expected: '--', balance: '--' },
    ],
    ['no load known, a Sunday without punches', null, [], 7, { expected: '', balance: '', note: 'Domingo' }],
    [
      'no load known, a Saturday worked',
      null,
      dayOf('2021-02-06', '08:00 entrada', '09:00 saida'),
      6,
      { expected: '', balance: '--' },
    ],
  ] as const)('%s', (_, load, punches, date, expected) => {
    const page = espelhoPage(servant(load), 2021, 2, punches);
    // Days are stored from index 0, so the 6th is at 5. Only the fields a case lists are compared.
    expect(page.days[date - 1]).toMatchObject(expected);
  });

  it('two punches of one kind in a day are both shown, in time order', () => {
    const page = espelhoPage(
      servant(2400),
      2021,
      2,
      dayOf('2021-02-01', '08:10 entrada', '08:00 entrada', '12:00 saida'),
    );
    // Time runs from the later entrada, 08:10 to 12:00, which is 230 minutes; the repeated entrada
    // does not mark the day as incomplete.
    expect(page.days[0]).toMatchObject({
      times: { entrada: '08:00, 08:10', saida: '12:00' },
      worked: '03h50',
    });
  });
});

describe('espelhoPage: the month totals', () => {
  it('counts every workday load, workdays without punches included; "*" when a day is incomplete', () => {
    const punches = [...fullDay('2021-02-01'), ...dayOf('2021-02-02', '08:00 entrada')];
    const { totals } = espelhoPage(servant(2400), 2021, 2, punches);
    // February 2021 has 20 workdays, so 9600 minutes are due; 510 - 9600 = -9090, or -151h30. The
    // incomplete day counts as one with punches, leaving 18 without.
    expect(totals).toMatchObject({
      workedMinutes: 510,
      expectedMinutes: 20 * 480,
      worked: '08h30*',
      expected: '160h00',
      balance: '-151h30',
      daysWithPunches: 2,
      workdaysWithout: 18,
    });
  });

  it('a month still running: the days after today are blank, neither missed nor owed', () => {
    // Wednesday 10 February 2021, with the 1st and the 10th worked.
    const punches = [...fullDay('2021-02-01'), ...fullDay('2021-02-10')];
    // The last argument is the current moment; its month counts from 0, so 1 is February. Today
    // itself is already owed: workdays 1 to 5 and 8 to 10 make 8 loads, and two worked leave 6
    // without.
    const page = espelhoPage(servant(2400), 2021, 2, punches, new Date(2021, 1, 10, 15, 0));
    expect(page.totals).toMatchObject({ expectedMinutes: 8 * 480, daysWithPunches: 2, workdaysWithout: 6 });
    // Index 10 is the 11th, the first day after today. Weekend names may still appear there, but
    // no "Sem registro".
    expect(
      page.days.slice(10).every((d) => d.note === '' || d.note === 'Sábado' || d.note === 'Domingo'),
    ).toBe(true);
    expect(page.days[10]).toMatchObject({ date: 11, note: '', expected: '', balance: '' });
    expect(page.days[9]).toMatchObject({ date: 10, expected: '08h00', balance: '+00h30' });
  });

  it('no load known: worked only', () => {
    const { totals, weeklyLoad } = espelhoPage(servant(null), 2021, 2, fullDay('2021-02-01'));
    expect([totals.worked, totals.expected, totals.balance, weeklyLoad]).toEqual(['08h30', '--', '--', '--']);
  });
});

describe('espelhoPage agrees with the detailed report and the weekly summary', () => {
  // February 2021 is four whole Monday-to-Sunday weeks, so the weekly summary's loads cover the month.
  const servants = [servant(2400, '40'), servant(2640, '44'), servant(null, 'sem')];
  // Each servant has punches in all four weeks, which the count of weekly rows below relies on.
  // The odd days are deliberate edge cases: seconds in a time, a worked Saturday and Sunday, an
  // entrada without a saída, a saída without an entrada, and a doubled entrada.
  const month: Record<string, EspelhoPunch[]> = {
    '40': [
      ...['01', '02', '03', '04', '05', '08', '10', '15', '16', '17', '18', '19', '22'].flatMap((d) =>
        fullDay(`2021-02-${d}`),
      ),
      ...dayOf('2021-02-09', '08:00:59 entrada', '12:00:00 saida'),
      ...dayOf('2021-02-13', '08:00 entrada', '12:00 saida'),
      ...dayOf('2021-02-24', '08:00 entrada'),
      ...dayOf('2021-02-25', '17:00 saida'),
      ...dayOf('2021-02-26', '08:00 entrada', '08:10 entrada', '12:00 saida'),
    ],
    '44': [
      ...['01', '09', '17', '25'].flatMap((d) => fullDay(`2021-02-${d}`)),
      ...dayOf('2021-02-07', '22:00 entrada', '23:59 saida'),
    ],
    sem: ['02', '10', '18', '26'].flatMap((d) => fullDay(`2021-02-${d}`)),
  };
  // All servants go into one list, so the reports must also keep them apart by matricula.
  const reportPunches: ReportPunch[] = servants.flatMap((s) =>
    month[s.matricula].map((p) => ({
      ...p,
      servidorMatricula: s.matricula,
      servidorNome: s.nome,
      hasFoto: false,
    })),
  );
  const workloads = servants.map((s) => ({ matricula: s.matricula, cargaHoraria: s.cargaHoraria }));
  // The first row of each report is dropped, leaving the rows that are matched by matricula.
  const detailed = detailedRows(reportPunches, workloads).slice(1);
  const weekly = weeklyRows(reportPunches, workloads).slice(1);

  it.each(servants.map((s) => [s.matricula, s] as const))('servant %s', (matricula, s) => {
    const page = espelhoPage(s, 2021, 2, month[matricula]);

    // Each day with punches: the detailed report's times, hours, load and balance.
    const days = detailed.filter((r) => r[0] === matricula);
    // Without this count, a filter that matched nothing would let the loop below pass unchecked.
    expect(days.length).toBe(page.totals.daysWithPunches);
    for (const row of days) {
      // The date cell starts with the two-digit day: "03" gives 3, hence index 2.
      const day = page.days[Number(String(row[2]).slice(0, 2)) - 1];
      // On a weekend the page leaves the load blank where the report writes "--"; the two are made
      // equal before comparing.
      const load = day.expected === '' ? '--' : day.expected;
      expect([day.worked, load, day.balance], `day ${row[2]}`).toEqual([row[7], row[8], row[9]]);
      // The page lists every punch of a kind, the report one: "08:00, 08:10" on the 26th is
      // compared as "08:00". An empty text splits into one empty piece, so a missing punch must be
      // blank in both.
      expect(day.times.entrada.split(', ')[0]).toBe(row[3]);
      expect(day.times.saida.split(', ')[0]).toBe(row[6]);
    }

    // The month: the sum of the weekly totals, and of the weekly balances.
    const weeks = weekly.filter((r) => r[0] === matricula);
    expect(weeks.length).toBe(4);
    // Columns 10, 11 and 12 hold worked time, load and balance. Balances keep their sign, so weeks
    // over and under offset each other.
    const sum = (column: number) => weeks.reduce((acc, r) => acc + minutesOf(String(r[column])), 0);
    expect(page.totals.workedMinutes).toBe(sum(10));
    // One incomplete week is enough to make the month incomplete.
    expect(page.totals.incomplete).toBe(weeks.some((r) => String(r[10]).endsWith('*')));
    // Without a load the balances are "--", which minutesOf refuses, so they are compared as text
    // and never summed.
    if (s.cargaHoraria === null) {
      expect(weeks.every((r) => r[12] === '--')).toBe(true);
      expect(page.totals.balance).toBe('--');
    } else {
      expect(page.totals.expectedMinutes).toBe(sum(11));
      expect(minutesOf(page.totals.balance)).toBe(sum(12));
    }
  });
});
