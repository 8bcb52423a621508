/** Asks the browser not to evict the app's storage (the local database lives there). */
export interface StoragePersistence {
  /** Resolves whether storage is persistent; never rejects. */
  requestPersistence(): Promise<boolean>;
}
