import type { SortOrder } from './enums';
import type { TimeRecordListItem } from './timeRecordListItem';

/** Which punches of the month a list reads: all of them, or only those the office still has to look at. */
export interface MonthFilter {
  readonly toCheck: boolean;
}

/** What the month's files print of a punch. */
export type MonthPunch = Pick<TimeRecordListItem, 'servidorMatricula' | 'servidorNome' | 'tipo' | 'dataHora' | 'hasFoto'>;

/**
 * One month of punches as the month browser and its exports read it: never the whole month at once. The
 * local database and the server each give one; the screen does not know which it holds.
 *
 * Orders (ties broken the same way by every source, but for one servant's two punches at one instant, which
 * each source keeps in its own storage order: the row's id on the tablet, `localId` on the server):
 * - timeAsc: time, name, matrícula;
 * - timeDesc: timeAsc reversed, ties included;
 * - employee: name, time, matrícula;
 * - type: the type's label rank (ENTRADA, RETORNO INTERVALO, SAÍDA, SAÍDA INTERVALO), then name, time,
 *   matrícula.
 * Names and ids compare by their code units, upper case before lower case, accented letters after z.
 */
export interface PunchMonthSource {
  /** How many punches the month holds (with the review filter when asked). */
  count(filter: MonthFilter): Promise<number>;
  /** The rows [offset, offset+limit) in that order. */
  page(order: SortOrder, offset: number, limit: number, filter: MonthFilter): Promise<TimeRecordListItem[]>;
  /** Every row of the month in that order, chunk by chunk, for the exports; stops when `signal` aborts. */
  chunks(order: SortOrder, chunkSize: number, signal: AbortSignal): AsyncIterable<readonly MonthPunch[]>;
  /**
   * Every row of the month with each servant's punches together (by matrícula, then time), chunk by chunk;
   * a chunk may end inside a servant's punches. A source that cannot give this order leaves it out.
   */
  servantChunks?(chunkSize: number, signal: AbortSignal): AsyncIterable<readonly MonthPunch[]>;
}
