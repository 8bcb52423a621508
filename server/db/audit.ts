import type { ServantRecord } from './adminQueries';
import type { Queryable } from './engine';
import { photos } from './photos';

/**
 * Who made a change of a servant or a lotação, as the trail keeps it. `origem` says through what: `push` (a
 * kiosk), `linha de comando`, `servidor` (the server's own seeding and tests).
 */
export interface AuditActor {
  usuarioId: number | null;
  email: string | null;
  dispositivo: string | null;
  origem: string;
}

export const SERVER_ACTOR: AuditActor = Object.freeze({
  usuarioId: null,
  email: null,
  dispositivo: null,
  origem: 'servidor',
});

export type AuditEntity = 'servidor' | 'lotacao';
export type AuditOperation = 'create' | 'update' | 'delete';

/** An office record's fields as the trail compares them: photos by their SHA-256, never bytes nor descriptors. */
export type AuditState = Record<string, string | number | boolean | null>;

/** A servant's audited fields, read inside the writing transaction; undefined when there is no such row. */
export async function servantState(q: Queryable, id: number): Promise<AuditState | undefined> {
  const row = await q.get<Omit<ServantRecord, 'local_id' | 'updated_at' | 'face_descriptor'>>(
    `SELECT matricula, nome, cpf, email, carga_horaria, admissao, lotacao_local_id, foto_ref, foto_facial_ref, ativo
     FROM servidores WHERE id = ?`,
    [id],
  );
  if (!row) return undefined;
  const { foto_ref, foto_facial_ref, ativo, ...fields } = row;
  const sha = async (ref: string | null) => (ref === null ? null : ((await photos.sha256(q, ref)) ?? null));
  return {
    ...fields,
    carga_horaria: fields.carga_horaria === null ? null : Number(fields.carga_horaria),
    foto: await sha(foto_ref),
    foto_facial: await sha(foto_facial_ref),
    ativo: Number(ativo) === 1,
  };
}

export async function lotacaoState(q: Queryable, id: number): Promise<AuditState | undefined> {
  return q.get<AuditState>('SELECT codigo, descricao FROM lotacoes WHERE id = ?', [id]);
}

/** The fields that differ between two states, each side holding only those (a side that is absent stays null). */
export function changedFields(
  before: AuditState | undefined,
  after: AuditState | undefined,
): { antes: AuditState | null; depois: AuditState | null } | null {
  const antes: AuditState = {};
  const depois: AuditState = {};
  for (const key of new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])) {
    const a = before?.[key] ?? null;
    const b = after?.[key] ?? null;
    if (a === b) continue;
    if (before) antes[key] = a;
    if (after) depois[key] = b;
  }
  if (Object.keys(antes).length === 0 && Object.keys(depois).length === 0) return null;
  return { antes: before ? antes : null, depois: after ? depois : null };
}

function operationOf({ before, after }: AuditChange): AuditOperation {
  if (!before) return 'create';
  return after ? 'update' : 'delete';
}

export interface AuditChange {
  empresaId: number;
  entidade: AuditEntity;
  localId: string;
  matricula: string | null;
  /** Undefined before a creation, after a deletion. */
  before?: AuditState;
  after?: AuditState;
  /** Names an operation other than a create, update or delete (an erasure). */
  operacao?: string;
}

/**
 * Keeps one row of the trail for a change, inside the transaction that made it, so the row commits or rolls back
 * with the change; a change that left every field as it was keeps none. Answers whether a row was written.
 */
export async function recordChange(q: Queryable, actor: AuditActor, change: AuditChange): Promise<boolean> {
  const diff = changedFields(change.before, change.after);
  if (!diff) return false;
  await q.run(
    `INSERT INTO auditoria (empresa_id, em, usuario_id, usuario_email, dispositivo, origem, entidade, local_id,
         matricula, operacao, antes, depois)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      change.empresaId,
      new Date().toISOString(),
      actor.usuarioId,
      actor.email,
      actor.dispositivo,
      actor.origem,
      change.entidade,
      change.localId,
      change.matricula,
      change.operacao ?? operationOf(change),
      diff.antes && JSON.stringify(diff.antes),
      diff.depois && JSON.stringify(diff.depois),
    ],
  );
  return true;
}

/**
 * Keeps one row per servant of the company that names lotação `lotacaoLocalId`, before its deletion unlinks them;
 * one statement however many there are.
 */
export async function recordUnlinked(
  q: Queryable,
  actor: AuditActor,
  empresaId: number,
  lotacaoLocalId: string,
): Promise<void> {
  await q.run(
    `INSERT INTO auditoria (empresa_id, em, usuario_id, usuario_email, dispositivo, origem, entidade, local_id,
         matricula, operacao, antes, depois)
       SELECT empresa_id, CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT),
           'servidor', local_id, matricula, 'update', CAST(? AS TEXT), CAST(? AS TEXT)
       FROM servidores WHERE empresa_id = ? AND lotacao_local_id = ?
       ORDER BY id`,
    [
      new Date().toISOString(),
      actor.usuarioId,
      actor.email,
      actor.dispositivo,
      actor.origem,
      JSON.stringify({ lotacao_local_id: lotacaoLocalId }),
      JSON.stringify({ lotacao_local_id: null }),
      empresaId,
      lotacaoLocalId,
    ],
  );
}

export interface AuditRow {
  id: number;
  em: string;
  usuario_id: number | null;
  usuario_email: string | null;
  dispositivo: string | null;
  origem: string;
  entidade: AuditEntity;
  local_id: string;
  matricula: string | null;
  operacao: string;
  antes: AuditState | null;
  depois: AuditState | null;
}

/** A company's trail, newest first; `matricula` keeps the rows that name that matrícula. */
export async function listAudit(
  q: Queryable,
  empresaId: number,
  options: { matricula?: string; limit: number },
): Promise<AuditRow[]> {
  const byMatricula = options.matricula !== undefined;
  const rows = await q.all<
    Omit<AuditRow, 'antes' | 'depois'> & { antes: string | null; depois: string | null }
  >(
    `SELECT id, em, usuario_id, usuario_email, dispositivo, origem, entidade, local_id, matricula, operacao,
         antes, depois
       FROM auditoria WHERE empresa_id = ?${byMatricula ? ' AND matricula = ?' : ''}
       ORDER BY id DESC LIMIT ?`,
    byMatricula ? [empresaId, options.matricula as string, options.limit] : [empresaId, options.limit],
  );
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    usuario_id: r.usuario_id === null ? null : Number(r.usuario_id),
    antes: r.antes === null ? null : (JSON.parse(r.antes) as AuditState),
    depois: r.depois === null ? null : (JSON.parse(r.depois) as AuditState),
  }));
}
