import { format } from 'date-fns';
import { debugLog } from '../domain';
import type { FileSaver } from '../platform/files/types';

export type CsvValue = string | number;

const NEEDS_QUOTES = /[;"\r\n]/;

/** A value as written between the semicolons: quoted, with its quotes doubled, when it holds one of ; " CR LF. */
export function csvField(value: CsvValue): string {
  const text = String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows joined by CR LF with no line break after the last, values by ";", behind the byte-order mark. */
export function csvText(rows: readonly (readonly CsvValue[])[]): string {
  return '\uFEFF' + rows.map((row) => row.map(csvField).join(';')).join('\r\n');
}

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Text a person typed (a name, a comment), made safe to open in a spreadsheet: one that would start a
 * formula gets a leading apostrophe. Computed cells (times, durations, balances) never go through here.
 */
export function userText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function csvFileName(base: string, now: Date): string {
  return `${base}_${format(now, 'yyyyMMdd_HHmmss')}.csv`;
}

/**
 * Writes the rows as "<base>_<yyyyMMdd_HHmmss>.csv" into the Download folder. Returns where it went,
 * or null on any failure (logged, never thrown).
 */
export async function saveCsv(
  files: FileSaver,
  rows: readonly (readonly CsvValue[])[],
  base: string,
  now: Date = new Date(),
): Promise<string | null> {
  return saveCsvBytes(files, new TextEncoder().encode(csvText(rows)), base, now);
}

/** The same for a file already encoded (made chunk by chunk). */
export async function saveCsvBytes(
  files: FileSaver,
  bytes: Uint8Array,
  base: string,
  now: Date = new Date(),
): Promise<string | null> {
  try {
    const saved = await files.saveToDownloads(csvFileName(base, now), bytes, 'text/csv;charset=utf-8');
    return saved.location;
  } catch (err) {
    debugLog('Erro ao salvar CSV: ' + (err instanceof Error ? err.message : String(err)));
    return null;
  }
}
