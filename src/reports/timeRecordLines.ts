import type { PunchType } from '../domain/enums';
import type { TimeRecordListItem } from '../domain/timeRecordListItem';
import type { Timestamp } from '../domain/timestamp';
import type { EmployeeWorkload } from '../data/localRepository';
import { PUNCH_TYPE_LABELS } from './punchTypeLabels';
import { workedMinutesOfCut, type DayWork } from './workedMinutes';

/**
 * The three punch reports computed once, as typed lines: the CSV text and the spreadsheet cells are two
 * ways of writing the same lines, never two computations.
 */

export type ReportPunch = Pick<
  TimeRecordListItem,
  'servidorMatricula' | 'servidorNome' | 'tipo' | 'dataHora' | 'hasFoto'
>;
export type ServantWorkload = Pick<EmployeeWorkload, 'matricula' | 'cargaHoraria'>;

const MS_PER_DAY = 86_400_000;

// A month of a busy building is tens of thousands of punches: formatting by hand from one Date per punch
// keeps the exports far below a second, where a pattern formatter per cell would not.
export const p2 = (n: number): string => (n < 10 ? '0' + n : String(n));

/** A local calendar day: its count from 1970-01-01 (zone-free arithmetic) and its "dd/MM/yyyy" text. */
export interface LocalDate {
  readonly day: number;
  readonly text: string;
}

/** A local wall-clock time of day, cut to the second. */
export interface LocalTime {
  readonly secondOfDay: number;
  /** "HH:mm" */
  readonly hourMinute: string;
  /** "HH:mm:ss" */
  readonly full: string;
}

interface LocalReading {
  readonly date: LocalDate;
  readonly time: LocalTime;
  /** The instant at the local minute, seconds dropped (as `cutToMinute`). */
  readonly cutMs: number;
}

function readLocal(t: Timestamp): LocalReading {
  const d = t.toDate();
  const year = d.getFullYear();
  const month = d.getMonth() + 1;
  const date = d.getDate();
  const hour = d.getHours();
  const minute = d.getMinutes();
  const second = d.getSeconds();
  const hourMinute = `${p2(hour)}:${p2(minute)}`;
  return {
    date: {
      day: daysFromCivil(year, month, date),
      text: `${p2(date)}/${p2(month)}/${String(year).padStart(4, '0')}`,
    },
    time: {
      secondOfDay: hour * 3600 + minute * 60 + second,
      hourMinute,
      full: `${hourMinute}:${p2(second)}`,
    },
    cutMs: t.epochMs - second * 1000 - d.getMilliseconds(),
  };
}

/** Day count from 1970-01-01 of a proleptic Gregorian date (H. Hinnant's days-from-civil). */
export function daysFromCivil(year: number, month: number, date: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + date - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

/** dd/MM of a day count. */
export function dayMonth(day: number): string {
  const d = new Date(day * MS_PER_DAY);
  return `${p2(d.getUTCDate())}/${p2(d.getUTCMonth() + 1)}`;
}

/** 0 = Monday … 6 = Sunday (day 0 was a Thursday). */
export const weekdayIndex = (day: number): number => (((day + 3) % 7) + 7) % 7;

export interface RawPunchLine {
  readonly date: LocalDate;
  readonly time: LocalTime;
  readonly matricula: string;
  readonly nome: string;
  /** "ENTRADA", "SAÍDA" … */
  readonly tipo: string;
  readonly hasFoto: boolean;
}

/** Raw file: one line per punch, in the order given (the order on screen). */
export function rawPunchLines(items: readonly ReportPunch[]): RawPunchLine[] {
  return items.map((p) => {
    const r = readLocal(p.dataHora);
    return {
      date: r.date,
      time: r.time,
      matricula: p.servidorMatricula,
      nome: p.servidorNome,
      tipo: PUNCH_TYPE_LABELS[p.tipo],
      hasFoto: p.hasFoto,
    };
  });
}

interface DatedPunch {
  readonly punch: ReportPunch;
  readonly tipo: PunchType;
  readonly reading: LocalReading;
  readonly cutMs: number;
}

interface ServantDay {
  readonly date: LocalDate;
  /** Oldest first. */
  readonly punches: readonly DatedPunch[];
  readonly work: DayWork;
}

interface ServantDays {
  readonly matricula: string;
  /** The name on the servant's first punch in the input. */
  readonly nome: string;
  /** Ascending dates. */
  readonly days: readonly ServantDay[];
}

/**
 * Text order of SQLite's BINARY collation (UTF-8 bytes, that is code points), which the store's query
 * sorts names by. UTF-16 code units agree except where a surrogate pair meets a unit from U+E000 up.
 */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      const surrogateX = x <= 0xdfff;
      if (surrogateX !== y <= 0xdfff) return surrogateX ? 1 : -1;
    }
    return x - y;
  }
  return a.length - b.length;
}

