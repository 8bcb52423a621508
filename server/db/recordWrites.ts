// Punches and ratings as a push writes them: stored once, never rewritten. A punch may only gain the photo it
// still lacks; each new punch and each photo attached enters the company's journal.
import type { PushClock } from '../clock';
import type { OperationType, RatingPayload, RegistroPayload } from '../payloads';
import type { Queryable, SqlValue, Tx } from './engine';
import { insertId } from './engine';
import { JournalBatch } from './journal';
import { photos } from './photos';
import { punchFacts, punchFields, stagePhoto, type StagedPhoto } from './punchWrites';
import { ItemRefused, type ItemOutcome } from './itemOutcome';

/** Inserts a new row of the company; column names are ours, never the client's. */
async function insertRecord(
  tx: Queryable,
  table: 'registros_ponto' | 'ratings',
  empresaId: number,
  localId: string,
  fields: Record<string, SqlValue>,
  createdAt: string,
): Promise<number> {
  const names = Object.keys(fields);
  const marks = names.map(() => '?').join(', ');
  return insertId(
    tx,
    `INSERT INTO ${table} (${names.join(', ')}, empresa_id, local_id, created_at) VALUES (${marks}, ?, ?, ?)`,
    [...Object.values(fields), empresaId, localId, createdAt],
  );
}

export class RecordWriter {
  constructor(
    /** Punches enter the company's journal (off only to measure what it costs). */
    private readonly recordKeeping: boolean = true,
  ) {}

  /** A new punch photo: the one the push staged, else stored now. */
  private async storeNew(
    tx: Queryable,
    empresaId: number,
    base64: string,
    staged?: StagedPhoto,
  ): Promise<{ ref: string; sha256: string }> {
    const photo = staged ?? (stagePhoto(base64) as StagedPhoto);
    if (photo.ref) {
      photo.used = true;
      return { ref: photo.ref, sha256: photo.sha256 };
    }
    return { ref: await photos.add(tx, empresaId, photo.bytes, photo.sha256), sha256: photo.sha256 };
  }

  async registro(
    tx: Tx,
    empresaId: number,
    op: OperationType,
    localId: string,
    p: RegistroPayload | null,
    stamp: number,
    clock: PushClock,
    staged?: StagedPhoto,
  ): Promise<ItemOutcome> {
    if (op === 'delete') return { status: 'error', error: 'Registros de ponto não podem ser excluídos' };
    if (!p) throw new ItemRefused('Dados do registro de ponto ausentes');
    const existing = await tx.get<StoredPunch>(
      `SELECT id, foto_capturada_ref, foto_removida_em, servidor_local_id, servidor_matricula, servidor_nome, tipo,
              data_hora, localizacao, dispositivo
         FROM registros_ponto WHERE empresa_id = ? AND local_id = ?`,
      [empresaId, localId],
    );
    if (existing && op === 'create') return { status: 'success', serverId: existing.id };
    if (existing) return this.attachPunchPhoto(tx, empresaId, localId, existing, p, stamp, staged);
    // An update of a punch the server never heard of creates it: the kiosk sends a create and its photo as one.
    const servant = p.servidor_local_id
      ? await tx.get<{ id: number }>('SELECT id FROM servidores WHERE empresa_id = ? AND local_id = ?', [
          empresaId,
          p.servidor_local_id,
        ])
      : await tx.get<{ id: number }>('SELECT id FROM servidores WHERE empresa_id = ? AND matricula = ?', [
          empresaId,
          p.servidor_matricula,
        ]);
    const now = new Date().toISOString();
    const photo =
      typeof p.foto_capturada === 'string'
        ? await this.storeNew(tx, empresaId, p.foto_capturada, staged)
        : null;
    const fields = punchFields(p, servant?.id ?? null, photo?.ref ?? null, stamp, now, clock);
    const journal = this.recordKeeping ? await JournalBatch.open(tx, empresaId) : null;
    if (journal) {
      fields.nsr = journal.punch(punchFacts(localId, fields));
      if (photo) journal.photo(localId, photo.sha256);
    }
    const id = await insertRecord(tx, 'registros_ponto', empresaId, localId, fields, p.created_at ?? now);
    await journal?.write(tx);
    return { status: 'success', serverId: id };
  }

