import type { PunchType } from '../domain/enums';
import type { Timestamp } from '../domain/timestamp';
import { MONTH_NAMES } from '../domain/monthNames';
import { balanceText, durationText } from './duration';
import { cutToMinute, workedMinutesOfCut } from './workedMinutes';

/** Who a timesheet page is for. `cargaHoraria` is the weekly load in minutes, when known. */
export interface EspelhoServant {
  readonly matricula: string;
  readonly nome: string;
  readonly lotacao: string | null;
  readonly cargaHoraria: number | null;
}

export interface EspelhoPunch {
  readonly tipo: PunchType;
  readonly dataHora: Timestamp;
}

export type DayNote = '' | 'Sábado' | 'Domingo' | 'Sem registro' | 'Incompleto';

export interface EspelhoDay {
  /** Day of the month, 1-31. */
  readonly date: number;
  /** "dd/MM". */
  readonly dateText: string;
  /** "Seg" … "Dom". */
  readonly weekday: string;
  /** The times "HH:mm" of each kind of punch that day, oldest first, joined with ", " ("" for none). */
  readonly times: Readonly<Record<PunchType, string>>;
  readonly worked: string;
  readonly expected: string;
  readonly balance: string;
  readonly note: DayNote;
  readonly workedMinutes: number;
  readonly incomplete: boolean;
}

export interface EspelhoTotals {
  readonly workedMinutes: number;
  /** Null when the servant's load is unknown. */
  readonly expectedMinutes: number | null;
  readonly incomplete: boolean;
  readonly worked: string;
  readonly expected: string;
  readonly balance: string;
  /** Days with at least one punch. */
  readonly daysWithPunches: number;
  /** Monday-to-Friday days without any punch. */
  readonly workdaysWithout: number;
}

export interface EspelhoPage {
  readonly servant: EspelhoServant;
  /** "Fevereiro de 2021". */
  readonly period: string;
  /** The weekly load as "40h00", or "--". */
  readonly weeklyLoad: string;
  readonly days: readonly EspelhoDay[];
  readonly totals: EspelhoTotals;
}

/** Indexed by Date.getDay() (0 = Sunday). */
const WEEKDAYS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'] as const;
const MISSING = '--';
const p2 = (n: number): string => (n < 10 ? '0' + n : String(n));

export function espelhoPeriod(year: number, month: number): string {
  return `${MONTH_NAMES[month - 1]} de ${year}`;
}

/**
 * One servant's month, day by day. The hours follow the detailed report exactly: worked minutes by
 * pairing entries with exits (seconds dropped), a daily load of the weekly load / 5 on Monday to Friday
 * and none at weekends (where all that is worked is balance), "--" where the load is unknown. Unlike the
 * reports, a workday without punches counts its load, so the month's balance shows missed days.
 * Punches outside the month are ignored; `punches` may come in any order. Days after `asOf` (the rest of a
 * month still running) are listed blank: they are neither missed nor owed yet.
 */
export function espelhoPage(
  servant: EspelhoServant,
  year: number,
  month: number,
  punches: readonly EspelhoPunch[],
  asOf: Date = new Date(),
): EspelhoPage {
  const lastDay = new Date(asOf.getFullYear(), asOf.getMonth(), asOf.getDate());
  const daysInMonth = new Date(year, month, 0).getDate();
  const byDay: { punch: EspelhoPunch; cutMs: number; at: Date }[][] = Array.from(
    { length: daysInMonth + 1 },
    () => [],
  );
  for (const punch of punches) {
    const at = punch.dataHora.toDate();
    if (at.getFullYear() !== year || at.getMonth() + 1 !== month) continue;
    byDay[at.getDate()].push({ punch, cutMs: cutToMinute(punch.dataHora), at });
  }

  const weekly = servant.cargaHoraria;
  const daily = weekly === null ? null : Math.trunc(weekly / 5);
  const days: EspelhoDay[] = [];
  let workedSum = 0;
  let expectedSum = 0;
  let anyIncomplete = false;
  let daysWithPunches = 0;
  let workdaysWithout = 0;

  for (let date = 1; date <= daysInMonth; date++) {
    const weekdayNumber = new Date(year, month - 1, date).getDay();
    const workday = weekdayNumber !== 0 && weekdayNumber !== 6;
    const entries = byDay[date].sort((a, b) => a.punch.dataHora.compareTo(b.punch.dataHora));
    const times: Record<PunchType, string[]> = {
      entrada: [],
      saidaIntervalo: [],
      retornoIntervalo: [],
      saida: [],
    };
    for (const e of entries) times[e.punch.tipo].push(`${p2(e.at.getHours())}:${p2(e.at.getMinutes())}`);
    const work = workedMinutesOfCut(entries.map((e) => ({ tipo: e.punch.tipo, cutMs: e.cutMs })));
    const hasPunches = entries.length > 0;
    const future = new Date(year, month - 1, date) > lastDay;

    let note: DayNote = '';
    if (hasPunches && work.incomplete) note = 'Incompleto';
    else if (weekdayNumber === 6) note = 'Sábado';
    else if (weekdayNumber === 0) note = 'Domingo';
    else if (!hasPunches && !future) note = 'Sem registro';

    let expected = '';
    let balance = '';
    if (future && !hasPunches) {
      // nothing owed yet
    } else if (daily === null) {
      expected = workday ? MISSING : '';
      balance = workday || hasPunches ? MISSING : '';
    } else if (workday) {
      expected = durationText(daily);
      balance = balanceText(work.minutes - daily);
      expectedSum += daily;
    } else if (hasPunches) {
      balance = '+' + durationText(work.minutes);
    }

    workedSum += work.minutes;
    anyIncomplete ||= hasPunches && work.incomplete;
    if (hasPunches) daysWithPunches++;
    else if (workday && !future) workdaysWithout++;
    days.push({
      date,
      dateText: `${p2(date)}/${p2(month)}`,
      weekday: WEEKDAYS[weekdayNumber],
      times: {
        entrada: times.entrada.join(', '),
        saidaIntervalo: times.saidaIntervalo.join(', '),
        retornoIntervalo: times.retornoIntervalo.join(', '),
        saida: times.saida.join(', '),
      },
      worked: hasPunches ? durationText(work.minutes) + (work.incomplete ? '*' : '') : '',
      expected,
      balance,
      note,
      workedMinutes: work.minutes,
      incomplete: hasPunches && work.incomplete,
    });
  }

  return {
    servant,
    period: espelhoPeriod(year, month),
    weeklyLoad: weekly === null ? MISSING : durationText(weekly),
    days,
    totals: {
      workedMinutes: workedSum,
      expectedMinutes: daily === null ? null : expectedSum,
      incomplete: anyIncomplete,
      worked: durationText(workedSum) + (anyIncomplete ? '*' : ''),
      expected: daily === null ? MISSING : durationText(expectedSum),
      balance: daily === null ? MISSING : balanceText(workedSum - expectedSum),
      daysWithPunches,
      workdaysWithout,
    },
  };
}
