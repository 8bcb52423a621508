// A pushed servant, written over the stored one as far as the edit may (see editMerge.ts), with his photos.
import type { PushClock } from '../clock';
import type { OperationType, PhotoChange, ServantField, ServidorPayload } from '../payloads';
import { KEEP_PHOTO } from '../payloads';
import type { ServantRecord } from './adminQueries';
import type { AuditActor } from './audit';
import { recordChange, servantState } from './audit';
import { changedFields, editTime, planEdit, versionAfter, type Versioned } from './editMerge';
import type { Queryable, SqlValue, Tx } from './engine';
import { insertId } from './engine';
import { ItemRefused, type ItemOutcome } from './itemOutcome';
import { photos, sha256Of } from './photos';

/** A servant whose biometric photo changed and needs a (new) descriptor. */
export interface EnrolmentJob {
  servantId: number;
  faceVersion: number;
}

/** A stored servant as an update reads it: what it may keep, and what judges the edit. */
interface StoredServant
  extends Versioned, Omit<ServantRecord, 'local_id' | 'updated_at' | 'face_descriptor'> {
  face_version: number;
}

/**
 * Applies a pushed photo field to the servant's current photo (`current`, its address text): new Base64 stores
 * a new photo unless it is the same bytes, null removes it, an address keeps whatever the record holds.
 */
async function applyPhoto(
  tx: Queryable,
  empresaId: number,
  change: PhotoChange,
  current: string | null,
): Promise<{ ref: string | null; changed: boolean }> {
  if (change === null) {
    await photos.remove(tx, current);
    return { ref: null, changed: current !== null };
  }
  // Neither Base64 nor null: an address (KEEP_PHOTO).
  if (typeof change !== 'string') return { ref: current, changed: false };
  const bytes = Buffer.from(change, 'base64');
  const sha = sha256Of(bytes);
  if (current !== null && (await photos.sha256(tx, current)) === sha) return { ref: current, changed: false };
  await photos.remove(tx, current);
  return { ref: await photos.add(tx, empresaId, bytes, sha), changed: true };
}

/** Writes pushed servants inside the caller's transaction, with the caller's change stamp. */
export class ServantWriter {
  constructor(
    /** Changes enter the audit trail (off only to measure what it costs). */
    private readonly recordKeeping: boolean = true,
  ) {}