  /**
   * A stored punch is never rewritten: a repeat of it may only bring the photo it still lacks (how the kiosk
   * attaches the confirmation photo). Fields are compared as stored, so the kiosk's own retries match.
   */
  private async attachPunchPhoto(
    tx: Tx,
    empresaId: number,
    localId: string,
    stored: StoredPunch,
    p: RegistroPayload,
    stamp: number,
    staged?: StagedPhoto,
  ): Promise<ItemOutcome> {
    const same = PUNCH_COLUMNS.every((c) => (stored[c] ?? null) === (p[c] ?? null));
    if (!same) throw new ItemRefused(PUNCH_IS_FINAL);
    const change = p.foto_capturada;
    // A null or an address leaves the stored photo as it is; a photo retention removed is not taken back from a
    // tablet that still holds it.
    if (typeof change !== 'string' || stored.foto_removida_em !== null)
      return { status: 'success', serverId: stored.id };
    if (stored.foto_capturada_ref !== null) {
      const sha = (staged ?? (stagePhoto(change) as StagedPhoto)).sha256;
      if ((await photos.sha256(tx, stored.foto_capturada_ref)) === sha)
        return { status: 'success', serverId: stored.id };
      throw new ItemRefused(PUNCH_IS_FINAL);
    }
    const { ref, sha256 } = await this.storeNew(tx, empresaId, change, staged);
    // A photo that comes after the "sem_foto" sweep is still compared with the servant's face.
    await tx.run(
      `UPDATE registros_ponto SET foto_capturada_ref = ?, change_seq = ?, verificacao_facial = 'pendente',
              verificacao_distancia = NULL
        WHERE id = ?`,
      [ref, stamp, stored.id],
    );
    if (this.recordKeeping) {
      const journal = await JournalBatch.open(tx, empresaId);
      journal.photo(localId, sha256);
      await journal.write(tx);
    }
    return { status: 'success', serverId: stored.id };
  }

  async rating(
    tx: Tx,
    empresaId: number,
    op: OperationType,
    localId: string,
    p: RatingPayload | null,
    stamp: number,
  ): Promise<ItemOutcome> {
    if (op === 'delete') return { status: 'error', error: 'Avaliações não podem ser excluídas' };
    if (!p) throw new ItemRefused('Dados da avaliação ausentes');
    const existing = await tx.get<StoredRating>(
      `SELECT id, nota, nome, contato, comentario, data_hora, dados_removidos_em FROM ratings
        WHERE empresa_id = ? AND local_id = ?`,
      [empresaId, localId],
    );
    if (existing && op === 'create') return { status: 'success', serverId: existing.id };
    if (existing) {
      // A citizen's rating stands as given: only a repeat of it is taken (after retention erased the citizen's
      // data, a repeat from a tablet that still holds them is known by score and time, and brings nothing back).
      const compared = existing.dados_removidos_em === null ? RATING_COLUMNS : RATING_KEPT;
      const same = compared.every((c) => (existing[c] ?? null) === (p[c] ?? null));
      if (!same) throw new ItemRefused('Avaliação não pode ser alterada');
      return { status: 'success', serverId: existing.id };
    }
    const now = new Date().toISOString();
    const fields = {
      nota: p.nota,
      nome: p.nome,
      contato: p.contato,
      comentario: p.comentario,
      data_hora: p.data_hora,
      updated_at: p.updated_at ?? now,
      change_seq: stamp,
    };
    const id = await insertRecord(tx, 'ratings', empresaId, localId, fields, p.created_at ?? now);
    return { status: 'success', serverId: id };
  }
}

export const PUNCH_IS_FINAL = 'Registro de ponto não pode ser alterado';

/** The punch columns a kiosk writes once; a repeat must carry them unchanged. */
const PUNCH_COLUMNS = [
  'servidor_local_id',
  'servidor_matricula',
  'servidor_nome',
  'tipo',
  'data_hora',
  'localizacao',
  'dispositivo',
] as const;

type StoredPunch = {
  id: number;
  foto_capturada_ref: string | null;
  foto_removida_em: string | null;
} & Record<(typeof PUNCH_COLUMNS)[number], string | null>;

const RATING_COLUMNS = ['nota', 'nome', 'contato', 'comentario', 'data_hora'] as const;
const RATING_KEPT = ['nota', 'data_hora'] as const;

type StoredRating = { id: number; dados_removidos_em: string | null } & Record<
  (typeof RATING_COLUMNS)[number],
  string | number | null
>;
