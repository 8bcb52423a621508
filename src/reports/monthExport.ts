import type { SortOrder } from '../domain/enums';
import { linesText, type CsvValue, type TextSink } from './csvWriter';
import type { PunchMonthSource } from '../domain/monthSource';
import {
  compareCodePoints,
  detailedRows,
  rawPunchRows,
  weeklyRows,
  type ReportPunch,
  type ServantWorkload,
} from './timeRecordReports';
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
 * the whole month, for a source that cannot hand a servant's punches together. Null when cancelled.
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

/** What one servant's punches give a report, with where the servant stands in the store's order. */
interface ServantPart<T> {
  readonly nome: string;
  readonly micros: number;
  readonly matricula: string;
  readonly made: readonly T[];
}

/** The servant's place in the store's order: his first punch by name, then time. */
function servantPart<T>(punches: readonly ReportPunch[], made: readonly T[]): ServantPart<T> {
  let first = punches[0];
  let firstMicros = first.dataHora.epochMs * 1000 + first.dataHora.micros;
  for (const p of punches) {
    const micros = p.dataHora.epochMs * 1000 + p.dataHora.micros;
    const byName = compareCodePoints(p.servidorNome, first.servidorNome);
    if (byName < 0 || (byName === 0 && micros < firstMicros)) {
      first = p;
      firstMicros = micros;
    }
  }
  return { nome: first.servidorNome, micros: firstMicros, matricula: first.servidorMatricula, made };
}

type ServantReport<T> = (punches: readonly ReportPunch[], workloads: readonly ServantWorkload[]) => readonly T[];

/**
 * A report made a servant at a time: his punches come together from the source, and only what he gives
 * the report is kept (his lines, or their text) until every servant is read, then put in the order the
 * whole-month builders give (by the name and time of each servant's first punch, then matrícula). Only
 * a source without that order has its month gathered. Null when cancelled.
 */
async function byServant<T>(
  read: MonthRead,
  workloads: readonly ServantWorkload[],
  make: ServantReport<T>,
): Promise<T[] | null> {
  const servantChunks = read.source.servantChunks?.bind(read.source);
  if (servantChunks === undefined) {
    const punches = await reportPunches(read);
    return punches && [...make(punches, workloads)];
  }
  const loads = new Map<string, ServantWorkload[]>();
  for (const w of workloads) {
    const of = loads.get(w.matricula);
    if (of === undefined) loads.set(w.matricula, [w]);
    else of.push(w);
  }
  const parts: ServantPart<T>[] = [];
  let servant: ReportPunch[] = [];
  const close = () => {
    if (servant.length === 0) return;
    parts.push(servantPart(servant, make(servant, loads.get(servant[0].servidorMatricula) ?? [])));
    servant = [];
  };
  let done = 0;
  for await (const chunk of servantChunks(read.chunkSize ?? EXPORT_CHUNK, read.signal)) {
    for (const p of chunk) {
      if (servant.length > 0 && servant[0].servidorMatricula !== p.servidorMatricula) close();
      servant.push(p);
    }
    done += chunk.length;
    read.progress(done, read.total);
  }
  if (read.signal.aborted) return null;
  close();
  parts.sort(
    (a, b) =>
      compareCodePoints(a.nome, b.nome) || a.micros - b.micros || compareCodePoints(a.matricula, b.matricula),
  );
  return parts.flatMap((p) => p.made);
}

const withoutHeader =
  (rows: (punches: readonly ReportPunch[], workloads: readonly ServantWorkload[]) => CsvValue[][]) =>
  (punches: readonly ReportPunch[], workloads: readonly ServantWorkload[]) =>
    rows(punches, workloads).slice(1);

async function headedRows(
  read: MonthRead,
  workloads: readonly ServantWorkload[],
  rows: (punches: readonly ReportPunch[], workloads: readonly ServantWorkload[]) => CsvValue[][],
): Promise<CsvValue[][] | null> {
  const body = await byServant(read, workloads, withoutHeader(rows));
  return body && [rows([], [])[0], ...body];
}

export function detailedCsvRows(read: MonthRead, workloads: readonly ServantWorkload[]) {
  return headedRows(read, workloads, detailedRows);
}

export function weeklyCsvRows(read: MonthRead, workloads: readonly ServantWorkload[]) {
  return headedRows(read, workloads, weeklyRows);
}

/**
 * A report's file text: each servant's lines kept as text (a fraction of the month's punches), handed on
 * after the header once all are read. False when cancelled.
 */
async function putReportCsv(
  read: MonthRead,
  workloads: readonly ServantWorkload[],
  rows: (punches: readonly ReportPunch[], workloads: readonly ServantWorkload[]) => CsvValue[][],
  put: TextSink,
): Promise<boolean> {
  const texts = await byServant(read, workloads, (punches, loads) => [
    linesText(rows(punches, loads).slice(1), false),
  ]);
  if (texts === null) return false;
  await put(linesText([rows([], [])[0]], true));
  for (let at = 0; at < texts.length; at += TEXTS_AT_A_TIME) {
    await put(texts.slice(at, at + TEXTS_AT_A_TIME).join(''));
  }
  return true;
}

/** Servants' texts handed to the file in one piece. */
const TEXTS_AT_A_TIME = 500;

export const putDetailedCsv = (read: MonthRead, workloads: readonly ServantWorkload[], put: TextSink) =>
  putReportCsv(read, workloads, detailedRows, put);

export const putWeeklyCsv = (read: MonthRead, workloads: readonly ServantWorkload[], put: TextSink) =>
  putReportCsv(read, workloads, weeklyRows, put);

export async function monthSheet(
  read: MonthRead,
  kind: 'raw' | 'detailed' | 'weekly',
  workloads: readonly ServantWorkload[],
): Promise<Sheet | null> {
  if (kind === 'raw') {
    const punches = await reportPunches(read);
    return punches && rawPunchSheet(punches);
  }
  const sheet = kind === 'detailed' ? detailedSheet : weeklySheet;
  const rows = await byServant(read, workloads, (punches, loads) => sheet(punches, loads).rows);
  return rows && { ...sheet([], []), rows };
}

export type { MonthRead };
