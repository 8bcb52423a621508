/*
 * Checks the fixed bits of generated UUIDs with a stubbed byte source, and their uniqueness with
 * the default one.
 */
import { describe, expect, it } from 'vitest';
import { newUuidV4 } from './uuid';

describe('newUuidV4', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('forces version and variant bits over bytes 0x%s', (byte, expected) => {
    // For 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf.
    expect(newUuidV4((b) => b.fill(byte))).toBe(expected);
  });

  it('draws fresh randomness each time', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newUuidV4()));
    expect(ids.size).toBe(1000);
  });
});
