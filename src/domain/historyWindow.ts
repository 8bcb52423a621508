import { Timestamp } from './timestamp';

/** How many months a tablet keeps when the installation does not say: the current one and the one before. */
export const DEFAULT_WINDOW_MONTHS = 2;

/** A calendar month; `month` is 1-12. */
export interface WindowMonth {
  readonly year: number;
  readonly month: number;
}

/**
 * The months of history a tablet keeps: the current month of the local calendar and the `months − 1`
 * before it. Older punches and ratings live on the server only (the tablet's own unsent ones excepted).
 */
export class HistoryWindow {
  constructor(readonly months: number) {
    if (!Number.isInteger(months) || months < 1) throw new RangeError('months must be an integer ≥ 1');
  }

  /** The first month kept, seen from the local day of `now`. */
  firstMonth(now: Timestamp): WindowMonth {
    const local = now.toLocal();
    const index = local.year * 12 + (local.month - 1) - (this.months - 1);
    return { year: Math.floor(index / 12), month: (index % 12) + 1 };
  }

  /** Local midnight of the window's first day, as the database compares it. */
  start(now: Timestamp): Timestamp {
    const first = this.firstMonth(now);
    return Timestamp.local(first.year, first.month, 1);
  }

  /** The window's first day as "YYYY-MM-DD" (what a pull names as `registros_desde`). */
  firstDayText(now: Timestamp): string {
    const { year, month } = this.firstMonth(now);
    return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;
  }

  /** Whether the tablet holds `month` whole (months after the current one count as inside: nothing is lost). */
  holds(month: WindowMonth, now: Timestamp): boolean {
    const first = this.firstMonth(now);
    return month.year * 12 + month.month >= first.year * 12 + first.month;
  }
}
