// A pushed lotação, written over the stored one as far as the edit may (see editMerge.ts). A deleted one stays
// as a tombstone for the pulls, and its servants lose their link.
import type { PushClock } from '../clock';
import type { LotacaoPayload, OperationType } from '../payloads';
import type { AuditActor } from './audit';
import { lotacaoState, recordChange, recordUnlinked } from './audit';
import { changedFields, editTime, planEdit, resend, versionAfter, type Versioned } from './editMerge';
import type { Queryable, SqlValue, Tx } from './engine';
import { insertId } from './engine';
import { ItemRefused, type ItemOutcome } from './itemOutcome';
import { restamp } from './restamp';

interface StoredLotacao extends Versioned {
  deleted_at: string | null;
  codigo: string;
  descricao: string;
}

/**
 * Writes `fields` (column names are ours, never the client's) to the lotação `existingId`, or inserts a new one
 * of the company with them; returns the row id.
 */
async function writeRow(
  tx: Queryable,
  empresaId: number,
  localId: string,
  existingId: number | undefined,
  fields: Record<string, SqlValue>,
  createdAt: string,
): Promise<number> {
  const names = Object.keys(fields);
  const values = Object.values(fields);
  if (existingId !== undefined) {
    await tx.run(`UPDATE lotacoes SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [
      ...values,
      existingId,
    ]);
    return existingId;
  }
  const marks = names.map(() => '?').join(', ');
  return insertId(
    tx,
    `INSERT INTO lotacoes (${names.join(', ')}, empresa_id, local_id, created_at) VALUES (${marks}, ?, ?, ?)`,
    [...values, empresaId, localId, createdAt],
  );
}

/** Writes pushed lotações inside the caller's transaction, with the caller's change stamp. */
export class LotacaoWriter {
  constructor(
    /** Changes enter the audit trail (off only to measure what it costs). */
    private readonly recordKeeping: boolean = true,
  ) {}

  async write(
    tx: Tx,
    empresaId: number,
    op: OperationType,
    localId: string,
    p: LotacaoPayload | null,
    stamp: number,
    clock: PushClock,
    actor: AuditActor,
  ): Promise<ItemOutcome> {
    const existing = await tx.get<StoredLotacao>(
      `SELECT id, updated_at, updated_ms, deleted_at, field_edits, codigo, descricao FROM lotacoes
       WHERE empresa_id = ? AND local_id = ?`,
      [empresaId, localId],
    );
    if (op === 'delete') return this.remove(tx, empresaId, localId, existing, stamp, actor);
    if (!p) throw new ItemRefused('Dados da lotação ausentes');
    if (existing && op === 'create') {
      // A late retry of the create of a lotação deleted meanwhile: send the deletion again.
      if (existing.deleted_at !== null) await resend(tx, 'lotacoes', existing.id, stamp);
      return { status: 'success', serverId: existing.id };
    }
    if (existing && existing.deleted_at !== null) {
      await resend(tx, 'lotacoes', existing.id, stamp);
      return { status: 'conflict', serverId: existing.id, error: 'A lotação foi excluída' };
    }
    const editMs = editTime(p.updated_at, clock);
    const plan = await planEdit(tx, 'lotacoes', existing, p, editMs, stamp);
    if ('status' in plan) return plan;
    const pushed = { codigo: p.codigo, descricao: p.descricao };
    const codigo = existing && !plan.takes('codigo') ? existing.codigo : p.codigo;
    const descricao = existing && !plan.takes('descricao') ? existing.descricao : p.descricao;
    if (plan.takes('codigo')) {
      const clash = await tx.get(
        'SELECT 1 AS one FROM lotacoes WHERE empresa_id = ? AND codigo = ? AND local_id <> ? AND deleted_at IS NULL',
        [empresaId, codigo, localId],
      );
      if (clash) throw new ItemRefused(`Código de lotação ${codigo} já cadastrado`);
    }
    const before = existing ? await lotacaoState(tx, existing.id) : undefined;
    const now = new Date().toISOString();
    const updatedAt = p.updated_at ?? now;
    const version = existing
      ? versionAfter(existing, plan, changedFields(plan, pushed, existing), updatedAt, editMs, stamp)
      : { updated_at: updatedAt, updated_ms: editMs };
    // Kiosks link a servant to the lotação his record names whenever it arrives: no servant is sent again here.
    const id = await writeRow(
      tx,
      empresaId,
      localId,
      existing?.id,
      { codigo, descricao, change_seq: stamp, ...version },
      p.created_at ?? now,
    );
    if (this.recordKeeping)
      await recordChange(tx, actor, {
        empresaId,
        entidade: 'lotacao',
        localId,
        matricula: null,
        before,
        after: await lotacaoState(tx, id),
      });
    return { status: 'success', serverId: id };
  }

  /** Deletes the lotação, keeping its row for the pulls, and unlinks its servants. */
  private async remove(
    tx: Tx,
    empresaId: number,
    localId: string,
    existing: StoredLotacao | undefined,
    stamp: number,
    actor: AuditActor,
  ): Promise<ItemOutcome> {
    // The kiosk drops a queued delete whose error says "não encontrado": the lotação is gone either way.
    if (!existing) return { status: 'error', error: 'Registro não encontrado' };
    if (existing.deleted_at !== null) return { status: 'success', serverId: existing.id };
    if (this.recordKeeping) {
      const before = await lotacaoState(tx, existing.id);
      await recordChange(tx, actor, { empresaId, entidade: 'lotacao', localId, matricula: null, before });
      await recordUnlinked(tx, actor, empresaId, localId);
    }
    await tx.run('UPDATE lotacoes SET deleted_at = ?, change_seq = ? WHERE id = ?', [
      new Date().toISOString(),
      stamp,
      existing.id,
    ]);
    const unlinked = await tx.all<{ id: number }>(
      `UPDATE servidores SET lotacao_local_id = NULL WHERE empresa_id = ? AND lotacao_local_id = ?
       RETURNING id`,
      [empresaId, localId],
    );
    // Their link changed: every kiosk's next pull brings them unlinked.
    await restamp(
      tx,
      'servidores',
      unlinked.map((r) => r.id),
    );
    return { status: 'success', serverId: existing.id };
  }
}
