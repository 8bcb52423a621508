import { describe, expect, it } from 'vitest';
import { bytesText, storageUseView } from './storageUseText';

describe('the storage line of the panel', () => {
  it.each<[number, number, string, boolean]>([
    [1_200_000_000, 4_000_000_000, 'Armazenamento: 1,2 GB de 4,0 GB (30 %)', false],
    [0, 4_000_000_000, 'Armazenamento: 0 B de 4,0 GB (0 %)', false],
    // just under the warning: the share shown must not read 80 % yet
    [3_199_999_999, 4_000_000_000, 'Armazenamento: 3,2 GB de 4,0 GB (79 %)', false],
    [3_200_000_000, 4_000_000_000, 'Armazenamento: 3,2 GB de 4,0 GB (80 %)', true],
    [3_900_000_000, 4_000_000_000, 'Armazenamento: 3,9 GB de 4,0 GB (97 %)', true],
    // more in use than granted (the browser's quota shrank): full, never past 100 %
    [4_200_000_000, 4_000_000_000, 'Armazenamento: 4,2 GB de 4,0 GB (100 %)', true],
    // a fresh kiosk in a desktop browser
    [3_853_367, 10_741_271_607, 'Armazenamento: 3,9 MB de 10,7 GB (0 %)', false],
    // 0.29 * 100 is 28.999999999999996 in floating point
    [29, 100, 'Armazenamento: 29 B de 100 B (29 %)', false],
  ])('%d of %d: "%s", warning %s', (used, quota, line, warn) => {
    const view = storageUseView({ usedBytes: used, quotaBytes: quota });
    expect(view.line).toBe(line);
    expect(view.warn).toBe(warn);
  });

  it.each<[number, string]>([
    [999, '999 B'],
    [1000, '1,0 KB'],
    [850_049, '850,0 KB'],
    [999_950, '1,0 MB'],
    [1_250_000_000_000, '1,3 TB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });
});
