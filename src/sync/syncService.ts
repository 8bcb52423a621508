import type { ApiServiceHolder } from '../api/apiService';
import type { UserSession } from '../api/userSession';
import {
  debugLog,
  SyncResult,
  Timestamp,
  type Employee,
  type FieldEdit,
  type JsonObject,
  type Lotacao,
  type Rating,
  type SyncEntityType,
  type SyncOperationType,
  type SyncState,
  type TimeRecord,
} from '../domain';
import type { HistoryWindow } from '../domain/historyWindow';
import type { ConnectivityMonitor } from '../platform/connectivity/monitor';
import { FreshRows, freshSince } from './freshRows';
import { Listeners } from './listeners';
import type { StepStop } from './push';
import { RunScheduler, runBounds } from './runScheduler';
import { RunStatus, SESSION_EXPIRED_MESSAGE } from './runStatus';
import { runSteps } from './runSteps';
import type { SyncDatabase } from './syncDatabase';
import { SyncQueue } from './syncQueue';
import { realTimers, type Timers } from '../platform/timers';

export { RETRY_DELAYS } from './runScheduler';
export { SESSION_EXPIRED_MESSAGE };

/** One finished run: the visible result and how many records of each kind it pushed or pulled. */
export interface SyncRun {
  readonly result: SyncResult;
  readonly changed: ReadonlyMap<SyncEntityType, number>;
}

export interface SyncServiceDeps {
  db: SyncDatabase;
  /** What the runs read and write through, yielding to the screens' own statements; `db` when not given. */
  runDb?: SyncDatabase;
  api: ApiServiceHolder;
  session: UserSession;
  connectivity: ConnectivityMonitor;
  timers?: Timers;
  now?: () => Timestamp;
  /** The device clock in ms since the epoch (bounds of a run, the offset from the server's clock). */
  nowMs?: () => number;
  /** Describes this device to the server with each push; nothing is sent without it. */
  device?: { describeDevice(): Promise<string> };
  /** The months of history the tablet keeps (the installation's setting); without it, everything. */
  window?: HistoryWindow;
}

/** The sync queue and engine: push queued changes, pull the server's, never two runs at once. */
export class SyncService {
  private readonly now: () => Timestamp;
  private readonly nowMs: () => number;
  private readonly runDb: SyncDatabase;
  private readonly scheduler: RunScheduler;
  private readonly status: RunStatus;
  private readonly fresh = new FreshRows();
  private readonly queue: SyncQueue;
  private readonly runListeners = new Listeners<[SyncRun]>();

