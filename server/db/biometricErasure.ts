// Erasure of a dismissed servant's biometric data: the face descriptor, the biometric photo and the profile
// photo go (their rows and bytes, so their addresses stop answering); his punches keep what they say of him.
import type { AuditActor } from './audit';
import { recordChange, servantState } from './audit';
import { versionAfter } from './editMerge';
import type { Database } from './engine';
import { photos } from './photos';
import { nextStamp } from './stamps';

export type ErasureTarget = { localId: string } | { matricula: string };

export type ErasureOutcome =
  | { status: 'erased'; em: string; matricula: string; nome: string; fotos: number }
  | { status: 'not_found' }
  | { status: 'active' };

/** The trail's name for an erasure. */
export const BIOMETRIC_ERASURE = 'exclusao_biometria';

export const ACTIVE_SERVANT = 'Desative o servidor antes de excluir os dados biométricos';

interface Row {
  id: number;
  local_id: string;
  matricula: string;
  nome: string;
  ativo: number;
  foto_ref: string | null;
  foto_facial_ref: string | null;
  updated_at: string;
  updated_ms: number | null;
  field_edits: string | null;
  biometria_excluida_em: string | null;
  tem_descritor: number;
}

/**
 * Erases the servant's biometric data in one transaction, and keeps in the trail who did it and what went.
 * The change stamp moves, so every tablet's next pull removes them too; face_seq moves, so every server
 * process's face index drops him; face_version moves, so an enrolment still running for the old photo cannot
 * write its descriptor back. Erasing again what is already gone only stamps the time again.
 */
export async function eraseBiometrics(
  db: Database,
  empresaId: number,
  target: ErasureTarget,
  actor: AuditActor,
  nowMs: number = Date.now(),
): Promise<ErasureOutcome> {
  return db.transaction(async (tx) => {
    // Drawn first: the stamp lock orders this with every push that could write the same servant.
    const stamp = await nextStamp(tx, nowMs);
    const byLocalId = 'localId' in target;
    const row = await tx.get<Row>(
      `SELECT id, local_id, matricula, nome, ativo, foto_ref, foto_facial_ref, updated_at, updated_ms, field_edits,
              biometria_excluida_em, CASE WHEN face_descriptor IS NULL THEN 0 ELSE 1 END AS tem_descritor
         FROM servidores WHERE empresa_id = ? AND ${byLocalId ? 'local_id' : 'matricula'} = ?`,
      [empresaId, byLocalId ? target.localId : target.matricula],
    );
    if (!row) return { status: 'not_found' };
    if (Number(row.ativo) === 1) return { status: 'active' };
    const before = await servantState(tx, row.id);
    const refs = [row.foto_ref, row.foto_facial_ref].filter((r): r is string => r !== null);
    await photos.removeMany(tx, refs);
    const em = new Date(nowMs).toISOString();
    // Recorded as an edit of both photo fields now: a stale form that still carries a photo loses to it.
    const version = versionAfter(row, { byField: false }, ['foto', 'foto_facial'], em, nowMs, stamp);
    await tx.run(
      `UPDATE servidores SET foto_ref = NULL, foto_facial_ref = NULL, face_descriptor = NULL,
           face_version = face_version + 1, face_seq = ?, change_seq = ?, biometria_excluida_em = ?,
           updated_at = ?, updated_ms = ?, field_edits = ?
         WHERE id = ?`,
      [stamp, stamp, em, version.updated_at, version.updated_ms, version.field_edits, row.id],
    );
    const after = await servantState(tx, row.id);
    // The trail names the descriptor too, which the servant's state never shows.
    await recordChange(tx, actor, {
      empresaId,
      entidade: 'servidor',
      localId: row.local_id,
      matricula: row.matricula,
      before: {
        ...before,
        descritor_facial: Number(row.tem_descritor) === 1,
        biometria_excluida_em: row.biometria_excluida_em,
      },
      after: { ...after, descritor_facial: false, biometria_excluida_em: em },
      operacao: BIOMETRIC_ERASURE,
    });
    return { status: 'erased', em, matricula: row.matricula, nome: row.nome, fotos: refs.length };
  });
}
