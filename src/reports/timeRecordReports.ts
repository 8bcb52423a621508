/*
 * Builds the cells of three time record reports as CSV rows, each starting with its header row.
 * The line builders imported from timeRecordLines supply the figures, and the functions here
 * choose the columns and turn each figure into text. Cells are matched to headers by position
 * alone, so a column added, dropped or moved in a header needs the same change in the matching
 * push. Matrícula and nome pass through userText, unlike the other cells.
 */
import { userText, type CsvValue } from './csvWriter';
import { balanceText, durationText } from './duration';
import {
  detailedLines,
  rawPunchLines,
  weekText,
  weeklyLines,
  type LocalTime,
  type ReportPunch,
  type ServantWorkload,
} from './timeRecordLines';
import type { DayWork } from './workedMinutes';

export { compareCodePoints, inStoreOrder, type ReportPunch, type ServantWorkload } from './timeRecordLines';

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

const MISSING = '--';

/**
 * The asterisk marks a day whose punches did not pair up. A lone entrada gives the text for 0
 * minutes followed by the asterisk, so the figure can be lower than the time really worked.
 */
const workedText = (w: DayWork): string => durationText(w.minutes) + (w.incomplete ? '*' : '');
const timeText = (t: LocalTime | null): string => (t === null ? '' : t.hourMinute);
/**
 * Null means no load is known and shows as the missing mark, while a load of 0 is a real value and
 * is formatted as a duration.
 */
const loadText = (minutes: number | null): string => (minutes === null ? MISSING : durationText(minutes));
const balanceOrMissing = (minutes: number | null): string =>
  minutes === null ? MISSING : balanceText(minutes);

/** Raw file: one row per punch, in the order given (the order on screen). */
export function rawPunchRows(items: readonly ReportPunch[]): CsvValue[][] {
  // The header is copied because the caller receives mutable rows; changing the first one must not
  // alter the shared constant.
  const rows: CsvValue[][] = [[...RAW_PUNCH_HEADER]];
  for (const p of rawPunchLines(items)) {
    rows.push([
      p.date.text,
      p.time.full,
      userText(p.matricula),
      userText(p.nome),
      p.tipo,
      p.hasFoto ? 'Sim' : 'Não',
    ]);
  }
  return rows;
}

/** Detailed report: one row per servant and day with punches, whatever the order `items` come in. */
export function detailedRows(
  items: readonly ReportPunch[],
  workloads: readonly ServantWorkload[],
): CsvValue[][] {
  const rows: CsvValue[][] = [[...DETAILED_HEADER]];
  for (const line of detailedLines(items, workloads)) {
    rows.push([
      userText(line.matricula),
      userText(line.nome),
      line.date.text,
      timeText(line.entrada),
      timeText(line.saidaIntervalo),
      timeText(line.retornoIntervalo),
      timeText(line.saida),
      workedText(line.work),
      loadText(line.dailyLoad),
      balanceOrMissing(line.balance),
    ]);
  }
  return rows;
}

/** Weekly summary: one row per servant and Monday-to-Sunday week with punches, whatever the order `items` come in. */
export function weeklyRows(
  items: readonly ReportPunch[],
  workloads: readonly ServantWorkload[],
): CsvValue[][] {
  const rows: CsvValue[][] = [[...WEEKLY_HEADER]];
  for (const line of weeklyLines(items, workloads)) {
    // Thirteen cells are needed: three that identify the row, one for each entry of days from Seg
    // to Dom, then total, load and balance. A null day therefore becomes an empty cell instead of
    // being left out, which would shift the totals to the left.
    rows.push([
      userText(line.matricula),
      userText(line.nome),
      weekText(line.monday),
      ...line.days.map((d) => (d === null ? '' : workedText(d))),
      durationText(line.total) + (line.incomplete ? '*' : ''),
      loadText(line.weeklyLoad),
      balanceOrMissing(line.balance),
    ]);
  }
  return rows;
}