/**
 * The punches as the store's month query lists them: by servant name, then time (then matrícula, so
 * two namesakes punching at one instant still come out the same way). The reports are built from this
 * order, never from the one on screen, so one month always gives the same file.
 */
export function inStoreOrder<T extends ReportPunch>(items: readonly T[]): T[] {
  const n = items.length;
  const index = new Array<number>(n);
  const times = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    index[i] = i;
    // Microseconds since the epoch stay exact in a double until the year 2255.
    times[i] = items[i].dataHora.epochMs * 1000 + items[i].dataHora.micros;
  }
  index.sort((a, b) => {
    const pa = items[a];
    const pb = items[b];
    return (
      compareCodePoints(pa.servidorNome, pb.servidorNome) ||
      times[a] - times[b] ||
      compareCodePoints(pa.servidorMatricula, pb.servidorMatricula)
    );
  });
  return index.map((i) => items[i]);
}

/**
 * Servants in the order their matrícula first occurs in the store's order, each with his days in date
 * order.
 */
function groupByServantAndDay(items: readonly ReportPunch[]): ServantDays[] {
  const servants = new Map<
    string,
    { nome: string; days: Map<number, { date: LocalDate; punches: DatedPunch[] }> }
  >();
  for (const punch of inStoreOrder(items)) {
    let servant = servants.get(punch.servidorMatricula);
    if (servant === undefined) {
      servant = { nome: punch.servidorNome, days: new Map() };
      servants.set(punch.servidorMatricula, servant);
    }
    const r = readLocal(punch.dataHora);
    let day = servant.days.get(r.date.day);
    if (day === undefined) {
      day = { date: r.date, punches: [] };
      servant.days.set(r.date.day, day);
    }
    day.punches.push({ punch, tipo: punch.tipo, reading: r, cutMs: r.cutMs });
  }
  const out: ServantDays[] = [];
  for (const [matricula, servant] of servants) {
    const days: ServantDay[] = [];
    for (const { date, punches } of servant.days.values()) {
      punches.sort((a, b) => a.punch.dataHora.compareTo(b.punch.dataHora));
      days.push({ date, punches, work: workedMinutesOfCut(punches) });
    }
    days.sort((a, b) => a.date.day - b.date.day);
    out.push({ matricula, nome: servant.nome, days });
  }
  return out;
}

/** Weekly minutes by matrícula; a servant without a carga horária has none. */
function weeklyLoads(workloads: readonly ServantWorkload[]): Map<string, number> {
  const loads = new Map<string, number>();
  for (const w of workloads) {
    if (w.cargaHoraria !== null && !loads.has(w.matricula)) loads.set(w.matricula, w.cargaHoraria);
  }
  return loads;
}

function firstTime(punches: readonly DatedPunch[], tipo: PunchType): LocalTime | null {
  const found = punches.find((p) => p.tipo === tipo);
  return found === undefined ? null : found.reading.time;
}

