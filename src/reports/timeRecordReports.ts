import type { PunchType } from '../domain/enums';
import type { TimeRecordListItem } from '../domain/timeRecordListItem';
import type { Timestamp } from '../domain/timestamp';
import type { EmployeeWorkload } from '../data/localRepository';
import { userText, type CsvValue } from './csvWriter';
import { balanceText, durationText } from './duration';
import { PUNCH_TYPE_LABELS } from './punchTypeLabels';
import { workedMinutesOfCut, type DayWork } from './workedMinutes';

export type ReportPunch = Pick<
  TimeRecordListItem,
  'servidorMatricula' | 'servidorNome' | 'tipo' | 'dataHora' | 'hasFoto'
>;
export type ServantWorkload = Pick<EmployeeWorkload, 'matricula' | 'cargaHoraria'>;

export const RAW_PUNCH_HEADER: readonly string[] = [
  'Data',
  'Horário',
  'Matrícula',
  'Nome',
  'Tipo de Registro',
  'Possui Foto',
];
export const DETAILED_HEADER: readonly string[] = [
  'Matrícula',
  'Nome',
  'Data',
  'Entrada',
  'Saída Intervalo',
  'Retorno Intervalo',
  'Saída',
  'Horas Trabalhadas',
  'Carga Horária Diária',
  'Saldo Diário',
];
export const WEEKLY_HEADER: readonly string[] = [
  'Matrícula',
  'Nome',
  'Semana',
  'Seg',
  'Ter',
  'Qua',
  'Qui',
  'Sex',
  'Sáb',
  'Dom',
  'Total Semanal',
  'Carga Semanal',
  'Saldo Semanal',
];

const MS_PER_DAY = 86_400_000;
const MISSING = '--';

// A month of a busy building is tens of thousands of punches: formatting by hand from one Date per punch
// keeps the exports far below a second, where a pattern formatter per cell would not.
const p2 = (n: number): string => (n < 10 ? '0' + n : String(n));

interface LocalReading {
  /** The local calendar date as a day count from 1970-01-01: zone-free arithmetic for weeks. */
  readonly day: number;
  readonly year: number;
  readonly month: number;
  readonly date: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** The instant at the local minute, seconds dropped (as `cutToMinute`). */
  readonly cutMs: number;
}

function readLocal(t: Timestamp): LocalReading {
  const d = t.toDate();
  const year = d.getFullYear();
  const month = d.getMonth() + 1;
  const date = d.getDate();
  const second = d.getSeconds();
  return {
    day: daysFromCivil(year, month, date),
    year,
    month,
    date,
    hour: d.getHours(),
    minute: d.getMinutes(),
    second,
    cutMs: t.epochMs - second * 1000 - d.getMilliseconds(),
  };
}

