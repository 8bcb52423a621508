import type { ApiServiceHolder } from '../api/apiService';
import type { UserSession } from '../api/userSession';
import {
  debugLog,
  SyncOperation,
  SyncResult,
  Timestamp,
  syncEntityTypeToText,
  type Employee,
  type JsonObject,
  type Lotacao,
  type Rating,
  type SyncEntityType,
  type SyncOperationType,
  type SyncState,
  type TimeRecord,
} from '../domain';
import type { ConnectivityMonitor } from '../platform/connectivity/monitor';
import { employeePayload, withCompany } from './payloads';
import { pull } from './pull';
import { push } from './push';
import type { SyncDatabase } from './syncDatabase';
import { realTimers, type Timers } from './timers';

const ENQUEUE_DELAY = 500;
const RESET_DELAY = 3_000;
const PERIOD = 5 * 60_000;

export interface SyncServiceDeps {
  db: SyncDatabase;
  api: ApiServiceHolder;
  session: UserSession;
  connectivity: ConnectivityMonitor;
  timers?: Timers;
  now?: () => Timestamp;
}

/** The sync queue and engine: push queued changes, pull the server's, never two runs at once. */
export class SyncService {
  private synchronising = false;
  private currentState: SyncState = 'idle';
  private readonly stateListeners = new Set<(state: SyncState) => void>();
  private periodic: unknown = null;
  private reconnectRegistered = false;
  /** A change was queued while a run was under way, possibly after its push read the queue. */
  private runAskedDuringRun = false;
  /** Enqueues run one after another, so changes of one record land in the order they were made. */
  private enqueueTail: Promise<unknown> = Promise.resolve();
  private readonly timers: Timers;
  private readonly now: () => Timestamp;