  constructor(private readonly deps: SyncServiceDeps) {
    const timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => Timestamp.now());
    this.nowMs = deps.nowMs ?? (() => Date.now());
    this.runDb = deps.runDb ?? deps.db;
    this.scheduler = new RunScheduler(deps.connectivity, timers, () => this.sync());
    this.status = new RunStatus(deps.api, deps.connectivity, timers, this.nowMs);
    this.queue = new SyncQueue({
      db: deps.db,
      countDb: this.runDb,
      session: deps.session,
      now: this.now,
      onCommit: (createdAt) => this.fresh.committed(createdAt, this.scheduler.isRunning),
      requestRun: () => this.scheduler.requestRun(),
    });
  }

  /** The server refused the session's token: nothing is sent until the operator signs in again. */
  get sessionExpired(): boolean {
    return this.status.sessionExpired;
  }

  /** This device's clock minus the server's, as the last answer showed it; null until one did. */
  get clockOffsetMs(): number | null {
    return this.status.clockOffsetMs;
  }

  get state(): SyncState {
    return this.status.state;
  }

  get isSynchronising(): boolean {
    return this.scheduler.isRunning;
  }

  /** Every state change, also when the value stays the same; returns an unsubscribe. */
  onStateChange(listener: (state: SyncState) => void): () => void {
    return this.status.onChange(listener);
  }

  /** Every finished run that got past its checks; returns an unsubscribe. */
  onRunFinished(listener: (run: SyncRun) => void): () => void {
    return this.runListeners.add(listener);
  }

  /** Every commit that added, replaced, removed or parked queue rows; returns an unsubscribe. */
  onQueueChange(listener: () => void): () => void {
    return this.queue.onChange(listener);
  }

  async initialize(): Promise<void> {
    await this.deps.connectivity.initialize();
    this.scheduler.start();
    await this.queue.requeueUnsent();
    this.status.set(this.deps.connectivity.isOnline ? 'idle' : 'offline');
  }

  async sync(): Promise<SyncResult> {
    if (this.scheduler.isRunning) return SyncResult.failure('Sincronização já em andamento');
    const madeDuringLastRun = this.fresh.take();
    const refused = this.refusal();
    if (refused) return refused;
    this.scheduler.began();
    this.status.set('syncing');
    let result: SyncResult;
    const changed = new Map<SyncEntityType, number>();
    let stop: StepStop | undefined;
    let more = false;
    try {
      const api = this.deps.api.instance;
      const tokenAtStart = api.token;
      const steps = await runSteps(
        {
          db: this.runDb,
          api,
          session: this.deps.session,
          now: this.now,
          bounds: runBounds(this.nowMs),
          freshSince: freshSince(madeDuringLastRun, this.now()),
          device: this.deps.device,
          onQueueChange: () => this.queue.changed(),
          onServerTime: (text) => this.status.learnServerTime(text),
          window: this.deps.window,
        },
        changed,
      );
      stop = steps.stop;
      more = steps.more;
      result = this.status.finished(steps.result, stop, tokenAtStart);
    } catch (err) {
      debugLog('SyncService: sincronização interrompida: ' + String(err));
      result = SyncResult.failure(err instanceof Error ? err.message : String(err));
      // Whatever broke the run (a storage hiccup, an answer that could not be read), the rows it left wait
      // for the prompt retries, not for the five-minute timer.
      stop = 'transient';
      this.status.set('error');
    } finally {
      this.scheduler.ended(more);
      this.status.settleLater();
    }
    this.scheduler.planRetry(stop);
    this.runListeners.tell({ result, changed });
    return result;
  }

  /** Why a run cannot start now, or null when it can. */
  private refusal(): SyncResult | null {
    if (!this.deps.connectivity.isOnline) {
      this.status.set('offline');
      return SyncResult.failure('Sem conexão com a internet');
    }
    if (!this.deps.api.isInitialized) return SyncResult.failure('ApiService não configurado');
    if (!this.deps.session.user) {
      debugLog('SyncService: Usuário não autenticado');
      return SyncResult.failure('Usuário não autenticado');
    }
    if (this.status.sessionExpired) {
      // Every request would be refused the same way; the rows wait, untouched, for a new sign-in.
      this.status.set('error');
      return SyncResult.failure(SESSION_EXPIRED_MESSAGE);
    }
    return null;
  }

  /** Puts the parked rows back in line (retry count reset) and asks for a run; a second call finds none. */
  resendParked(): Promise<number> {
    return this.queue.resendParked();
  }

  parkedCount(): Promise<number> {
    return this.queue.parkedCount();
  }

  pendingCount(): Promise<number> {
    return this.queue.pendingCount();
  }

  pendingCountByEntity(): Promise<Map<SyncEntityType, number>> {
    return this.queue.pendingCountByEntity();
  }

  // The queue's writes; see SyncQueue.
  enqueue(
    op: SyncOperationType,
    entityType: SyncEntityType,
    localId: string,
    payload: JsonObject,
  ): Promise<void> {
    return this.queue.enqueue(op, entityType, localId, payload);
  }
  enqueueEmployeeCreate(e: Employee): Promise<void> {
    return this.queue.enqueueEmployeeCreate(e);
  }
  enqueueEmployeeUpdate(e: Employee, edit?: FieldEdit): Promise<void> {
    return this.queue.enqueueEmployeeUpdate(e, edit);
  }
  enqueueLotacaoCreate(l: Lotacao): Promise<void> {
    return this.queue.enqueueLotacaoCreate(l);
  }
  enqueueLotacaoUpdate(l: Lotacao, edit?: FieldEdit): Promise<void> {
    return this.queue.enqueueLotacaoUpdate(l, edit);
  }
  enqueueLotacaoDelete(localId: string): Promise<void> {
    return this.queue.enqueueLotacaoDelete(localId);
  }
  enqueueRatingCreate(r: Rating): Promise<void> {
    return this.queue.enqueueRatingCreate(r);
  }
  enqueueTimeRecordCreate(t: TimeRecord): Promise<void> {
    return this.queue.enqueueTimeRecordCreate(t);
  }
  enqueueTimeRecordUpdate(t: TimeRecord): Promise<void> {
    return this.queue.enqueueTimeRecordUpdate(t);
  }
  insertAndEnqueueTimeRecord(t: TimeRecord): Promise<TimeRecord> {
    return this.queue.insertAndEnqueueTimeRecord(t);
  }
  attachPhotoAndEnqueue(t: TimeRecord): Promise<void> {
    return this.queue.attachPhotoAndEnqueue(t);
  }
}
