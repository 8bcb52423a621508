/*
 * Turns the browser's storage estimate into used and granted bytes, or null when the figures are
 * unusable or the call throws, so callers need no error handling.
 */
import { debugLog } from '../../domain/debugLog';
import type { StorageEstimator, StorageUse } from './types';

export class WebStorageEstimator implements StorageEstimator {
  /** `storage`: the browser's storage manager; null where there is none. */
  constructor(
    private readonly storage: Pick<StorageManager, 'estimate'> | null = globalThis.navigator?.storage ?? null,
  ) {}

  async estimate(): Promise<StorageUse | null> {
    try {
      if (typeof this.storage?.estimate !== 'function') return null;
      const { usage, quota } = await this.storage.estimate();
      // The comparisons are negated so that NaN is refused too: NaN > 0 is false, hence null. Zero
      // usage passes.
      if (typeof usage !== 'number' || typeof quota !== 'number' || !(quota > 0) || !(usage >= 0)) return null;
      return { usedBytes: usage, quotaBytes: quota };
    } catch (err) {
      debugLog('Warning: Failed to estimate storage: ' + String(err));
      return null;
    }
  }
}
