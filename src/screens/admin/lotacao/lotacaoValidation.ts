import { Lotacao } from '../../../domain/lotacao';
import { Timestamp } from '../../../domain/timestamp';

/** The server's limits, counted as it counts them (UTF-16 units after trimming). */
export const CODIGO_MAX = 50;
export const DESCRICAO_MAX = 200;
export const DESCRICAO_MIN = 3;

export interface LotacaoErrors {
  codigo?: string;
  descricao?: string;
}

/** The form's checks, run only on save; no message means the field is good. */
export function validateLotacao(codigo: string, descricao: string): LotacaoErrors {
  const errors: LotacaoErrors = {};
  const c = codigo.trim();
  const d = descricao.trim();
  if (c === '') errors.codigo = 'Por favor, informe o código';
  else if (c.length > CODIGO_MAX) errors.codigo = 'Código deve ter no máximo 50 caracteres';
  if (d === '') errors.descricao = 'Por favor, informe a descrição';
  // An emoji is one character to the person typing it.
  else if ([...d].length < DESCRICAO_MIN) errors.descricao = 'Descrição deve ter pelo menos 3 caracteres';
  else if (d.length > DESCRICAO_MAX) errors.descricao = 'Descrição deve ter no máximo 200 caracteres';
  return errors;
}

export function hasErrors(errors: LotacaoErrors): boolean {
  return errors.codigo !== undefined || errors.descricao !== undefined;
}

/**
 * The record to save. An edit keeps the identity the server knows it by (local and server id) and
 * its company and creation time; a new one gets its identity from the record's defaults and its
 * company from the store.
 */
export function buildLotacao(codigo: string, descricao: string, editing?: Lotacao): Lotacao {
  return new Lotacao({
    id: editing?.id ?? null,
    localId: editing?.localId ?? null,
    serverId: editing?.serverId ?? null,
    empresaId: editing?.empresaId ?? null,
    createdAt: editing?.createdAt ?? null,
    serverVersion: editing?.serverVersion ?? null,
    codigo: codigo.trim(),
    descricao: descricao.trim(),
    updatedAt: Timestamp.now(),
    syncStatus: 'pending',
  });
}
