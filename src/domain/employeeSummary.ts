import type { Employee } from './employee';
import { lenientInt, readAtivo, textOf, type RawMap } from './readers';

/**
 * What a list of servants shows: no photo columns, so a list of thousands stays small. One
 * servant's whole record (with both photos) is read where one screen needs it.
 */
export interface EmployeeSummary {
  readonly id: number;
  readonly localId: string;
  readonly matricula: string;
  readonly nome: string;
  readonly lotacaoId: number | null;
  readonly ativo: boolean;
}

/** The list columns, as [name read by `summaryFromRow`, SQL]. */
export const EMPLOYEE_SUMMARY_FIELDS: readonly (readonly [string, string])[] = [
  'id',
  'local_id',
  'matricula',
  'nome',
  'lotacao_id',
  'ativo',
].map((c) => [c, c] as const);

export const EMPLOYEE_SUMMARY_COLUMNS = EMPLOYEE_SUMMARY_FIELDS.map(([name]) => name).join(', ');

export function summaryFromRow(row: RawMap): EmployeeSummary {
  return Object.freeze({
    id: lenientInt(row, 'id') ?? 0,
    localId: textOf(row.local_id) ?? '',
    matricula: textOf(row.matricula) ?? '',
    nome: textOf(row.nome) ?? '',
    lotacaoId: lenientInt(row, 'lotacao_id'),
    ativo: readAtivo(row.ativo),
  });
}

export function summaryOf(e: Employee): EmployeeSummary {
  return Object.freeze({
    id: e.id ?? 0,
    localId: e.localId,
    matricula: e.matricula,
    nome: e.nome,
    lotacaoId: e.lotacaoId,
    ativo: e.ativo,
  });
}
