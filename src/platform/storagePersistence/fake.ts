/*
 * Grants persistence without a browser and counts the requests made.
 */
import type { StoragePersistence } from './types';

export class FakeStoragePersistence implements StoragePersistence {
  requests = 0;
  async requestPersistence(): Promise<boolean> {
    this.requests++;
    return true;
  }
}
