// Push items as the kiosk builds them, for the server's tests and the benchmark.
import { randomUUID } from 'node:crypto';

export interface PushItem {
  operation: string;
  entity_type: string;
  local_id: string;
  data?: Record<string, unknown>;
  timestamp?: string;
}

/**
 * Both stamps are equal, and an undefined argument falls back to the default, so callers can pass
 * an unset updatedAt straight through.
 */
const at = (t = '2026-03-10T08:00:00.000'): { created_at: string; updated_at: string } => ({
  created_at: t,
  updated_at: t,
});

/** One queued change: its payload starts with its own local_id and ends with the caller's extra fields. */
function item(
  entity: string,
  op: string,
  localId: string,
  fields: Record<string, unknown>,
  extra: Record<string, unknown>,
  updatedAt?: string,
): PushItem {
  // Later spreads win: extra can replace a field, a stamp or even the local_id inside data, while
  // the outer local_id stays as given. The outer timestamp is the current time, unlike the fixed
  // default stamps in data.
  return {
    operation: op,
    entity_type: entity,
    local_id: localId,
    data: { local_id: localId, ...fields, ...at(updatedAt), ...extra },
    timestamp: new Date().toISOString(),
  };
}

export function lotacaoItem(
  localId: string,
  codigo: string,
  op = 'create',
  updatedAt?: string,
  extra: Record<string, unknown> = {},
): PushItem {
  // A codigo of A1 gives the descricao "Lotação A1", unless extra brings its own.
  return item('lotacao', op, localId, { codigo, descricao: `Lotação ${codigo}` }, extra, updatedAt);
}

export function servidorItem(
  localId: string,
  matricula: string,
  op = 'create',
  updatedAt?: string,
  extra: Record<string, unknown> = {},
): PushItem {
  const fields = {
    server_id: null,
    empresa_id: null,
    matricula,
    nome: `Servidor ${matricula}`,
    cpf: null,
    email: null,
    carga_horaria: 40,
    admissao: null,
    foto: null,
    foto_facial: null,
    ativo: true,
  };
  return item('servidor', op, localId, fields, extra, updatedAt);
}

/**
 * Each call without a localId gets a new UUID, so repeated calls make distinct punches, all of the
 * same servidor unless extra replaces those fields.
 */
export function punchItem(
  localId: string = randomUUID(),
  extra: Record<string, unknown> = {},
  op = 'create',
): PushItem {
  const fields = {
    server_id: null,
    empresa_id: null,
    servidor_id: 3,
    servidor_local_id: 'a1f0c2d3-4b5e-4f60-8a71-b2c3d4e5f601',
    servidor_matricula: '10231',
    servidor_nome: 'Ana Beatriz Carvalho',
    tipo: 'entrada',
    data_hora: '2026-03-10T08:01:02.345',
    foto_capturada: null,
    localizacao: null,
    dispositivo: 'Samsung SM-T500 Android 13',
  };
  // No updatedAt is passed, so the stamps take the default of at(); extra is the way to change
  // them.
  return item('registro_ponto', op, localId, fields, extra);
}

export function ratingItem(localId: string = randomUUID(), extra: Record<string, unknown> = {}): PushItem {
  const fields = {
    empresa_id: null,
    nota: 4,
    nome: 'Maria',
    contato: null,
    comentario: 'Bom atendimento',
    data_hora: '2026-03-10T09:00:00.000',
  };
  return item('rating', 'create', localId, fields, extra);
}

/**
 * Built without item(), so data stays empty: the record is named by the outer local_id alone and
 * no stamps are sent.
 */
export const lotacaoDelete = (localId: string): PushItem => ({
  operation: 'delete',
  entity_type: 'lotacao',
  local_id: localId,
  data: {},
  timestamp: new Date().toISOString(),
});
