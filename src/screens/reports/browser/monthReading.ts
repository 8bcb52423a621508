import type { Timestamp } from '../../../domain';
import type { HistoryWindow } from '../../../domain/historyWindow';
import type { TimesheetSource } from '../../../data/timesheetQueries';
import type { ServerMonthSource } from '../../../reports/serverMonthSource';
import { periodText, type YearMonth } from './browserModel';

/** Where the browser reads a month from: this tablet, the server, or nowhere while offline. */
export type MonthReading =
  | { readonly from: 'local' }
  | { readonly from: 'server' }
  | { readonly from: 'none'; readonly message: string };

export const SERVER_LOADING_TEXT = 'Carregando registros do servidor…';

export function serverOnlyText(month: YearMonth): string {
  return `Registros de ${periodText(month)} ficam no servidor. Conecte-se para consultá-los.`;
}

const monthStartText = ({ year, month }: YearMonth) =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;

/**
 * A month inside the tablet's window is read here (its own unsent punches are there too); an older one
 * from the server, which only it holds. So is a month inside a window widened since the tablet joined:
 * `heldSince` ("YYYY-MM-DD", null when not known) is the first day the tablet holds whole. Without a
 * window the tablet keeps everything.
 */
export function monthReading(
  month: YearMonth,
  window: HistoryWindow | null,
  now: Timestamp,
  online: boolean,
  heldSince: string | null = null,
): MonthReading {
  if (window === null) return { from: 'local' };
  if (window.holds(month, now) && (heldSince === null || monthStartText(month) >= heldSince))
    return { from: 'local' };
  return online ? { from: 'server' } : { from: 'none', message: serverOnlyText(month) };
}

/** What the browser needs to read months older than the tablet's window; none keeps every month here. */
export interface OlderMonths {
  /** The months the tablet keeps. */
  readonly window: HistoryWindow;
  readonly isOnline: () => boolean;
  /** The first day ("YYYY-MM-DD") the tablet holds whole; null when it was never recorded. */
  readonly heldSince: () => Promise<string | null>;
  /** A month's punches as the server holds them. */
  readonly source: (month: YearMonth) => ServerMonthSource;
  /** A month's timesheets, each servant's punches as the server holds them. */
  readonly timesheets: (month: YearMonth) => TimesheetSource;
}
