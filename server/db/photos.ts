import { createHash } from 'node:crypto';
import type { Queryable } from './engine';
import { insertId } from './engine';

/**
 * A stored photo's address text: its row id and the first 16 hex digits of the SHA-256 of its bytes. A new photo
 * is a new row, so the text changes whenever the photo does, and an old text stops resolving once it is replaced.
 */
const REF = /^([1-9]\d{0,14})-([0-9a-f]{16})$/;

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The row id an address text names, or undefined when it is not one. */
export function photoIdOf(ref: string): number | undefined {
  const m = REF.exec(ref);
  return m ? Number(m[1]) : undefined;
}

export function photoRef(id: number, sha256: string): string {
  return `${id}-${sha256.slice(0, 16)}`;
}

export interface PhotoHeader {
  id: number;
  sha256: string;
}

/** The photos of every company, kept apart from the record rows that name them. */
export const photos = {
  /** Stores the bytes and answers the new photo's address text. */
  async add(
    q: Queryable,
    empresaId: number,
    jpeg: Uint8Array,
    sha256: string = sha256Of(jpeg),
  ): Promise<string> {
    const id = await insertId(
      q,
      'INSERT INTO fotos (empresa_id, sha256, jpeg, criada_em_ms) VALUES (?, ?, ?, ?)',
      [empresaId, sha256, jpeg, Date.now()],
    );
    return photoRef(id, sha256);
  },

  /**
   * Stores several photos in one statement and answers their row ids in the order given (ids are drawn row by
   * row in that order, so the ascending ids match it whatever order RETURNING uses).
   */
  async addMany(
    q: Queryable,
    empresaId: number,
    items: readonly { jpeg: Uint8Array; sha256: string }[],
  ): Promise<number[]> {
    if (items.length === 0) return [];
    const now = Date.now();
    const rows = await q.all<{ id: number }>(
      `INSERT INTO fotos (empresa_id, sha256, jpeg, criada_em_ms) VALUES ${items.map(() => '(?, ?, ?, ?)').join(', ')}
       RETURNING id`,
      items.flatMap((i) => [empresaId, i.sha256, i.jpeg, now]),
    );
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  },

  /** The photo `ref` names, when it is the company's and still current; reads no photo bytes. */
  async find(q: Queryable, empresaId: number, ref: string): Promise<PhotoHeader | undefined> {
    const m = REF.exec(ref);
    if (!m) return undefined;
    const row = await q.get<PhotoHeader>('SELECT id, sha256 FROM fotos WHERE id = ? AND empresa_id = ?', [
      Number(m[1]),
      empresaId,
    ]);
    return row && row.sha256.startsWith(m[2]) ? row : undefined;
  },

  /** The bytes of a photo found with `find`. */
  async read(q: Queryable, header: PhotoHeader): Promise<Buffer | undefined> {
    const row = await q.get<{ jpeg: Buffer }>('SELECT jpeg FROM fotos WHERE id = ?', [header.id]);
    return row?.jpeg;
  },

  /** The whole SHA-256 of a record's current photo (the record's own ref: no company check needed). */
  async sha256(q: Queryable, ref: string): Promise<string | undefined> {
    const m = REF.exec(ref);
    if (!m) return undefined;
    const row = await q.get<{ sha256: string }>('SELECT sha256 FROM fotos WHERE id = ?', [Number(m[1])]);
    return row?.sha256;
  },

  async remove(q: Queryable, ref: string | null): Promise<void> {
    const m = ref === null ? null : REF.exec(ref);
    if (m) await q.run('DELETE FROM fotos WHERE id = ?', [Number(m[1])]);
  },

  async removeMany(q: Queryable, refs: readonly string[]): Promise<void> {
    const ids = refs.map((r) => REF.exec(r)).flatMap((m) => (m ? [Number(m[1])] : []));
    if (ids.length > 0)
      await q.run(`DELETE FROM fotos WHERE id IN ${q.dialect.idsIn}`, [JSON.stringify(ids)]);
  },
};
