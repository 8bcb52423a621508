import type { StorageEstimator, StorageUse } from './types';

/** Answers with `use` (null: the browser gives no estimate); counts the calls. */
export class FakeStorageEstimator implements StorageEstimator {
  calls = 0;
  constructor(public use: StorageUse | null = { usedBytes: 300_000_000, quotaBytes: 4_000_000_000 }) {}

  async estimate(): Promise<StorageUse | null> {
    this.calls++;
    return this.use;
  }
}
