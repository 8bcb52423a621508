import type { ServantRecord } from './adminQueries';
import type { Queryable, Tx } from './engine';
import { insertId, type SqlValue } from './engine';
import type { PushClock } from '../clock';
import { editInstant } from '../clock';
import type {
  LotacaoField,
  LotacaoPayload,
  OperationType,
  PhotoChange,
  ServantField,
  ServidorPayload,
} from '../payloads';
import { instantMs, KEEP_PHOTO } from '../payloads';
import type { AuditActor } from './audit';
import { lotacaoState, recordChange, recordUnlinked, servantState } from './audit';
import { judgeFields, markFields, readFieldEdits, type Judged } from './fieldEdits';
import { photos } from './photos';
import { stagePhoto, type StagedPhoto } from './punchWrites';
import { nextStamp } from './stamps';

export type ItemOutcome =
  | { status: 'success'; serverId: number }
  | { status: 'conflict'; serverId: number; error: string }
  | { status: 'error'; error: string };

/** A servant whose biometric photo changed and needs a (new) descriptor. */
export interface EnrolmentJob {
  servantId: number;
  faceVersion: number;
}

export class ItemRefused extends Error {}

/** Rows one stamp may carry: a pull page never cuts inside a stamp, so a bulk change spreads over several. */
export const ROWS_PER_STAMP = 1000;

/**
 * Stamps the rows `ids` of `table` with fresh change stamps, at most ROWS_PER_STAMP rows per stamp. Runs inside
 * the caller's write transaction.
 */
export async function restamp(tx: Tx, table: 'servidores', ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += ROWS_PER_STAMP) {
    await tx.run(`UPDATE ${table} SET change_seq = ? WHERE id IN ${tx.dialect.idsIn}`, [
      await nextStamp(tx),
      JSON.stringify(ids.slice(i, i + ROWS_PER_STAMP)),
    ]);
  }
}

interface Versioned {
  id: number;
  updated_at: string;
  updated_ms: number | null;
}

/** A stored servant as an update reads it: what it may keep, and what judges the edit. */
interface StoredServant
  extends Versioned, Omit<ServantRecord, 'local_id' | 'updated_at' | 'face_descriptor'> {
  field_edits: string | null;
  face_version: number;
}

/** Two stored values alike (the engines hand integers back as numbers or texts of them). */
function sameValue(a: SqlValue, b: SqlValue): boolean {
  if (a === null || b === null) return a === b;
  return String(a) === String(b);
}

/**
 * Applies pushed changes inside one company. Every method runs inside the caller's transaction and writes its
 * rows with the caller's change stamp; a refused item throws ItemRefused so the caller can roll its savepoint back.
 */
export class SyncWriter {
  constructor(
    /**
     * Punches enter the company's journal and office changes the audit trail (off only to measure what they
     * cost).
     */
    private readonly recordKeeping: boolean = true,
  ) {}

  private nowIso(): string {
    return new Date().toISOString();
  }

  /**
   * The incoming edit is older than the stored one, both on the server's clock. Rows stored before edit
   * instants were kept compare by their text.
   */
  private isOlder(incomingMs: number | null, stored: Versioned): boolean {
    const storedMs = stored.updated_ms ?? instantMs(stored.updated_at);
    return incomingMs !== null && storedMs !== null && incomingMs < storedMs;
  }

  /** The pushed edit time on the server's clock, for ordering; null when the payload has none. */
  private editMs(updatedAt: string | null | undefined, clock: PushClock): number | null {
    return editInstant(updatedAt ? instantMs(updatedAt) : null, clock);
  }

  /**
   * Applies a pushed photo field to the record's current photo (`current`, its address text): new Base64 stores
   * a new photo unless it is the same bytes, null removes it, an address keeps whatever the record holds.
   */
  private async photo(
    tx: Queryable,
    empresaId: number,
    change: PhotoChange,
    current: string | null,
    staged?: StagedPhoto,
  ): Promise<{ ref: string | null; changed: boolean }> {
    if (change === KEEP_PHOTO) return { ref: current, changed: false };
    if (change === null) {
      await photos.remove(tx, current);
      return { ref: null, changed: current !== null };
    }
    const { bytes, sha256: sha } = staged ?? (stagePhoto(change) as StagedPhoto);
    if (current !== null && (await photos.sha256(tx, current)) === sha)
      return { ref: current, changed: false };
    await photos.remove(tx, current);
    if (staged?.ref) {
      staged.used = true;
      return { ref: staged.ref, changed: true };
    }
    return { ref: await photos.add(tx, empresaId, bytes, sha), changed: true };
  }

  /** Makes the next pull send the server's copy again, so a kiosk whose change lost the conflict is corrected. */
  private async touch(tx: Queryable, table: string, id: number, stamp: number): Promise<void> {
    await tx.run(`UPDATE ${table} SET change_seq = ? WHERE id = ?`, [stamp, id]);
  }

