/*
 * Runs a table of thrown values through `isStorageFull` and `storageFullOf`, which must agree on
 * each one, and then checks that a circular cause chain ends.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError } from '../platform/sqlite/types';
import { isStorageFull, storageFullOf, StorageFullError } from './storageFull';

const quota = () => new DOMException('The operation failed because it would exceed its quota', 'QuotaExceededError');

describe('a full storage is told from other failures', () => {
  // The third SqliteError argument marks a quota refusal, which counts only with an SQLITE_IOERR
  // code; the constraint failure carrying it therefore stays false. A thrown string has no name or
  // cause to inspect, whatever its text.
  it.each<[string, unknown, boolean]>([
    ['SQLite out of room (disk full, page limit)', new SqliteError('database or disk is full', 'SQLITE_FULL'), true],
    ['an I/O error while the quota refused a write', new SqliteError('disk I/O error', 'SQLITE_IOERR', true), true],
    ['an extended I/O error while the quota refused', new SqliteError('x', 'SQLITE_IOERR_WRITE', true), true],
    ['an I/O error with room to spare', new SqliteError('disk I/O error', 'SQLITE_IOERR'), false],
    ['a constraint failing in the same request as a refusal', new SqliteError('x', 'SQLITE_CONSTRAINT_UNIQUE', true), false],
    ['a busy database', new SqliteError('database is locked', 'SQLITE_BUSY'), false],
    ["the browser's QuotaExceededError", quota(), true],
    ['the quota name carried by a plain error (from the worker)', Object.assign(new Error('x'), { name: 'QuotaExceededError' }), true],
    ['a wrapped SQLITE_FULL', new Error('punch failed', { cause: new SqliteError('x', 'SQLITE_FULL') }), true],
    ['a wrapped quota error, two deep', new Error('a', { cause: new Error('b', { cause: quota() }) }), true],
    ['a message that only says "full"', new Error('database or disk is full'), false],
    ['a missing table', new SqliteError('no such table: sync_queue', 'SQLITE_ERROR'), false],
    ['an already classified failure', new StorageFullError(null), true],
    ['a text thrown', 'QuotaExceededError', false],
    ['nothing', undefined, false],
  ])('%s', (_name, err, full) => {
    expect(isStorageFull(err)).toBe(full);
    const typed = storageFullOf(err);
    expect(typed instanceof StorageFullError).toBe(full);
    // The reason is the outermost error, even when the match lies deeper in its causes. An already
    // classified failure is returned as it is, so its own reason (null here) stays.
    if (typed && !(err instanceof StorageFullError)) expect(typed.reason).toBe(err);
  });

  // The object is its own cause, so only the limit of eight steps stops the walk.
  it('a cause chain that loops ends as not full', () => {
    const a: { name: string; cause?: unknown } = { name: 'Error' };
    a.cause = a;
    expect(isStorageFull(a)).toBe(false);
  });
});
