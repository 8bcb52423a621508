/*
 * Looks up servants and lotações by the codes people use, matrícula and codigo, and gathers the
 * data for badges. Every query is limited to one company by `empresaId`, because those codes are
 * only looked up within a company. Nothing is cached or written: each function works on the
 * `Queryable` it is given, so it can also run inside a caller's transaction.
 */
import type { Queryable } from './engine';
import { photos } from './photos';

/** A servant's whole record as a push payload needs it (an update replaces every field). */
export interface ServantRecord {
  local_id: string;
  matricula: string;
  nome: string;
  cpf: string | null;
  email: string | null;
  carga_horaria: number | null;
  admissao: string | null;
  /**
   * Refers to the lotação's `local_id`, not its row id; `badgeRows` joins on it together with the
   * company.
   */
  lotacao_local_id: string | null;
  /** Address texts of the stored photos (see photos.ts), not the photos. */
  foto_ref: string | null;
  foto_facial_ref: string | null;
  ativo: number;
  updated_at: string;
  face_descriptor: Buffer | null;
}

export function findServantByMatricula(
  db: Queryable,
  empresaId: number,
  matricula: string,
): Promise<ServantRecord | undefined> {
  // Inactive servants are found too, unlike in `badgeRows`; check `ativo` where it matters.
  return db.get<ServantRecord>(
    `SELECT local_id, matricula, nome, cpf, email, carga_horaria, admissao, lotacao_local_id, foto_ref,
            foto_facial_ref, ativo, updated_at, face_descriptor
     FROM servidores WHERE empresa_id = ? AND matricula = ?`,
    [empresaId, matricula],
  );
}

export async function findLotacaoLocalId(
  db: Queryable,
  empresaId: number,
  codigo: string,
): Promise<string | undefined> {
  // A deleted lotação keeps its row with `deleted_at` set, so without this condition its codigo
  // would still resolve.
  const row = await db.get<{ local_id: string }>(
    'SELECT local_id FROM lotacoes WHERE empresa_id = ? AND codigo = ? AND deleted_at IS NULL',
    [empresaId, codigo],
  );
  return row?.local_id;
}

export interface BadgeRow {
  matricula: string;
  nome: string;
  /**
   * Null when the servant has no lotação or its lotação was deleted.
   */
  lotacao: string | null;
  foto_facial: string | null;
}

/** The active servants of a company among `matriculas`, in that order, with their biometric photo (Base64). */
export async function badgeRows(
  db: Queryable,
  empresaId: number,
  matriculas: readonly string[],
): Promise<BadgeRow[]> {
  const out: BadgeRow[] = [];
  // One query per matrícula keeps the caller's order; a repeated matrícula gives a repeated badge.
  for (const m of matriculas) {
    const row = await db.get<Omit<BadgeRow, 'foto_facial'> & { ref: string | null }>(
      `SELECT s.matricula, s.nome, l.descricao AS lotacao, s.foto_facial_ref AS ref
       FROM servidores s
       LEFT JOIN lotacoes l ON l.empresa_id = s.empresa_id AND l.local_id = s.lotacao_local_id AND l.deleted_at IS NULL
       WHERE s.empresa_id = ? AND s.matricula = ? AND s.ativo = 1`,
      [empresaId, m],
    );
    // Unknown and inactive servants are skipped silently, so the result can be shorter than the
    // input.
    if (!row) continue;
    const { ref, ...rest } = row;
    // A missing reference, header or content each ends as a null photo, and the badge is still
    // returned.
    const header = ref === null ? undefined : await photos.find(db, empresaId, ref);
    const bytes = header ? await photos.read(db, header) : undefined;
    out.push({ ...rest, foto_facial: bytes ? bytes.toString('base64') : null });
  }
  return out;
}
