import type { Timestamp } from '../../../domain/timestamp';
import type { TimesheetServant, TimesheetSource } from '../../../data/timesheetQueries';
import { espelhoPage, type EspelhoPage } from '../../../reports/espelhoPage';

/** Servants whose punches are read at once: a few thousand rows, never the month whole. */
export const SERVANTS_PER_READ = 50;

/**
 * One page per servant, in the order given, for the month [start, end), as it stands at `asOf`. Punches are read a few servants
 * at a time and dropped once their pages are made, so a busy month is never held whole.
 */
export async function buildEspelhoPages(
  source: TimesheetSource,
  servants: readonly TimesheetServant[],
  year: number,
  month: number,
  start: Timestamp,
  end: Timestamp,
  asOf: Date = new Date(),
): Promise<EspelhoPage[]> {
  const pages: EspelhoPage[] = [];
  for (let i = 0; i < servants.length; i += SERVANTS_PER_READ) {
    const chunk = servants.slice(i, i + SERVANTS_PER_READ);
    const punches = await source.punchesOfServants(chunk, start, end);
    for (const s of chunk) pages.push(espelhoPage(s, year, month, punches.get(s.matricula) ?? [], asOf));
  }
  return pages;
}

/** Lower case without accents, for a search that finds "José" by "jose". */
export function searchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export function matchesSearch(servant: TimesheetServant, query: string): boolean {
  const q = searchKey(query.trim());
  return q === '' || searchKey(servant.nome).includes(q) || servant.matricula.includes(q);
}