  constructor(private readonly deps: SyncServiceDeps) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => Timestamp.now());
  }

  get state(): SyncState {
    return this.currentState;
  }

  get isSynchronising(): boolean {
    return this.synchronising;
  }

  /** Every state change, also when the value stays the same; returns an unsubscribe. */
  onStateChange(listener: (state: SyncState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setState(state: SyncState): void {
    this.currentState = state;
    for (const l of [...this.stateListeners]) l(state);
  }

  async initialize(): Promise<void> {
    const { connectivity } = this.deps;
    await connectivity.initialize();
    // One listener is enough; a duplicate would only produce refused runs.
    if (!this.reconnectRegistered) {
      this.reconnectRegistered = true;
      connectivity.addReconnectListener(() => void this.sync());
    }
    if (this.periodic !== null) this.timers.clearInterval(this.periodic);
    this.periodic = this.timers.setInterval(() => {
      if (connectivity.isOnline && !this.synchronising) void this.sync();
    }, PERIOD);
    this.setState(connectivity.isOnline ? 'idle' : 'offline');
  }

  async sync(): Promise<SyncResult> {
    if (this.synchronising) return SyncResult.failure('Sincronização já em andamento');
    if (!this.deps.connectivity.isOnline) {
      this.setState('offline');
      return SyncResult.failure('Sem conexão com a internet');
    }
    if (!this.deps.api.isInitialized) return SyncResult.failure('ApiService não configurado');
    if (!this.deps.session.user) {
      debugLog('SyncService: Usuario nao autenticado');
      return SyncResult.failure('Usuario nao autenticado');
    }
    this.synchronising = true;
    this.setState('syncing');
    let result: SyncResult;
    try {
      const api = this.deps.api.instance;
      result = SyncResult.empty().merge(await push(this.deps.db, api));
      result = result.merge(await pull(this.deps.db, api, this.now));
      this.setState(result.success ? 'completed' : 'error');
    } catch (err) {
      result = SyncResult.failure(err instanceof Error ? err.message : String(err));
      this.setState('error');
    } finally {
      this.synchronising = false;
      if (this.runAskedDuringRun) {
        this.runAskedDuringRun = false;
        this.requestRun();
      }
      this.timers.setTimeout(() => {
        if (this.currentState === 'completed' || this.currentState === 'error') {
          this.setState(this.deps.connectivity.isOnline ? 'idle' : 'offline');
        }
      }, RESET_DELAY);
    }
    return result;
  }

  /** The single entry of the queue: replaces older rows of the record, then asks for a run soon. */
  enqueue(
    operation: SyncOperationType,
    entityType: SyncEntityType,
    localId: string,
    payload: JsonObject,
  ): Promise<void> {
    return this.serially(() => this.enqueueNow(operation, entityType, localId, async () => payload));
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.enqueueTail.then(task);
    this.enqueueTail = run.catch(() => undefined);
    return run;
  }

  private async enqueueNow(
    operation: SyncOperationType,
    entityType: SyncEntityType,
    localId: string,
    payload: () => Promise<JsonObject>,
  ): Promise<void> {
    const body = await payload();
    // Replace in one transaction: a failed insert must not leave the record with no queue row at all.
    await this.deps.db.transaction((tx) => this.replaceQueued(tx, operation, entityType, localId, body));
    this.requestRun();
  }

  private async replaceQueued(
    tx: SyncDatabase,
    operation: SyncOperationType,
    entityType: SyncEntityType,
    localId: string,
    payload: JsonObject,
  ): Promise<void> {
    await tx.deleteOperationsFor(syncEntityTypeToText(entityType), localId);
    await tx.insertOperation(
      new SyncOperation({ operation, entityType, localId, payload, createdAt: this.now() }),
    );
  }

  /**
   * Asked after the commit, so the run always finds the row. A change queued during a run gets a run of its own
   * once that one ends; otherwise it would wait for the five-minute timer.
   */
  private requestRun(): void {
    if (this.synchronising) this.runAskedDuringRun = true;
    else if (this.deps.connectivity.isOnline) {
      this.timers.setTimeout(() => {
        if (!this.synchronising) void this.sync();
      }, ENQUEUE_DELAY);
    }
  }

  private enqueueRecord(
    operation: SyncOperationType,
    entityType: SyncEntityType,
    localId: string,
    build: () => Promise<JsonObject> | JsonObject,
  ): Promise<void> {
    return this.serially(() =>
      this.enqueueNow(operation, entityType, localId, async () =>
        withCompany(this.deps.session, await build()),
      ),
    );
  }

  enqueueEmployeeCreate(e: Employee): Promise<void> {
    return this.enqueueRecord('create', 'employee', e.localId, () => employeePayload(this.deps.db, e));
  }
  enqueueEmployeeUpdate(e: Employee): Promise<void> {
    return this.enqueueRecord('update', 'employee', e.localId, () => employeePayload(this.deps.db, e));
  }
  enqueueLotacaoCreate(l: Lotacao): Promise<void> {
    return this.enqueueRecord('create', 'lotacao', l.localId, () => l.toJson());
  }
  enqueueLotacaoUpdate(l: Lotacao): Promise<void> {
    return this.enqueueRecord('update', 'lotacao', l.localId, () => l.toJson());
  }
  enqueueLotacaoDelete(localId: string): Promise<void> {
    return this.enqueue('delete', 'lotacao', localId, {});
  }
  enqueueRatingCreate(r: Rating): Promise<void> {
    return this.enqueueRecord('create', 'rating', r.localId, () => r.toJson());
  }
  enqueueTimeRecordCreate(t: TimeRecord): Promise<void> {
    return this.enqueueRecord('create', 'timeRecord', t.localId, () => t.toJson());
  }
  /**
   * Stores a new punch and queues its creation in the same commit: one flush instead of two on the device,
   * and no moment where the punch exists without its queue row. Nothing is stored when either fails.
   */
  insertAndEnqueueTimeRecord(t: TimeRecord): Promise<TimeRecord> {
    return this.serially(async () => {
      const payload = withCompany(this.deps.session, t.toJson());
      const op = new SyncOperation({
        operation: 'create',
        entityType: 'timeRecord',
        localId: t.localId,
        payload,
        createdAt: this.now(),
      });
      const stored = await this.deps.db.insertTimeRecordQueued(t, op);
      this.requestRun();
      return stored;
    });
  }
  enqueueTimeRecordUpdate(t: TimeRecord): Promise<void> {
    return this.enqueueRecord('update', 'timeRecord', t.localId, () => t.toJson());
  }

  pendingCount(): Promise<number> {
    return this.deps.db.countPendingOperations();
  }

  pendingCountByEntity(): Promise<Map<SyncEntityType, number>> {
    return this.deps.db.countPendingByEntity();
  }
}
