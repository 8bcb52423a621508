/** How much of the storage the browser grants this app is in use (the local database, the offline app). */
export interface StorageUse {
  readonly usedBytes: number;
  readonly quotaBytes: number;
}

export interface StorageEstimator {
  /** The browser's estimate; null when it gives none (an old browser, or an estimate without a quota). */
  estimate(): Promise<StorageUse | null>;
}
