import { balanceText, durationText } from '../duration';
import { dayMonth, p2 } from '../timeRecordLines';

/**
 * A report as typed cells, beside its CSV text. Each column holds one kind of value:
 * - text: a string, always stored as text (a matrícula "000106" keeps its zeros);
 * - integer: a number;
 * - date: a local calendar day as its count from 1970-01-01;
 * - time / timeWithSeconds: a local time of day as its second of the day;
 * - duration / balance: a number of minutes (a balance may be negative and shows its sign).
 * null is an empty cell.
 */
export type CellKind = 'text' | 'integer' | 'date' | 'time' | 'timeWithSeconds' | 'duration' | 'balance';
export type CellValue = string | number | null;

export interface SheetColumn {
  readonly header: string;
  readonly kind: CellKind;
}

export interface SheetRow {
  readonly cells: readonly CellValue[];
  /** A totals row, set apart in bold. */
  readonly total?: boolean;
  /** Indexes of cells to highlight (an incomplete day among a week's days). */
  readonly marked?: readonly number[];
}

export interface Sheet {
  /** The worksheet's tab (at most 31 characters). */
  readonly name: string;
  readonly columns: readonly SheetColumn[];
  readonly rows: readonly SheetRow[];
}

export const yesNo = (flag: boolean): string => (flag ? 'Sim' : 'Não');

/** The text a spreadsheet shows for a cell, as its number format writes it; used to size the columns. */
export function shownText(kind: CellKind, value: CellValue): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  switch (kind) {
    case 'date': {
      const dm = dayMonth(value);
      return `${dm}/${new Date(value * 86_400_000).getUTCFullYear()}`;
    }
    case 'time':
      return `${p2(Math.trunc(value / 3600))}:${p2(Math.trunc(value / 60) % 60)}`;
    case 'timeWithSeconds':
      return `${p2(Math.trunc(value / 3600))}:${p2(Math.trunc(value / 60) % 60)}:${p2(value % 60)}`;
    case 'duration':
      return durationText(value);
    case 'balance':
      return balanceText(value);
    default:
      return String(value);
  }
}
