import type { Observable } from '../ui/useObservable';

// Interim shapes of the stores and the sync status notifier: replaced by the real classes as they land.
export interface SyncListeningStore extends Observable<unknown> {
  listenToSync(): void;
}
export type EmployeeStore = SyncListeningStore;
export type LotacaoStore = SyncListeningStore;
export type TimeRecordStore = SyncListeningStore;
export type RatingStore = SyncListeningStore;
export interface SyncStatusNotifier extends Observable<unknown> {
  start(): unknown;
}
export interface SyncService {
  initialize(): Promise<void>;
}
