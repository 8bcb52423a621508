import type { Database, Queryable } from './engine';
import { photos } from './photos';
import { lastStamp, nextStamp } from './stamps';

export interface FaceRow {
  id: number;
  ativo: number;
  face_descriptor: Buffer | null;
}

/**
 * The company's servants whose face or standing changed after stamp `since` (all that can be candidates when it
 * is negative), and the stamp they are current to, read in one snapshot.
 */
export function faceChangesSince(
  db: Database,
  empresaId: number,
  since: number,
): Promise<{ rows: FaceRow[]; upTo: number }> {
  return db.snapshot(async (q) => {
    const upTo = await lastStamp(q);
    const rows =
      since < 0
        ? await q.all<FaceRow>(
            `SELECT id, ativo, face_descriptor FROM servidores
             WHERE empresa_id = ? AND ativo = 1 AND face_descriptor IS NOT NULL`,
            [empresaId],
          )
        : await q.all<FaceRow>(
            `SELECT id, ativo, face_descriptor FROM servidores
             WHERE empresa_id = ? AND (change_seq > ? OR face_seq > ?)`,
            [empresaId, since, since],
          );
    return { rows, upTo };
  });
}

export interface EnrolmentRow {
  empresa_id: number;
  foto_facial_ref: string | null;
  face_version: number;
  matricula: string;
}

export function enrolmentRow(q: Queryable, servantId: number): Promise<EnrolmentRow | undefined> {
  return q.get<EnrolmentRow>(
    'SELECT empresa_id, foto_facial_ref, face_version, matricula FROM servidores WHERE id = ?',
    [servantId],
  );
}

/** The biometric photo's bytes, when the servant still has it. */
export async function biometricPhoto(q: Queryable, row: EnrolmentRow): Promise<Buffer | undefined> {
  if (!row.foto_facial_ref) return undefined;
  const header = await photos.find(q, row.empresa_id, row.foto_facial_ref);
  return header ? photos.read(q, header) : undefined;
}

/**
 * Writes (or clears) the descriptor computed from photo version `faceVersion`, unless the photo changed since;
 * face_seq tells every server process's face index to take it, and the change stamp tells the tablets (the
 * servant form says whether facial identification is active for him).
 */
export async function storeDescriptor(
  db: Database,
  servantId: number,
  faceVersion: number,
  descriptor: Buffer | null,
): Promise<void> {
  await db.transaction(async (tx) => {
    const stamp = await nextStamp(tx);
    await tx.run(
      'UPDATE servidores SET face_descriptor = ?, face_seq = ?, change_seq = ? WHERE id = ? AND face_version = ?',
      [descriptor, stamp, stamp, servantId, faceVersion],
    );
  });
}

/** Servants with a biometric photo but no descriptor yet (after a restart, say). */
export function servantsWithoutDescriptor(db: Database): Promise<{ id: number; face_version: number }[]> {
  return db.all(
    'SELECT id, face_version FROM servidores WHERE foto_facial_ref IS NOT NULL AND face_descriptor IS NULL',
  );
}

export function activeServant(
  db: Database,
  servantId: number,
  empresaId: number,
): Promise<{ matricula: string; nome: string } | undefined> {
  return db.get('SELECT matricula, nome FROM servidores WHERE id = ? AND empresa_id = ? AND ativo = 1', [
    servantId,
    empresaId,
  ]);
}
