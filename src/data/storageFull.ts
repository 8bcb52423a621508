import { SqliteError } from '../platform/sqlite/types';

/** A write the tablet's database refused because the tablet's storage has no room left. */
export class StorageFullError extends Error {
  constructor(readonly reason: unknown) {
    super('Armazenamento do tablet cheio');
    this.name = 'StorageFullError';
  }
}

/**
 * Whether `err` (or an error it was caused by) means that the storage is out of room: SQLite's own
 * SQLITE_FULL (a full disk under Node, a page limit), an I/O error during which the browser's storage
 * refused a write for its quota, or the browser's QuotaExceededError itself. Judged by codes and names,
 * never by message texts, which differ between builds.
 */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; e !== null && e !== undefined && depth < 8; depth++) {
    if (e instanceof StorageFullError) return true;
    if (e instanceof SqliteError) {
      if (e.code === 'SQLITE_FULL') return true;
      if (e.code.startsWith('SQLITE_IOERR') && e.quotaExceeded) return true;
    }
    if (typeof e !== 'object') return false;
    if ((e as { name?: unknown }).name === 'QuotaExceededError') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The failure as the screens tell it: a StorageFullError when the tablet is out of room, else null. */
export function storageFullOf(err: unknown): StorageFullError | null {
  if (err instanceof StorageFullError) return err;
  return isStorageFull(err) ? new StorageFullError(err) : null;
}
