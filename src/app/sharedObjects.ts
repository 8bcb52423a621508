export type { SyncService } from '../sync/syncService';
export type { SyncStatusNotifier } from '../sync/syncStatusNotifier';
export type { EmployeeStore, LotacaoStore, RatingStore, TimeRecordStore } from '../data/stores';
