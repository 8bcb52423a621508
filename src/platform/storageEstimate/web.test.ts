/*
 * Table-driven check of which browser answers become a usage figure. A number for usage with a
 * positive quota is passed on; a missing field, a zero quota, a rejected promise or no storage
 * manager gives null.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebStorageEstimator } from './web';

describe("the browser's storage estimate", () => {
  it.each<[string, (() => Promise<StorageEstimate>) | undefined, unknown]>([
    ['usage and quota', async () => ({ usage: 1_200, quota: 4_000 }), { usedBytes: 1_200, quotaBytes: 4_000 }],
    ['nothing used yet', async () => ({ usage: 0, quota: 4_000 }), { usedBytes: 0, quotaBytes: 4_000 }],
    ['no quota given', async () => ({ usage: 1_200 }), null],
    ['a zero quota', async () => ({ usage: 0, quota: 0 }), null],
    ['no usage given', async () => ({ quota: 4_000 }), null],
    ['an estimate that fails', async () => Promise.reject(new Error('SecurityError')), null],
    ['no estimate at all', undefined, null],
  ])('%s', async (_name, estimate, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Null, not undefined, for the case without an estimate: undefined would trigger the
    // constructor's default and reach the real navigator.
    const storage = estimate ? { estimate } : null;
    expect(await new WebStorageEstimator(storage).estimate()).toEqual(expected);
  });
});