  async write(
    tx: Tx,
    empresaId: number,
    op: OperationType,
    localId: string,
    p: ServidorPayload | null,
    stamp: number,
    clock: PushClock,
    jobs: EnrolmentJob[],
    actor: AuditActor,
  ): Promise<ItemOutcome> {
    if (op === 'delete') {
      return { status: 'error', error: 'Exclusão de servidores não é aceita; desative o servidor' };
    }
    if (!p) throw new ItemRefused('Dados do servidor ausentes');
    const existing = await tx.get<StoredServant>(
      `SELECT id, updated_at, updated_ms, field_edits, matricula, nome, cpf, email, carga_horaria, admissao,
              lotacao_local_id, foto_ref, foto_facial_ref, face_version, ativo
       FROM servidores WHERE empresa_id = ? AND local_id = ?`,
      [empresaId, localId],
    );
    if (existing && op === 'create') return { status: 'success', serverId: existing.id };
    const editMs = editTime(p.updated_at, clock);
    const plan = await planEdit(tx, 'servidores', existing, p, editMs, stamp);
    if ('status' in plan) return plan;
    if (plan.takes('matricula')) {
      const clash = await tx.get(
        'SELECT local_id FROM servidores WHERE empresa_id = ? AND matricula = ? AND local_id <> ?',
        [empresaId, p.matricula, localId],
      );
      if (clash) throw new ItemRefused(`Matrícula ${p.matricula} já cadastrada para outro servidor`);
    }
    // Read before the photos below replace (and delete) the stored ones.
    const before = existing ? await servantState(tx, existing.id) : undefined;
    const now = new Date().toISOString();
    const foto = await applyPhoto(
      tx,
      empresaId,
      plan.takes('foto') ? p.foto : KEEP_PHOTO,
      existing?.foto_ref ?? null,
    );
    const facial = await applyPhoto(
      tx,
      empresaId,
      plan.takes('foto_facial') ? p.foto_facial : KEEP_PHOTO,
      existing?.foto_facial_ref ?? null,
    );
    const pushed: Record<Exclude<ServantField, 'foto' | 'foto_facial'>, SqlValue> = {
      matricula: p.matricula,
      nome: p.nome,
      cpf: p.cpf,
      email: p.email,
      carga_horaria: p.carga_horaria ?? null,
      admissao: p.admissao ?? null,
      lotacao_local_id: p.lotacao_local_id,
      ativo: p.ativo === false || p.ativo === 0 ? 0 : 1,
    };
    const column = (field: keyof typeof pushed): SqlValue =>
      existing && !plan.takes(field) ? existing[field] : pushed[field];
    const ativo = Number(column('ativo'));
    const values: SqlValue[] = [
      column('matricula'),
      column('nome'),
      column('cpf'),
      column('email'),
      column('carga_horaria'),
      column('admissao'),
      column('lotacao_local_id'),
      foto.ref,
      facial.ref,
      ativo,
    ];
    let id: number;
    let faceVersion: number;
    if (existing) {
      id = existing.id;
      const changed: ServantField[] = changedFields(plan, pushed, existing);
      if (foto.changed) changed.push('foto');
      if (facial.changed) changed.push('foto_facial');
      const version = versionAfter(existing, plan, changed, p.updated_at ?? now, editMs, stamp);
      // A new descriptor only for a new biometric photo; the old one goes with the photo it came from.
      faceVersion = existing.face_version + (facial.changed ? 1 : 0);
      // The face indexes of the server's processes follow face_seq: a face that goes or a servant who leaves.
      const faceSeq = facial.changed || ativo !== Number(existing.ativo) ? stamp : null;
      await tx.run(
        `UPDATE servidores SET matricula = ?, nome = ?, cpf = ?, email = ?, carga_horaria = ?, admissao = ?,
             lotacao_local_id = ?, foto_ref = ?, foto_facial_ref = ?, ativo = ?, updated_at = ?, updated_ms = ?,
             change_seq = ?, field_edits = ?, face_version = ?,
             face_descriptor = CASE WHEN face_version = ? THEN face_descriptor END, face_seq = COALESCE(?, face_seq)
           WHERE id = ?`,
        [
          ...values,
          version.updated_at,
          version.updated_ms,
          stamp,
          version.field_edits,
          faceVersion,
          faceVersion,
          faceSeq,
          id,
        ],
      );
    } else {
      faceVersion = facial.ref ? 1 : 0;
      id = await insertId(
        tx,
        `INSERT INTO servidores (matricula, nome, cpf, email, carga_horaria, admissao, lotacao_local_id, foto_ref,
             foto_facial_ref, ativo, updated_at, updated_ms, change_seq, face_version, empresa_id, local_id,
             created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...values, p.updated_at ?? now, editMs, stamp, faceVersion, empresaId, localId, p.created_at ?? now],
      );
      // Punches are pushed before servants, so a new servant's first punches may already be here.
      await tx.run(
        `UPDATE registros_ponto SET servidor_id = ?
         WHERE empresa_id = ? AND servidor_local_id = ? AND servidor_id IS NULL`,
        [id, empresaId, localId],
      );
    }
    if (facial.changed && facial.ref) jobs.push({ servantId: id, faceVersion });
    if (this.recordKeeping)
      await recordChange(tx, actor, {
        empresaId,
        entidade: 'servidor',
        localId,
        matricula: String(column('matricula')),
        before,
        after: await servantState(tx, id),
      });
    return { status: 'success', serverId: id };
  }
}