  /**
   * Writes `fields` (column names are ours, never the client's) to the row `existingId`, or inserts a new row of
   * the company with them; returns the row id.
   */
  private async upsert(
    tx: Queryable,
    table: string,
    empresaId: number,
    localId: string,
    existingId: number | undefined,
    fields: Record<string, SqlValue>,
    createdAt: string,
  ): Promise<number> {
    const names = Object.keys(fields);
    const values = Object.values(fields);
    if (existingId !== undefined) {
      await tx.run(`UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [
        ...values,
        existingId,
      ]);
      return existingId;
    }
    const marks = names.map(() => '?').join(', ');
    return insertId(
      tx,
      `INSERT INTO ${table} (${names.join(', ')}, empresa_id, local_id, created_at) VALUES (${marks}, ?, ?, ?)`,
      [...values, empresaId, localId, createdAt],
    );
  }

  async servidor(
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
    const editMs = this.editMs(p.updated_at, clock);
    let edit: Judged<ServantField> | null = null;
    if (existing) {
      const judged = this.judge(existing, p.changed_fields, p.base_version, editMs ?? clock.receivedMs);
      const early = await this.settled(tx, 'servidores', existing.id, judged, stamp);
      if (early) return early;
      edit = judged as Judged<ServantField> | null;
    }
    // Fields this write takes from the payload; the others keep what is stored.
    const takes = (field: ServantField) => !existing || edit === null || edit.apply.includes(field);
    if (takes('matricula')) {
      const clash = await tx.get(
        'SELECT local_id FROM servidores WHERE empresa_id = ? AND matricula = ? AND local_id <> ?',
        [empresaId, p.matricula, localId],
      );
      if (clash) throw new ItemRefused(`Matrícula ${p.matricula} já cadastrada para outro servidor`);
    }
    // Read before the photos below replace (and delete) the stored ones.
    const before = existing ? await servantState(tx, existing.id) : undefined;
    const now = this.nowIso();
    const foto = await this.photo(
      tx,
      empresaId,
      takes('foto') ? p.foto : KEEP_PHOTO,
      existing?.foto_ref ?? null,
    );
    const facial = await this.photo(
      tx,
      empresaId,
      takes('foto_facial') ? p.foto_facial : KEEP_PHOTO,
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
      takes(field) || !existing ? pushed[field] : existing[field];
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
      const changed: ServantField[] = (Object.keys(pushed) as (keyof typeof pushed)[]).filter(
        (f) => takes(f) && !sameValue(pushed[f], existing[f]),
      );
      if (foto.changed) changed.push('foto');
      if (facial.changed) changed.push('foto_facial');
      const version = this.versionAfter(
        existing,
        p.updated_at ?? now,
        editMs ?? clock.receivedMs,
        edit !== null,
      );
      const edits = markFields(
        readFieldEdits(existing.field_edits),
        changed,
        stamp,
        editMs ?? clock.receivedMs,
      );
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
          version.at,
          version.ms,
          stamp,
          JSON.stringify(edits),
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
        [
          ...values,
          p.updated_at ?? now,
          editMs ?? clock.receivedMs,
          stamp,
          faceVersion,
          empresaId,
          localId,
          p.created_at ?? now,
        ],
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

  /**
   * How an update of a stored record is judged. With the fields its operator changed: those it may write and
   * those a later edit elsewhere keeps. Without (a kiosk that sends whole records): the whole record, unless it is
   * older than the stored one.
   */
  private judge<F extends string>(
    stored: Versioned & { field_edits: string | null },
    named: readonly F[] | null | undefined,
    baseVersion: number | null | undefined,
    editMs: number,
  ): Judged<F> | 'older' | null {
    if (named === null || named === undefined) return this.isOlder(editMs, stored) ? 'older' : null;
    return judgeFields(named, baseVersion ?? null, editMs, readFieldEdits(stored.field_edits));
  }

  /**
   * The answer of an update that writes nothing: an older whole record, or an edit whose every field lost, is a
   * conflict; an edit that changed no field succeeds as it is. Undefined when the update goes on.
   */
  private async settled<F extends string>(
    tx: Queryable,
    table: string,
    id: number,
    judged: Judged<F> | 'older' | null,
    stamp: number,
  ): Promise<ItemOutcome | undefined> {
    if (judged === 'older') return this.conflict(tx, table, id, stamp);
    if (judged === null || judged.apply.length > 0) return undefined;
    if (judged.lost.length > 0) return this.conflict(tx, table, id, stamp);
    return { status: 'success', serverId: id };
  }

  /** The kiosk's edit lost: its next pull brings the server's copy. */
  private async conflict(tx: Queryable, table: string, id: number, stamp: number): Promise<ItemOutcome> {
    await this.touch(tx, table, id, stamp);
    return { status: 'conflict', serverId: id, error: 'O servidor tem uma versão mais recente' };
  }

  /**
   * The record's own edit time after a write: a field edit older than the stored record leaves it, so a kiosk
   * sending whole records is still judged against the latest edit of any field.
   */
  private versionAfter(
    stored: Versioned,
    updatedAt: string,
    editMs: number,
    fieldEdit: boolean,
  ): { at: string; ms: number } {
    const storedMs = stored.updated_ms ?? instantMs(stored.updated_at);
    if (fieldEdit && storedMs !== null && editMs < storedMs) return { at: stored.updated_at, ms: storedMs };
    return { at: updatedAt, ms: editMs };
  }

  async lotacao(
    tx: Tx,
    empresaId: number,
    op: OperationType,
    localId: string,
    p: LotacaoPayload | null,
    stamp: number,
    clock: PushClock,
    actor: AuditActor,
  ): Promise<ItemOutcome> {
    const existing = await tx.get<
      Versioned & { deleted_at: string | null; field_edits: string | null; codigo: string; descricao: string }
    >(
      `SELECT id, updated_at, updated_ms, deleted_at, field_edits, codigo, descricao FROM lotacoes
       WHERE empresa_id = ? AND local_id = ?`,
      [empresaId, localId],
    );
    if (op === 'delete') {
      // The kiosk drops a queued delete whose error says "não encontrado": the lotação is gone either way.
      if (!existing) return { status: 'error', error: 'Registro não encontrado' };
      if (existing.deleted_at === null) {
        const before = await lotacaoState(tx, existing.id);
        if (this.recordKeeping) {
          await recordChange(tx, actor, { empresaId, entidade: 'lotacao', localId, matricula: null, before });
          await recordUnlinked(tx, actor, empresaId, localId);
        }
        await tx.run('UPDATE lotacoes SET deleted_at = ?, change_seq = ? WHERE id = ?', [
          this.nowIso(),
          stamp,
          existing.id,
        ]);
        const servants = await this.servantsOf(tx, empresaId, localId);
        await tx.run(
          'UPDATE servidores SET lotacao_local_id = NULL WHERE empresa_id = ? AND lotacao_local_id = ?',
          [empresaId, localId],
        );
        // Their link changed: every kiosk's next pull brings them unlinked.
        await restamp(tx, 'servidores', servants);
      }
      return { status: 'success', serverId: existing.id };
    }
    if (!p) throw new ItemRefused('Dados da lotação ausentes');
    if (existing && op === 'create') {
      // A late retry of the create of a lotação deleted meanwhile: send the deletion again.
      if (existing.deleted_at !== null) await this.touch(tx, 'lotacoes', existing.id, stamp);
      return { status: 'success', serverId: existing.id };
    }
    if (existing && existing.deleted_at !== null) {
      await this.touch(tx, 'lotacoes', existing.id, stamp);
      return { status: 'conflict', serverId: existing.id, error: 'A lotação foi excluída' };
    }
    const editMs = this.editMs(p.updated_at, clock) ?? clock.receivedMs;
    let edit: Judged<LotacaoField> | null = null;
    if (existing) {
      const judged = this.judge(existing, p.changed_fields, p.base_version, editMs);
      const early = await this.settled(tx, 'lotacoes', existing.id, judged, stamp);
      if (early) return early;
      edit = judged as Judged<LotacaoField> | null;
    }
    const takes = (field: LotacaoField) => !existing || edit === null || edit.apply.includes(field);
    const codigo = takes('codigo') || !existing ? p.codigo : existing.codigo;
    const descricao = takes('descricao') || !existing ? p.descricao : existing.descricao;
    if (takes('codigo')) {
      const clash = await tx.get(
        'SELECT 1 AS one FROM lotacoes WHERE empresa_id = ? AND codigo = ? AND local_id <> ? AND deleted_at IS NULL',
        [empresaId, codigo, localId],
      );
      if (clash) throw new ItemRefused(`Código de lotação ${codigo} já cadastrado`);
    }
    const before = existing ? await lotacaoState(tx, existing.id) : undefined;
    const now = this.nowIso();
    const fields: Record<string, SqlValue> = { codigo, descricao, change_seq: stamp };
    if (existing) {
      const version = this.versionAfter(existing, p.updated_at ?? now, editMs, edit !== null);
      const changed = [
        ...(codigo !== existing.codigo ? ['codigo'] : []),
        ...(descricao !== existing.descricao ? ['descricao'] : []),
      ];
      fields.updated_at = version.at;
      fields.updated_ms = version.ms;
      fields.field_edits = JSON.stringify(
        markFields(readFieldEdits(existing.field_edits), changed, stamp, editMs),
      );
    } else {
      fields.updated_at = p.updated_at ?? now;
      fields.updated_ms = editMs;
    }
    // Kiosks link a servant to the lotação his record names whenever it arrives: no servant is sent again here.
    const id = await this.upsert(
      tx,
      'lotacoes',
      empresaId,
      localId,
      existing?.id,
      fields,
      p.created_at ?? now,
    );
    const after = await lotacaoState(tx, id);
    if (this.recordKeeping)
      await recordChange(tx, actor, {
        empresaId,
        entidade: 'lotacao',
        localId,
        matricula: null,
        before,
        after,
      });
    return { status: 'success', serverId: id };
  }

  private async servantsOf(tx: Queryable, empresaId: number, lotacaoLocalId: string): Promise<number[]> {
    const rows = await tx.all<{ id: number }>(
      'SELECT id FROM servidores WHERE empresa_id = ? AND lotacao_local_id = ?',
      [empresaId, lotacaoLocalId],
    );
    return rows.map((r) => r.id);
  }
}
