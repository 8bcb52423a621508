import { isJsonObject, type JsonObject } from './apiTypes';

/** The orders of `GET /registros`, by their wire names. */
export type MonthRecordsOrder = 'horario_desc' | 'horario_asc' | 'servidor' | 'tipo';

/** One page of a month's punches as the server holds them. */
export interface MonthRecordsQuery {
  /** "YYYY-MM", a month of the local calendar. */
  readonly mes: string;
  readonly ordem: MonthRecordsOrder;
  readonly offset: number;
  /** 1 to 1000. */
  readonly limite: number;
  /** Only the punches the office still has to look at. */
  readonly conferir: boolean;
  /** Only this servant's punches, by the local id the tablets give him. */
  readonly servidorLocalId?: string;
}

export interface MonthRecordsPage {
  /** How many punches the month holds (with the review filter when asked). */
  readonly total: number;
  /** The rows as a pull sends them; photos by their server address. */
  readonly registros: readonly JsonObject[];
}

/** Biggest page the server gives. */
export const MONTH_PAGE_MAX = 1000;

export function monthRecordsQuery(q: MonthRecordsQuery): Record<string, string | undefined> {
  return {
    mes: q.mes,
    ordem: q.ordem,
    offset: String(q.offset),
    limite: String(q.limite),
    conferir: q.conferir ? '1' : undefined,
    servidor_local_id: q.servidorLocalId,
  };
}

export function readMonthRecords(body: JsonObject): MonthRecordsPage {
  const { total, registros } = body;
  if (typeof total !== 'number' || !Number.isInteger(total) || total < 0 || !Array.isArray(registros))
    throw new Error('Resposta do servidor em formato inesperado');
  return { total, registros: registros.filter(isJsonObject) };
}
