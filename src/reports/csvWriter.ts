import { format } from 'date-fns';
import { debugLog } from '../domain';
import type { DownloadWriter, FileSaver } from '../platform/files/types';

export type CsvValue = string | number;

export const CSV_MIME = 'text/csv;charset=utf-8';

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
    const saved = await files.saveToDownloads(csvFileName(base, now), bytes, CSV_MIME);
    return saved.location;
  } catch (err) {
    debugLog('Erro ao salvar CSV: ' + (err instanceof Error ? err.message : String(err)));
    return null;
  }
}

/** Text handed on to the file as it is made; resolves once the storage took it. */
export type TextSink = (text: string) => Promise<void>;

/**
 * Writes "<base>_<yyyyMMdd_HHmmss>.csv" piece by piece: `make` hands its text to the sink as it goes and
 * answers false when it was cancelled, which drops the file. Returns where it went, null on any failure
 * (logged, never thrown), undefined when cancelled.
 */
export async function saveCsvPieces(
  files: FileSaver,
  base: string,
  make: (put: TextSink) => Promise<boolean>,
  now: Date = new Date(),
): Promise<string | null | undefined> {
  const encoder = new TextEncoder();
  let writer: DownloadWriter | null = null;
  try {
    const opened = await files.openDownload(csvFileName(base, now), CSV_MIME);
    writer = opened;
    const complete = await make((text) => opened.write(encoder.encode(text)));
    if (!complete) {
      writer = null;
      await opened.abort();
      return undefined;
    }
    writer = null;
    return (await opened.close()).location;
  } catch (err) {
    await writer?.abort().catch(() => undefined);
    debugLog('Erro ao salvar CSV: ' + (err instanceof Error ? err.message : String(err)));
    return null;
  }
}

/** The rows' text as `csvText` gives it, handed on a few thousand rows at a time. */
export async function putCsvRows(
  put: TextSink,
  rows: readonly (readonly CsvValue[])[],
  opening = true,
  rowsAtATime = 2000,
): Promise<void> {
  for (let at = 0; at < rows.length; at += rowsAtATime) {
    await put(linesText(rows.slice(at, at + rowsAtATime), opening && at === 0));
  }
  if (rows.length === 0 && opening) await put('\uFEFF');
}

/** The rows' lines: behind the mark when they open the file, else each behind the CR LF that ends the one before. */
export function linesText(rows: readonly (readonly CsvValue[])[], opening: boolean): string {
  let text = opening ? '\uFEFF' : '';
  rows.forEach((row, i) => {
    if (!opening || i > 0) text += '\r\n';
    text += row.map(csvField).join(';');
  });
  return text;
}
