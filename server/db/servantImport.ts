// What the spreadsheet import compares a file with: the company's servants (with their photos' hashes) and
// lotações, each read in one or two statements however many there are.
import type { ServantRecord } from './adminQueries';
import type { Queryable } from './engine';
import { photoIdOf } from './photos';

export type StoredServant = Pick<
  ServantRecord,
  | 'local_id'
  | 'matricula'
  | 'nome'
  | 'cpf'
  | 'email'
  | 'carga_horaria'
  | 'admissao'
  | 'lotacao_local_id'
  | 'foto_ref'
  | 'foto_facial_ref'
  | 'ativo'
  | 'updated_at'
> & {
  id: number;
  updated_ms: number | null;
  /** The whole SHA-256 of each current photo. */
  foto_sha256: string | null;
  foto_facial_sha256: string | null;
};

/**
 * Returns the servants keyed by matricula, inactive ones included, since the query filters by
 * company alone. If two rows shared a matricula, the later one read would replace the earlier.
 * Photo hashes come from a second query covering both photo columns at once, which is skipped when
 * no servant has a usable photo address.
 */
export async function storedServants(q: Queryable, empresaId: number): Promise<Map<string, StoredServant>> {
  const rows = await q.all<Omit<StoredServant, 'foto_sha256' | 'foto_facial_sha256'>>(
    `SELECT id, local_id, matricula, nome, cpf, email, carga_horaria, admissao, lotacao_local_id, foto_ref,
            foto_facial_ref, ativo, updated_at, updated_ms
     FROM servidores WHERE empresa_id = ?`,
    [empresaId],
  );
  const ids = rows
    .flatMap((r) => [r.foto_ref, r.foto_facial_ref])
    .flatMap((ref) => {
      // A null address, or one that yields no photo id, adds nothing to the list, so the query
      // gets only real ids.
      const id = ref === null ? undefined : photoIdOf(ref);
      return id === undefined ? [] : [id];
    });
  const shas = new Map<number, string>();
  if (ids.length > 0) {
    const found = await q.all<{ id: number; sha256: string }>(
      `SELECT id, sha256 FROM fotos WHERE id IN ${q.dialect.idsIn}`,
      [JSON.stringify(ids)],
    );
    // Ids are turned into numbers here because shaOf looks them up by number, and a Map would not
    // match 7 with "7".
    for (const f of found) shas.set(Number(f.id), f.sha256);
  }
  const shaOf = (ref: string | null) => {
    const id = ref === null ? undefined : photoIdOf(ref);
    // Null means either that there is no photo or that its row was not found in fotos; foto_ref
    // tells the two apart.
    return id === undefined ? null : (shas.get(id) ?? null);
  };
  // Numeric columns are converted so comparisons do not depend on how the driver returns them.
  // Null is tested first because Number(null) is 0, which would turn an unset carga_horaria into
  // zero hours.
  return new Map(
    rows.map((r) => [
      r.matricula,
      {
        ...r,
        id: Number(r.id),
        carga_horaria: r.carga_horaria === null ? null : Number(r.carga_horaria),
        updated_ms: r.updated_ms === null ? null : Number(r.updated_ms),
        ativo: Number(r.ativo),
        foto_sha256: shaOf(r.foto_ref),
        foto_facial_sha256: shaOf(r.foto_facial_ref),
      },
    ]),
  );
}

/** The company's lotações that are not deleted, by code. */
export async function lotacoesByCode(q: Queryable, empresaId: number): Promise<Map<string, string>> {
  const rows = await q.all<{ codigo: string; local_id: string }>(
    'SELECT codigo, local_id FROM lotacoes WHERE empresa_id = ? AND deleted_at IS NULL',
    [empresaId],
  );
  return new Map(rows.map((r) => [r.codigo, r.local_id]));
}