export interface DetailedLine {
  readonly matricula: string;
  readonly nome: string;
  readonly date: LocalDate;
  /** The day's first entrada, saída intervalo, retorno intervalo and saída. */
  readonly entrada: LocalTime | null;
  readonly saidaIntervalo: LocalTime | null;
  readonly retornoIntervalo: LocalTime | null;
  readonly saida: LocalTime | null;
  readonly work: DayWork;
  /** Minutes, on Monday to Friday of a servant whose load is known; null otherwise. */
  readonly dailyLoad: number | null;
  /** Worked minus the daily load on a workday, the worked minutes on a weekend; null without a load. */
  readonly balance: number | null;
}

/** Detailed report: one line per servant and day with punches, whatever the order `items` come in. */
export function detailedLines(
  items: readonly ReportPunch[],
  workloads: readonly ServantWorkload[],
): DetailedLine[] {
  const loads = weeklyLoads(workloads);
  const lines: DetailedLine[] = [];
  for (const servant of groupByServantAndDay(items)) {
    const weekly = loads.get(servant.matricula);
    const daily = weekly === undefined ? undefined : Math.trunc(weekly / 5);
    for (const day of servant.days) {
      const workday = weekdayIndex(day.date.day) < 5;
      const worked = day.work.minutes;
      lines.push({
        matricula: servant.matricula,
        nome: servant.nome,
        date: day.date,
        entrada: firstTime(day.punches, 'entrada'),
        saidaIntervalo: firstTime(day.punches, 'saidaIntervalo'),
        retornoIntervalo: firstTime(day.punches, 'retornoIntervalo'),
        saida: firstTime(day.punches, 'saida'),
        work: day.work,
        dailyLoad: daily !== undefined && workday ? daily : null,
        balance: daily === undefined ? null : workday ? worked - daily : worked,
      });
    }
  }
  return lines;
}

export interface WeeklyLine {
  readonly matricula: string;
  readonly nome: string;
  /** Day count of the week's Monday. */
  readonly monday: number;
  /** Monday to Sunday; null where the servant has no punch that day. */
  readonly days: readonly (DayWork | null)[];
  readonly total: number;
  /** Some day of the week is incomplete. */
  readonly incomplete: boolean;
  readonly weeklyLoad: number | null;
  /** Total minus the weekly load; null without a load. */
  readonly balance: number | null;
}

/** Weekly summary: one line per servant and Monday-to-Sunday week with punches, whatever the order `items` come in. */
export function weeklyLines(
  items: readonly ReportPunch[],
  workloads: readonly ServantWorkload[],
): WeeklyLine[] {
  const loads = weeklyLoads(workloads);
  const lines: WeeklyLine[] = [];
  for (const servant of groupByServantAndDay(items)) {
    const weekly = loads.get(servant.matricula) ?? null;
    // Days are in date order, so each week's days come together and weeks come in order.
    let i = 0;
    while (i < servant.days.length) {
      const monday = servant.days[i].date.day - weekdayIndex(servant.days[i].date.day);
      const days: (DayWork | null)[] = [null, null, null, null, null, null, null];
      let total = 0;
      let incomplete = false;
      for (; i < servant.days.length && servant.days[i].date.day < monday + 7; i++) {
        const day = servant.days[i];
        days[day.date.day - monday] = day.work;
        total += day.work.minutes;
        incomplete ||= day.work.incomplete;
      }
      lines.push({
        matricula: servant.matricula,
        nome: servant.nome,
        monday,
        days,
        total,
        incomplete,
        weeklyLoad: weekly,
        balance: weekly === null ? null : total - weekly,
      });
    }
  }
  return lines;
}

/** "dd/MM - dd/MM" of a week's Monday and Sunday. */
export const weekText = (monday: number): string => `${dayMonth(monday)} - ${dayMonth(monday + 6)}`;
