import type { Observable } from '../ui/useObservable';

export type { SyncService } from '../sync/syncService';
export type { SyncStatusNotifier } from '../sync/syncStatusNotifier';

// Interim shape of the four data stores: replaced by the real classes as they land.
export interface SyncListeningStore extends Observable<unknown> {
  listenToSync(): void;
}
export type EmployeeStore = SyncListeningStore;
export type LotacaoStore = SyncListeningStore;
export type TimeRecordStore = SyncListeningStore;
export type RatingStore = SyncListeningStore;
