// Each punch photo's comparison with its servant's enrolled face: beside the punch, never in its journal entry
// nor in its own fields. A result moves the punch's change stamp so the next pull carries it to every tablet.
import type { Database, Queryable } from './engine';
import { photos } from './photos';
import { nextStamp } from './stamps';

export type FaceCheckState =
  'pendente' | 'confere' | 'nao_confere' | 'sem_rosto' | 'sem_biometria' | 'sem_foto';

/** A result the checker writes (a pending punch only becomes one of these). */
export type FaceCheckResult = Exclude<FaceCheckState, 'pendente'>;

export interface CheckSubject {
  state: FaceCheckState;
  /** The punch photo's bytes, when it has one. */
  photo: Buffer | undefined;
  /** The servant's enrolled descriptor, when there is a servant with one. */
  descriptor: Buffer | null;
}

/**
 * A punch, its photo and its servant's descriptor. The servant is the punch's own (as the push linked it), else
 * the company's servant of its servidor_local_id, else of its matrícula: a punch may arrive before its servant.
 */
export async function checkSubject(db: Database, punchId: number): Promise<CheckSubject | undefined> {
  return db.snapshot(async (q) => {
    const punch = await q.get<{
      empresa_id: number;
      servidor_id: number | null;
      servidor_local_id: string | null;
      servidor_matricula: string;
      foto_capturada_ref: string | null;
      verificacao_facial: FaceCheckState;
    }>(
      `SELECT empresa_id, servidor_id, servidor_local_id, servidor_matricula, foto_capturada_ref,
              verificacao_facial
         FROM registros_ponto WHERE id = ?`,
      [punchId],
    );
    if (!punch) return undefined;
    const servant = await q.get<{ face_descriptor: Buffer | null }>(
      `SELECT face_descriptor FROM servidores
        WHERE empresa_id = ? AND (id = ? OR local_id = ? OR matricula = ?)
        ORDER BY CASE WHEN id = ? THEN 0 WHEN local_id = ? THEN 1 ELSE 2 END LIMIT 1`,
      [
        punch.empresa_id,
        punch.servidor_id,
        punch.servidor_local_id,
        punch.servidor_matricula,
        punch.servidor_id,
        punch.servidor_local_id,
      ],
    );
    return {
      state: punch.verificacao_facial,
      photo: await punchPhoto(q, punch.empresa_id, punch.foto_capturada_ref),
      descriptor: servant?.face_descriptor ?? null,
    };
  });
}

async function punchPhoto(q: Queryable, empresaId: number, ref: string | null): Promise<Buffer | undefined> {
  if (ref === null) return undefined;
  const header = await photos.find(q, empresaId, ref);
  return header ? photos.read(q, header) : undefined;
}

/**
 * Writes a result, but only while the punch is still in state `from`: of two processes that checked one punch,
 * the first to write decides, and the other's write changes nothing. True when this one wrote.
 */
export async function writeCheck(
  db: Database,
  punchId: number,
  from: FaceCheckState,
  result: FaceCheckResult,
  distance: number | null,
  liveness: PhotoLiveness = NO_PHOTO_LIVENESS,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const stamp = await nextStamp(tx);
    const t = liveness.threshold;
    // The review mark looks at the identification's scores (stored by the push) and the photo's own.
    const { changes } = await tx.run(
      `UPDATE registros_ponto SET verificacao_facial = ?, verificacao_distancia = ?, change_seq = ?,
              foto_vivacidade_antispoof = ?, foto_vivacidade_liveness = ?,
              vivacidade_modelos = COALESCE(?, vivacidade_modelos),
              possivel_foto_de_foto = CASE WHEN possivel_foto_de_foto = 1 OR vivacidade_antispoof < ?
                OR vivacidade_liveness < ? OR ? < ? OR ? < ? THEN 1 ELSE 0 END
        WHERE id = ? AND verificacao_facial = ?`,
      [
        result,
        distance,
        stamp,
        liveness.antispoof,
        liveness.liveness,
        liveness.modelos,
        t,
        t,
        liveness.antispoof,
        t,
        liveness.liveness,
        t,
        punchId,
        from,
      ],
    );
    return changes > 0;
  });
}

/** A punch photo's liveness scores (null when the photo was not scored) and the threshold of the review mark. */
export interface PhotoLiveness {
  antispoof: number | null;
  liveness: number | null;
  modelos: string | null;
  threshold: number;
}

const NO_PHOTO_LIVENESS: PhotoLiveness = { antispoof: null, liveness: null, modelos: null, threshold: 0 };

/**
 * Pending punches with a photo, by id after `afterId`, at most `limit`; with `changedBefore` (a change stamp)
 * only those whose last change is older (a process on the same database may be checking the newer ones).
 */
export function pendingWithPhoto(
  q: Queryable,
  afterId: number,
  limit: number,
  changedBefore: number | null,
): Promise<{ id: number }[]> {
  return q.all<{ id: number }>(
    `SELECT id FROM registros_ponto
      WHERE verificacao_facial = 'pendente' AND foto_capturada_ref IS NOT NULL AND id > ? AND change_seq < ?
      ORDER BY id LIMIT ?`,
    [afterId, changedBefore ?? Number.MAX_SAFE_INTEGER, limit],
  );
}

/** Pending punches that reached the server before `receivedBefore` (ISO) and still have no photo: "sem_foto". */
export async function markWithoutPhoto(
  db: Database,
  receivedBefore: string,
  livenessThreshold = 0,
): Promise<number> {
  const where = `verificacao_facial = 'pendente' AND foto_capturada_ref IS NULL
                 AND (recebido_em IS NULL OR recebido_em < ?)`;
  // Looked for first: most sweeps find nothing, and need not wait for the stamp lock.
  if (!(await db.get(`SELECT 1 AS one FROM registros_ponto WHERE ${where} LIMIT 1`, [receivedBefore])))
    return 0;
  return db.transaction(async (tx) => {
    const stamp = await nextStamp(tx);
    const { changes } = await tx.run(
      `UPDATE registros_ponto SET verificacao_facial = 'sem_foto', change_seq = ?,
              possivel_foto_de_foto = CASE WHEN vivacidade_antispoof < ? OR vivacidade_liveness < ?
                THEN 1 ELSE possivel_foto_de_foto END
        WHERE ${where}`,
      [stamp, livenessThreshold, livenessThreshold, receivedBefore],
    );
    return changes;
  });
}

/**
 * The company's punches with a photo still pending or checked while their servant had no face enrolled, from
 * day `since` (AAAA-MM-DD, on the punch's own clock) when given, oldest first.
 */
export function punchesToVerify(
  q: Queryable,
  empresaId: number,
  since: string | null,
): Promise<{ id: number; verificacao_facial: FaceCheckState }[]> {
  return q.all(
    `SELECT id, verificacao_facial FROM registros_ponto
      WHERE empresa_id = ? AND verificacao_facial IN ('pendente', 'sem_biometria')
        AND foto_capturada_ref IS NOT NULL AND data_hora >= ?
      ORDER BY data_hora, id`,
    [empresaId, since ?? ''],
  );
}
