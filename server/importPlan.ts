// What a spreadsheet row does to the company: create a servant, update one found by matrícula, or nothing when
// the stored record already says what the row says (so a second run of the same file writes nothing).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { StoredServant } from './db/servantImport';
import type { ServantDraft } from './importRows';
import type { PhotoFile } from './importPhotos';

export interface RowPhotos {
  foto?: PhotoFile;
  rosto?: PhotoFile;
}

export type Planned =
  | { kind: 'create'; draft: ServantDraft; photos: RowPhotos; localId: string }
  | { kind: 'update'; draft: ServantDraft; photos: RowPhotos; stored: StoredServant }
  | { kind: 'unchanged'; draft: ServantDraft };

/** The fields a row ends with, a column absent from the file keeping what is stored. */
function fieldsOf(draft: ServantDraft, lotacaoLocalId: string | null | undefined, stored?: StoredServant) {
  const keep = <T>(given: T | undefined, current: T | null | undefined): T | null =>
    given === undefined ? (current ?? null) : given;
  return {
    matricula: draft.matricula,
    nome: draft.nome,
    cpf: keep(draft.cpf, stored?.cpf),
    email: keep(draft.email, stored?.email),
    carga_horaria: keep(draft.cargaHoraria, stored?.carga_horaria),
    admissao: keep(draft.admissao, stored?.admissao),
    lotacao_local_id: keep(lotacaoLocalId, stored?.lotacao_local_id),
  };
}

/**
 * `lotacaoLocalId`: the local id of the row's lotação (null for none, undefined when the file has no such
 * column).
 */
export function planRow(
  draft: ServantDraft,
  photos: RowPhotos,
  lotacaoLocalId: string | null | undefined,
  stored: StoredServant | undefined,
): Planned {
  if (!stored) return { kind: 'create', draft, photos, localId: randomUUID() };
  const wanted = fieldsOf(draft, lotacaoLocalId, stored);
  const same =
    (Object.keys(wanted) as (keyof typeof wanted)[]).every((k) => wanted[k] === stored[k]) &&
    (!photos.foto || photos.foto.sha256 === stored.foto_sha256) &&
    (!photos.rosto || photos.rosto.sha256 === stored.foto_facial_sha256);
  return same ? { kind: 'unchanged', draft } : { kind: 'update', draft, photos, stored };
}

const base64Of = (photo: PhotoFile | undefined): string | null =>
  photo ? readFileSync(photo.path).toString('base64') : null;

/** An address of the stored photo: the push then keeps it, whatever it is. */
const kept = (ref: string | null): string | null =>
  ref === null ? null : `http://localhost/ponto/fotos/${ref}`;

/** The push operation of a create or an update; reads the row's photo files now. */
export function operationOf(
  planned: Exclude<Planned, { kind: 'unchanged' }>,
  lotacaoLocalId: string | null | undefined,
  nowMs: number,
): Record<string, unknown> {
  const { draft, photos } = planned;
  if (planned.kind === 'create') {
    const now = new Date(nowMs).toISOString();
    return {
      operation: 'create',
      entity_type: 'servidor',
      local_id: planned.localId,
      data: {
        ...fieldsOf(draft, lotacaoLocalId),
        foto: base64Of(photos.foto),
        foto_facial: base64Of(photos.rosto),
        ativo: true,
        created_at: now,
        updated_at: now,
      },
    };
  }
  const { stored } = planned;
  // Later than the stored edit, or the push would take the row for an older change and keep the stored one.
  const later = Math.max(nowMs, (stored.updated_ms ?? 0) + 1);
  return {
    operation: 'update',
    entity_type: 'servidor',
    local_id: stored.local_id,
    data: {
      ...fieldsOf(draft, lotacaoLocalId, stored),
      foto: photos.foto ? base64Of(photos.foto) : kept(stored.foto_ref),
      foto_facial: photos.rosto ? base64Of(photos.rosto) : kept(stored.foto_facial_ref),
      ativo: stored.ativo === 1,
      updated_at: new Date(later).toISOString(),
    },
  };
}
