/*
 * Asks the browser to keep the app's storage, skipping the request when it is already persistent;
 * a missing API or a caught error gives false.
 */
import { debugLog } from '../../domain/debugLog';
import type { StoragePersistence } from './types';

export class WebStoragePersistence implements StoragePersistence {
  async requestPersistence(): Promise<boolean> {
    try {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch (err) {
      debugLog('Warning: Failed to request persistent storage: ' + String(err));
      return false;
    }
  }
}
