import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db } from './schema';

/**
 * A stored photo's address text: its row id and the first 16 hex digits of the SHA-256 of its bytes. A new photo
 * is a new row, so the text changes whenever the photo does, and an old text stops resolving once it is replaced.
 */
const REF = /^([1-9]\d{0,14})-([0-9a-f]{16})$/;

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface PhotoHeader {
  id: number;
  sha256: string;
}

/** The photos of every company, kept apart from the record rows that name them. */
export class PhotoStore {
  private readonly insert: Database.Statement;
  private readonly header: Database.Statement;
  private readonly bytes: Database.Statement;
  private readonly drop: Database.Statement;
  private readonly hash: Database.Statement;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO fotos (empresa_id, sha256, jpeg) VALUES (?, ?, ?)');
    this.header = db.prepare('SELECT id, sha256 FROM fotos WHERE id = ? AND empresa_id = ?');
    this.bytes = db.prepare('SELECT jpeg FROM fotos WHERE id = ?').pluck();
    this.drop = db.prepare('DELETE FROM fotos WHERE id = ?');
    this.hash = db.prepare('SELECT sha256 FROM fotos WHERE id = ?').pluck();
  }

  /** Stores the bytes and answers the new photo's address text. */
  add(empresaId: number, jpeg: Uint8Array, sha256: string = sha256Of(jpeg)): string {
    const id = Number(this.insert.run(empresaId, sha256, jpeg).lastInsertRowid);
    return `${id}-${sha256.slice(0, 16)}`;
  }

  /** The photo `ref` names, when it is the company's and still current; reads no photo bytes. */
  find(empresaId: number, ref: string): PhotoHeader | undefined {
    const m = REF.exec(ref);
    if (!m) return undefined;
    const row = this.header.get(Number(m[1]), empresaId) as PhotoHeader | undefined;
    return row && row.sha256.startsWith(m[2]) ? row : undefined;
  }

  /** The bytes of a photo found with `find`. */
  read(header: PhotoHeader): Buffer | undefined {
    return this.bytes.get(header.id) as Buffer | undefined;
  }

  /** The whole SHA-256 of a record's current photo (the record's own ref: no company check needed). */
  sha256(ref: string): string | undefined {
    const m = REF.exec(ref);
    return m ? (this.hash.get(Number(m[1])) as string | undefined) : undefined;
  }

  remove(ref: string | null): void {
    const m = ref === null ? null : REF.exec(ref);
    if (m) this.drop.run(Number(m[1]));
  }
}
