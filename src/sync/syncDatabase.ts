import type {
  Employee,
  Lotacao,
  Rating,
  SyncEntityType,
  SyncMetadata,
  SyncOperation,
  TimeRecord,
} from '../domain';

/** The database operations the queue and the engine use (all of them DatabaseHelper's). */
export interface SyncDatabase {
  /** Runs `fn` inside one transaction on the same connection (committed when it resolves). */
  transaction<T>(fn: (db: SyncDatabase) => Promise<T>): Promise<T>;
  insertOperation(op: SyncOperation): Promise<unknown>;
  deleteOperationsFor(entityText: string, localId: string): Promise<unknown>;
  getPendingOperations(): Promise<SyncOperation[]>;
  updateOperationRetry(id: number, retryCount: number, lastError: string | null): Promise<unknown>;
  deleteOperation(id: number): Promise<unknown>;
  countPendingOperations(): Promise<number>;
  countPendingByEntity(): Promise<Map<SyncEntityType, number>>;
  getSyncMetadata(entityType: SyncEntityType): Promise<SyncMetadata | null>;
  saveSyncMetadata(meta: SyncMetadata): Promise<unknown>;
  getIdsByLocalId(entityType: SyncEntityType, localIds: readonly string[]): Promise<Map<string, number>>;
  markSynced(entityType: SyncEntityType, localId: string, serverId: number | null): Promise<unknown>;

  insertEmployee(e: Employee): Promise<Employee>;
  updateEmployee(e: Employee): Promise<unknown>;
  getLotacaoById(id: number): Promise<Lotacao | null>;
  insertLotacao(l: Lotacao): Promise<Lotacao>;
  updateLotacao(l: Lotacao): Promise<unknown>;
  deleteLotacao(id: number): Promise<unknown>;
  insertTimeRecord(t: TimeRecord): Promise<TimeRecord>;
  /** The record and its queue row (replacing older rows of the record) in one commit. */
  insertTimeRecordQueued(t: TimeRecord, op: SyncOperation): Promise<TimeRecord>;
  insertRating(r: Rating): Promise<Rating>;
}