/** Day count from 1970-01-01 of a proleptic Gregorian date (H. Hinnant's days-from-civil). */
function daysFromCivil(year: number, month: number, date: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + date - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

const dateText = (r: LocalReading): string =>
  `${p2(r.date)}/${p2(r.month)}/${String(r.year).padStart(4, '0')}`;
const hourMinute = (r: LocalReading): string => `${p2(r.hour)}:${p2(r.minute)}`;

/** dd/MM of a day count. */
function dayMonth(day: number): string {
  const d = new Date(day * MS_PER_DAY);
  return `${p2(d.getUTCDate())}/${p2(d.getUTCMonth() + 1)}`;
}

/** 0 = Monday … 6 = Sunday (day 0 was a Thursday). */
const weekdayIndex = (day: number): number => (((day + 3) % 7) + 7) % 7;

const workedText = (w: DayWork): string => durationText(w.minutes) + (w.incomplete ? '*' : '');

/** Raw file: one row per punch, in the order given (the order on screen). */
export function rawPunchRows(items: readonly ReportPunch[]): CsvValue[][] {
  const rows: CsvValue[][] = [[...RAW_PUNCH_HEADER]];
  for (const p of items) {
    const r = readLocal(p.dataHora);
    rows.push([
      dateText(r),
      `${hourMinute(r)}:${p2(r.second)}`,
      userText(p.servidorMatricula),
      userText(p.servidorNome),
      PUNCH_TYPE_LABELS[p.tipo],
      p.hasFoto ? 'Sim' : 'Não',
    ]);
  }
  return rows;
}

interface DatedPunch {
  readonly punch: ReportPunch;
  readonly tipo: PunchType;
  readonly reading: LocalReading;
  readonly cutMs: number;
}

interface ServantDay {
  readonly day: number;
  readonly date: string;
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
    { nome: string; days: Map<number, { date: string; punches: DatedPunch[] }> }
  >();
  for (const punch of inStoreOrder(items)) {
    let servant = servants.get(punch.servidorMatricula);
    if (servant === undefined) {
      servant = { nome: punch.servidorNome, days: new Map() };
      servants.set(punch.servidorMatricula, servant);
    }
    const r = readLocal(punch.dataHora);
    let day = servant.days.get(r.day);
    if (day === undefined) {
      day = { date: dateText(r), punches: [] };
      servant.days.set(r.day, day);
    }
    day.punches.push({ punch, tipo: punch.tipo, reading: r, cutMs: r.cutMs });
  }
  const out: ServantDays[] = [];
  for (const [matricula, servant] of servants) {
    const days: ServantDay[] = [];
    for (const [day, { date, punches }] of servant.days) {
      punches.sort((a, b) => a.punch.dataHora.compareTo(b.punch.dataHora));
      days.push({ day, date, punches, work: workedMinutesOfCut(punches) });
    }
    days.sort((a, b) => a.day - b.day);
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

function firstTime(punches: readonly DatedPunch[], tipo: PunchType): string {
  const found = punches.find((p) => p.tipo === tipo);
  return found === undefined ? '' : hourMinute(found.reading);
}

/** Detailed report: one row per servant and day with punches, whatever the order `items` come in. */
export function detailedRows(
  items: readonly ReportPunch[],
  workloads: readonly ServantWorkload[],
): CsvValue[][] {
  const loads = weeklyLoads(workloads);
  const rows: CsvValue[][] = [[...DETAILED_HEADER]];
  for (const servant of groupByServantAndDay(items)) {
    const weekly = loads.get(servant.matricula);
    const daily = weekly === undefined ? undefined : Math.trunc(weekly / 5);
    const matricula = userText(servant.matricula);
    const nome = userText(servant.nome);
    for (const day of servant.days) {
      const workday = weekdayIndex(day.day) < 5;
      const worked = day.work.minutes;
      let load = MISSING;
      let balance = MISSING;
      if (daily !== undefined) {
        load = workday ? durationText(daily) : MISSING;
        balance = workday ? balanceText(worked - daily) : '+' + durationText(worked);
      }
      rows.push([
        matricula,
        nome,
        day.date,
        firstTime(day.punches, 'entrada'),
        firstTime(day.punches, 'saidaIntervalo'),
        firstTime(day.punches, 'retornoIntervalo'),
        firstTime(day.punches, 'saida'),
        workedText(day.work),
        load,
        balance,
      ]);
    }
  }
  return rows;
}

/** Weekly summary: one row per servant and Monday-to-Sunday week with punches, whatever the order `items` come in. */
export function weeklyRows(
  items: readonly ReportPunch[],
  workloads: readonly ServantWorkload[],
): CsvValue[][] {
  const loads = weeklyLoads(workloads);
  const rows: CsvValue[][] = [[...WEEKLY_HEADER]];
  for (const servant of groupByServantAndDay(items)) {
    const weekly = loads.get(servant.matricula);
    const matricula = userText(servant.matricula);
    const nome = userText(servant.nome);
    // Days are in date order, so each week's days come together and weeks come in order.
    let i = 0;
    while (i < servant.days.length) {
      const monday = servant.days[i].day - weekdayIndex(servant.days[i].day);
      const cells: string[] = ['', '', '', '', '', '', ''];
      let total = 0;
      let incomplete = false;
      for (; i < servant.days.length && servant.days[i].day < monday + 7; i++) {
        const day = servant.days[i];
        cells[day.day - monday] = workedText(day.work);
        total += day.work.minutes;
        incomplete ||= day.work.incomplete;
      }
      rows.push([
        matricula,
        nome,
        `${dayMonth(monday)} - ${dayMonth(monday + 6)}`,
        ...cells,
        durationText(total) + (incomplete ? '*' : ''),
        weekly === undefined ? MISSING : durationText(weekly),
        weekly === undefined ? MISSING : balanceText(total - weekly),
      ]);
    }
  }
  return rows;
}
