import type { SortOrder } from '../domain/enums';
import { linesText, type TextSink } from './csvWriter';
import type { PunchMonthSource } from '../domain/monthSource';
import { detailedRows, rawPunchRows, weeklyRows, type ReportPunch, type ServantWorkload } from './timeRecordReports';
import { detailedSheet, rawPunchSheet, weeklySheet } from './spreadsheet/punchSheets';
import type { Sheet } from './spreadsheet/sheetModel';

/** Rows read from the database at a time while a file is made. */
export const EXPORT_CHUNK = 5000;

/** Rows read so far of the month's total. */
export type ExportProgress = (done: number, total: number) => void;

interface MonthRead {
  readonly source: PunchMonthSource;
  readonly order: SortOrder;
  /** The month's count, for the progress. */
  readonly total: number;
  readonly signal: AbortSignal;
  readonly progress: ExportProgress;
  readonly chunkSize?: number;
}

/** Feeds the month's chunks to `take`, one after the other; false when it was cancelled before the end. */
async function eachChunk(
  read: MonthRead,
  take: (rows: readonly ReportPunch[]) => void | Promise<void>,
): Promise<boolean> {
  let done = 0;
  for await (const chunk of read.source.chunks(read.order, read.chunkSize ?? EXPORT_CHUNK, read.signal)) {
    await take(chunk);
    done += chunk.length;
    read.progress(done, read.total);
  }
  return !read.signal.aborted;
}

/**
 * The raw file's text handed on chunk by chunk as the month is read, the same text the whole-month writer
 * gives (the mark, ";" between values, CR LF between rows): only one chunk is ever held. False when cancelled.
 */
export async function putRawPunchCsv(read: MonthRead, put: TextSink): Promise<boolean> {
  let first = true;
  const complete = await eachChunk(read, async (chunk) => {
    const rows = rawPunchRows(chunk);
    await put(linesText(first ? rows : rows.slice(1), first));
    first = false;
  });
  if (!complete) return false;
  if (first) await put(linesText(rawPunchRows([]), true));
  return true;
}

/** The raw file's bytes whole (a spreadsheet of the same rows, the tests); null when cancelled. */
export async function rawPunchCsvBytes(read: MonthRead): Promise<Uint8Array | null> {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  const complete = await putRawPunchCsv(read, async (text) => {
    parts.push(encoder.encode(text));
  });
  return complete ? joinBytes(parts) : null;
}

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The month's punches as the reports need them (five fields, not the list's rows), read chunk by chunk:
 * a day's hours need all of a servant's punches of the month. Null when cancelled.
 */
async function reportPunches(read: MonthRead): Promise<ReportPunch[] | null> {
  const punches: ReportPunch[] = [];
  const complete = await eachChunk(read, (chunk) => {
    for (const p of chunk) {
      punches.push({
        servidorMatricula: p.servidorMatricula,
        servidorNome: p.servidorNome,
        tipo: p.tipo,
        dataHora: p.dataHora,
        hasFoto: p.hasFoto,
      });
    }
  });
  return complete ? punches : null;
}

export async function detailedCsvRows(read: MonthRead, workloads: readonly ServantWorkload[]) {
  const punches = await reportPunches(read);
  return punches && detailedRows(punches, workloads);
}

export async function weeklyCsvRows(read: MonthRead, workloads: readonly ServantWorkload[]) {
  const punches = await reportPunches(read);
  return punches && weeklyRows(punches, workloads);
}

export async function monthSheet(
  read: MonthRead,
  kind: 'raw' | 'detailed' | 'weekly',
  workloads: readonly ServantWorkload[],
): Promise<Sheet | null> {
  const punches = await reportPunches(read);
  if (punches === null) return null;
  if (kind === 'raw') return rawPunchSheet(punches);
  return kind === 'detailed' ? detailedSheet(punches, workloads) : weeklySheet(punches, workloads);
}

export type { MonthRead };
