import { PhotoStore } from './photos';
import type { Db } from './schema';

/** A servant's whole record as a push payload needs it (an update replaces every field). */
export interface ServantRecord {
  local_id: string;
  matricula: string;
  nome: string;
  cpf: string | null;
  email: string | null;
  carga_horaria: number | null;
  admissao: string | null;
  lotacao_local_id: string | null;
  /** Address texts of the stored photos (see PhotoStore), not the photos. */
  foto_ref: string | null;
  foto_facial_ref: string | null;
  ativo: number;
  updated_at: string;
  face_descriptor: Buffer | null;
}

export function findServantByMatricula(
  db: Db,
  empresaId: number,
  matricula: string,
): ServantRecord | undefined {
  return db
    .prepare(
      `SELECT local_id, matricula, nome, cpf, email, carga_horaria, admissao, lotacao_local_id, foto_ref,
              foto_facial_ref, ativo, updated_at, face_descriptor
       FROM servidores WHERE empresa_id = ? AND matricula = ?`,
    )
    .get(empresaId, matricula) as ServantRecord | undefined;
}

export function findLotacaoLocalId(db: Db, empresaId: number, codigo: string): string | undefined {
  const row = db
    .prepare('SELECT local_id FROM lotacoes WHERE empresa_id = ? AND codigo = ? AND deleted_at IS NULL')
    .get(empresaId, codigo) as { local_id: string } | undefined;
  return row?.local_id;
}

export interface BadgeRow {
  matricula: string;
  nome: string;
  lotacao: string | null;
  foto_facial: string | null;
}

/** The active servants of a company among `matriculas`, in that order, with their biometric photo (Base64). */
export function badgeRows(db: Db, empresaId: number, matriculas: readonly string[]): BadgeRow[] {
  const photos = new PhotoStore(db);
  const stmt = db.prepare(
    `SELECT s.matricula, s.nome, l.descricao AS lotacao, s.foto_facial_ref AS ref
     FROM servidores s
     LEFT JOIN lotacoes l ON l.empresa_id = s.empresa_id AND l.local_id = s.lotacao_local_id AND l.deleted_at IS NULL
     WHERE s.empresa_id = ? AND s.matricula = ? AND s.ativo = 1`,
  );
  return matriculas.flatMap((m) => {
    const row = stmt.get(empresaId, m) as
      (Omit<BadgeRow, 'foto_facial'> & { ref: string | null }) | undefined;
    if (!row) return [];
    const { ref, ...rest } = row;
    const header = ref === null ? undefined : photos.find(empresaId, ref);
    const bytes = header ? photos.read(header) : undefined;
    return [{ ...rest, foto_facial: bytes ? bytes.toString('base64') : null }];
  });
}
