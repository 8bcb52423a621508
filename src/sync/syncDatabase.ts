import type {
  Employee,
  JsonObject,
  Lotacao,
  PunchServerMarks,
  Rating,
  SyncEntityType,
  SyncMetadata,
  SyncOperation,
  SyncOperationType,
  Timestamp,
  TimeRecord,
} from '../domain';

/** What `getPendingOperations` leaves out or puts first while a catch-up is under way. */
export interface PendingQuery {
  /** Rows created at or after this UTC text go first: they were made during the catch-up. */
  freshSince?: string;
  /** Rows this run already sent and that stayed queued (an error, a conflict, no answer for them). */
  exclude?: readonly number[];
  /** Only the punches and ratings created at or after `freshSince`, oldest first. */
  freshOnly?: boolean;
  /** At most this many rows (50 when not given). */
  limit?: number;
}

/** A record whose status says it waits for the server but that has no queue row. */
export interface Unqueued {
  entityType: SyncEntityType;
  localId: string;
}

/** The database operations the queue and the engine use (all of them DatabaseHelper's). */
export interface SyncDatabase {
  /** Runs `fn` inside one transaction on the same connection (committed when it resolves). */
  transaction<T>(fn: (db: SyncDatabase) => Promise<T>): Promise<T>;
  /** Runs `fn`'s writes as one batch sent at once (all or none); `fn` may only write. */
  batch<T>(fn: (db: SyncDatabase) => Promise<T>): Promise<T>;
  insertOperation(op: SyncOperation): Promise<unknown>;
  deleteOperationsFor(entityText: string, localId: string): Promise<unknown>;
  /** At most 50 rows, parked ones left out. */
  getPendingOperations(query?: PendingQuery): Promise<SyncOperation[]>;
  /** Whether a row created before `freshSince` waits, parked ones and `exclude` left out. */
  hasBacklog(freshSince: string, exclude: readonly number[]): Promise<boolean>;
  updateOperationRetry(id: number, retryCount: number, lastError: string | null): Promise<unknown>;
  parkOperation(id: number, retryCount: number, lastError: string | null): Promise<unknown>;
  unparkOperations(): Promise<number>;
  deleteOperation(id: number): Promise<unknown>;
  countPendingOperations(): Promise<number>;
  countParkedOperations(): Promise<number>;
  countPendingByEntity(): Promise<Map<SyncEntityType, number>>;
  getPendingWithoutQueueRow(): Promise<Unqueued[]>;
  getSyncMetadata(entityType: SyncEntityType): Promise<SyncMetadata | null>;
  saveSyncMetadata(meta: SyncMetadata): Promise<unknown>;
  /** The server database generation last seen (kept beside the pull cursor); null before any. */
  getServerGeneration(): Promise<string | null>;
  saveServerGeneration(id: string): Promise<unknown>;
  /**
   * Punches (without their photos) and ratings made or acknowledged at or after `since` (all when null) that
   * no queue row holds.
   */
  getRecordsToResend(since: Timestamp | null): Promise<{ timeRecords: TimeRecord[]; ratings: Rating[] }>;
  /** Queues the creations (a punch's photo read from its table when sent) and stamps the records pending. */
  queueResend(ops: readonly SyncOperation[]): Promise<unknown>;
  getIdsByLocalId(entityType: SyncEntityType, localIds: readonly string[]): Promise<Map<string, number>>;
  /** Links the not yet linked servants that name any of these lotações (by local_id) to them. */
  linkServantsToLotacoes(lotacaoLocalIds: readonly string[]): Promise<unknown>;
  /** The queued change of one record (entity text, local_id), or null. */
  getQueuedChange(
    entityText: string,
    localId: string,
  ): Promise<{ operation: SyncOperationType; payload: JsonObject } | null>;
  markSynced(entityType: SyncEntityType, localId: string, serverId: number | null): Promise<unknown>;
  setSyncStatus(entityType: SyncEntityType, localId: string, status: 'error' | 'conflict'): Promise<unknown>;

  insertEmployee(e: Employee): Promise<Employee>;
  updateEmployee(e: Employee): Promise<unknown>;
  getEmployeeByLocalId(localId: string): Promise<Employee | null>;
  getLotacaoById(id: number): Promise<Lotacao | null>;
  getLotacaoByLocalId(localId: string): Promise<Lotacao | null>;
  insertLotacao(l: Lotacao): Promise<Lotacao>;
  updateLotacao(l: Lotacao): Promise<unknown>;
  deleteLotacao(id: number): Promise<unknown>;
  insertTimeRecord(t: TimeRecord): Promise<TimeRecord>;
  /** New punches with their photos, in order, in as few statements as their columns allow. */
  insertTimeRecords(records: readonly TimeRecord[]): Promise<unknown>;
  /** Sets what the server gave punches already stored (by local_id): number and photo check, nothing else. */
  setPunchServerMarks(marks: ReadonlyMap<string, PunchServerMarks>): Promise<unknown>;
  getTimeRecordByLocalId(localId: string): Promise<TimeRecord | null>;
  /** The record and its queue row (replacing older rows of the record) in one commit. */
  insertTimeRecordQueued(t: TimeRecord, op: SyncOperation): Promise<TimeRecord>;
  /** The punch's photo and its queue row (replacing older rows of the record) in one commit. */
  updateTimeRecordPhotoQueued(localId: string, foto: string, op: SyncOperation): Promise<unknown>;
  insertRating(r: Rating): Promise<Rating>;
  getRatingByLocalId(localId: string): Promise<Rating | null>;

  /**
   * Drops the punches and ratings from before `before` the server holds (never one still to send) and the
   * punches' photos; the photo texts they held come back, for the photo cache.
   */
  dropHistoryBefore(before: Timestamp): Promise<{ photos: readonly string[] }>;
  /** The first local day ("YYYY-MM-DD") the tablet holds whole; null when never recorded. */
  getHeldSince(): Promise<string | null>;
  /** Records the first day a pull from nothing brings whole, in place of any recorded before. */
  holdFrom(day: string): Promise<unknown>;
  /** The day a pull started over is bringing whole, while it has not ended; else null. */
  getRefillFrom(): Promise<string | null>;
  /** Starts the pull over from no cursor (punches and ratings from `day` on), remembering `day`. */
  startRefill(day: string): Promise<unknown>;
  /** The pull started over from `day` ended: records `day` as held whole and forgets the restart. */
  finishRefill(day: string): Promise<unknown>;
  /** Drops a punch's photo the server removed (the punch keeps when); returns the photo text it held. */
  removeTimeRecordPhoto(localId: string, at: string): Promise<string | null>;
  /** Clears a rating's name, contact and comment the server erased. */
  eraseRatingTexts(localId: string, at: string): Promise<unknown>;
  /** Keeps whether the server holds a face computed from the servant's biometric photo. */
  setFaceActive(localId: string, active: boolean): Promise<unknown>;
  /** Drops the punch indexes only the month browser reads, for a long catch-up. */
  dropPunchBrowsingIndexes(): Promise<unknown>;
  /** Builds them again, once the catch-up ends. */
  buildPunchBrowsingIndexes(): Promise<unknown>;
  /** Drops a servant's two photos after his face data was erased; returns the photo texts he held. */
  eraseServantBiometrics(localId: string, at: string): Promise<string[]>;
}
