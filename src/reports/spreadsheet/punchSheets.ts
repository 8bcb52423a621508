/*
 * Turns punches into typed sheets for the raw, detailed and weekly reports. The line functions do
 * the calculation, and the code here places their results in cells whose order must match the
 * headers and kinds of the columns. Missing values stay null and become empty cells. The weekly
 * sheet also adds a total row after each servant's weeks.
 */
import {
  detailedLines,
  rawPunchLines,
  weekText,
  weeklyLines,
  type LocalTime,
  type ReportPunch,
  type ServantWorkload,
  type WeeklyLine,
} from '../timeRecordLines';
import { DETAILED_HEADER, RAW_PUNCH_HEADER, WEEKLY_HEADER } from '../timeRecordReports';
import { yesNo, type CellKind, type Sheet, type SheetColumn, type SheetRow } from './sheetModel';

/** The punch reports as spreadsheets: the CSV's columns, typed, with the "*" of a day in a column of its own. */

const INCOMPLETE = 'Incompleto';

/**
 * Headers and kinds are paired by position, so both lists must have the same length and order; a
 * missing kind would leave a column undefined.
 */
const columns = (headers: readonly string[], kinds: readonly CellKind[]): SheetColumn[] =>
  headers.map((header, i) => ({ header, kind: kinds[i] }));

// The detailed report reads its times to the minute, as the worked hours are counted.
const minuteOfDay = (t: LocalTime | null): number | null =>
  t === null ? null : t.secondOfDay - (t.secondOfDay % 60);

export function rawPunchSheet(items: readonly ReportPunch[]): Sheet {
  return {
    name: 'Registros',
    columns: columns(RAW_PUNCH_HEADER, ['date', 'timeWithSeconds', 'text', 'text', 'text', 'text']),
    rows: rawPunchLines(items).map((p) => ({
      cells: [p.date.day, p.time.secondOfDay, p.matricula, p.nome, p.tipo, yesNo(p.hasFoto)],
    })),
  };
}

/**
 * Punch times lose their seconds: 08:00:59 is 28859 and becomes 28800.
 */
export function detailedSheet(items: readonly ReportPunch[], workloads: readonly ServantWorkload[]): Sheet {
  return {
    name: 'Relatório detalhado',
    columns: columns(
      [...DETAILED_HEADER, INCOMPLETE],
      ['text', 'text', 'date', 'time', 'time', 'time', 'time', 'duration', 'duration', 'balance', 'text'],
    ),
    rows: detailedLines(items, workloads).map((line) => ({
      cells: [
        line.matricula,
        line.nome,
        line.date.day,
        minuteOfDay(line.entrada),
        minuteOfDay(line.saidaIntervalo),
        minuteOfDay(line.retornoIntervalo),
        minuteOfDay(line.saida),
        line.work.minutes,
        line.dailyLoad,
        line.balance,
        yesNo(line.work.incomplete),
      ],
    })),
  };
}

/**
 * Matrícula, name and week take cells 0 to 2, so day index 1 is cell 4. Adding a column before the
 * days means changing this too.
 */
const FIRST_DAY_COLUMN = 3;

function weekRow(line: WeeklyLine): SheetRow {
  const marked: number[] = [];
  line.days.forEach((d, i) => {
    if (d?.incomplete) marked.push(FIRST_DAY_COLUMN + i);
  });
  return {
    cells: [
      line.matricula,
      line.nome,
      weekText(line.monday),
      ...line.days.map((d) => (d === null ? null : d.minutes)),
      line.total,
      line.weeklyLoad,
      line.balance,
      yesNo(line.incomplete),
    ],
    marked,
  };
}

/** The servant's weeks added up: worked hours, loads and balances, the week column saying "Total". */
function totalRow(weeks: readonly WeeklyLine[]): SheetRow {
  // One week without a value makes the whole sum null, so a partial total is never shown as
  // complete.
  const sum = (pick: (w: WeeklyLine) => number | null): number | null =>
    weeks.some((w) => pick(w) === null) ? null : weeks.reduce((s, w) => s + pick(w)!, 0);
  return {
    cells: [
      weeks[0].matricula,
      weeks[0].nome,
      'Total',
      ...weeks[0].days.map(() => null),
      sum((w) => w.total),
      sum((w) => w.weeklyLoad),
      sum((w) => w.balance),
      yesNo(weeks.some((w) => w.incomplete)),
    ],
    total: true,
  };
}

export function weeklySheet(items: readonly ReportPunch[], workloads: readonly ServantWorkload[]): Sheet {
  const rows: SheetRow[] = [];
  let servant: WeeklyLine[] = [];
  // Skipping an empty group protects totalRow, which reads weeks[0].
  const close = () => {
    if (servant.length > 0) rows.push(totalRow(servant));
    servant = [];
  };
  for (const line of weeklyLines(items, workloads)) {
    // A change of matrícula ends the group, so the lines must arrive with each servant's weeks
    // together; otherwise he would get several totals.
    if (servant.length > 0 && servant[0].matricula !== line.matricula) close();
    servant.push(line);
    rows.push(weekRow(line));
  }
  // No later line closes the last servant's group, so it is closed here. Without punches this adds
  // nothing.
  close();
  return {
    name: 'Resumo semanal',
    columns: columns(
      [...WEEKLY_HEADER, INCOMPLETE],
      [
        'text',
        'text',
        'text',
        ...Array<CellKind>(7).fill('duration'),
        'duration',
        'duration',
        'balance',
        'text',
      ],
    ),
    rows,
  };
}
