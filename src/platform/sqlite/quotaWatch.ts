/**
 * The browser refuses a write to the database's files for want of room in one of two ways: the access
 * handle throws a QuotaExceededError, or (Chromium 156) it returns the disk-full error code -8 as if it
 * were a byte count (4294967288). SQLite's OPFS pool turns both into a plain SQLITE_IOERR whose text
 * says nothing of the cause; watching the handles is what tells a full tablet from a failing one.
 */
const NO_SPACE_CODE = -8;

/** The part of `FileSystemSyncAccessHandle` that can grow a file. */
export interface GrowableHandle {
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
}

export function isQuotaError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError';
}

function byteLength(buffer: AllowSharedBufferSource): number {
  return buffer.byteLength;
}

/**
 * Wraps `write` and `truncate` of every handle made from `proto` so that a refusal for want of room
 * calls `onFull`; what the handle returns or throws is passed on unchanged.
 */
export function watchForFullStorage(proto: GrowableHandle, onFull: () => void): void {
  const write = proto.write;
  const truncate = proto.truncate;
  proto.write = function (this: GrowableHandle, buffer, options) {
    let written: number;
    try {
      written = write.call(this, buffer, options);
    } catch (e) {
      if (isQuotaError(e)) onFull();
      throw e;
    }
    if (written !== byteLength(buffer) && (written | 0) === NO_SPACE_CODE) onFull();
    return written;
  };
  proto.truncate = function (this: GrowableHandle, size) {
    try {
      truncate.call(this, size);
    } catch (e) {
      if (isQuotaError(e)) onFull();
      throw e;
    }
  };
}
