import type { ApiServiceHolder } from '../api/apiService';
import type { ServerGeneration } from '../api/wireForms';
import type { UserSession } from '../api/userSession';
import {
  debugLog,
  SyncOperation,
  SyncResult,
  Timestamp,
  syncEntityTypeToText,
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
import type { ConnectivityMonitor } from '../platform/connectivity/monitor';
import { followGeneration } from './generation';
import { employeePayload, withCompany, withFieldEdit } from './payloads';
import { pull } from './pull';
import { push, type StepOutcome, type StepStop } from './push';
import type { SyncDatabase } from './syncDatabase';
import { realTimers, type Timers } from './timers';

const ENQUEUE_DELAY = 500;
const RESET_DELAY = 3_000;
const PERIOD = 5 * 60_000;
/** Waits before the prompt retries of a run the server did not answer (or answered with a fault). */
export const RETRY_DELAYS: readonly number[] = [15_000, 30_000, 60_000, 120_000];
/** One run catches up at most this far; the rest waits for the next run. */
const MAX_ROUNDS = 200;
const MAX_RUN_MS = 10 * 60_000;
/**
 * Rows made this long before a run began are fresh for it, not backlog: more than the wait between a change
 * and the run it asks for, and than the reconnect's wait.
 */
const FRESH_LEAD_MS = 5_000;

export const SESSION_EXPIRED_MESSAGE = 'Sessão expirada. Entre novamente para enviar os registros.';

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
  private readonly nowMs: () => number;
  private readonly runListeners = new Set<(run: SyncRun) => void>();
  private readonly queueListeners = new Set<() => void>();
  /**
   * When the first row committed during a run (since the last run began) was made, UTC text: it may have
   * missed that run's push, and stays fresh for the next run however long the first one lasts.
   */
  private freshFrom: string | null = null;
  /** Prompt retries used since the last run that reached the server. */
  private retriesUsed = 0;
  private retryTimer: unknown = null;
  /** The token the server refused; the session stays expired until another one is held. */
  private refusedToken: { token: string | null } | null = null;
  private offsetMs: number | null = null;

  constructor(private readonly deps: SyncServiceDeps) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => Timestamp.now());
    this.nowMs = deps.nowMs ?? (() => Date.now());
  }

  /** The server refused the session's token: nothing is sent until the operator signs in again. */
  get sessionExpired(): boolean {
    if (this.refusedToken === null) return false;
    const held = this.deps.api.isInitialized ? this.deps.api.instance.token : null;
    return held === this.refusedToken.token;
  }

  /** This device's clock minus the server's, as the last answer showed it; null until one did. */
  get clockOffsetMs(): number | null {
    return this.offsetMs;
  }

  /** Every finished run that got past its checks; returns an unsubscribe. */
  onRunFinished(listener: (run: SyncRun) => void): () => void {
    this.runListeners.add(listener);
    return () => this.runListeners.delete(listener);
  }

  get state(): SyncState {
    return this.currentState;
  }

  /** Every commit that added, replaced, removed or parked queue rows; returns an unsubscribe. */
  onQueueChange(listener: () => void): () => void {
    this.queueListeners.add(listener);
    return () => this.queueListeners.delete(listener);
  }

  private queueChanged(): void {
    for (const l of [...this.queueListeners]) l();
  }

  private committed(createdAt: Timestamp): void {
    if (this.freshFrom === null && this.synchronising) this.freshFrom = createdAt.toUtc().toIsoString();
    this.queueChanged();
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
    await this.requeueUnsent();
    this.setState(connectivity.isOnline ? 'idle' : 'offline');
  }

  /** Records left pending without a queue row (a write whose queuing never happened) are queued again. */
  private async requeueUnsent(): Promise<void> {
    try {
      const found = await this.deps.db.getPendingWithoutQueueRow();
      if (found.length === 0) return;
      debugLog(`SyncService: ${found.length} registro(s) pendente(s) sem fila, enfileirados de novo`);
      for (const { entityType, localId } of found) await this.requeue(entityType, localId);
    } catch (err) {
      debugLog('SyncService: falha ao reenfileirar pendentes: ' + String(err));
    }
  }

  private async requeue(entityType: SyncEntityType, localId: string): Promise<void> {
    const { db } = this.deps;
    const op = (serverId: number | null): SyncOperationType => (serverId === null ? 'create' : 'update');
    switch (entityType) {
      case 'employee': {
        const e = await db.getEmployeeByLocalId(localId);
        if (e) await this.enqueueRecord(op(e.serverId), entityType, localId, () => employeePayload(db, e));
        return;
      }
      case 'lotacao': {
        const l = await db.getLotacaoByLocalId(localId);
        if (l) await this.enqueueRecord(op(l.serverId), entityType, localId, () => l.toJson());
        return;
      }
      case 'timeRecord': {
        const t = await db.getTimeRecordByLocalId(localId);
        if (t) await this.enqueueRecord(op(t.serverId), entityType, localId, () => t.toJson());
        return;
      }
      case 'rating': {
        const r = await db.getRatingByLocalId(localId);
        if (r) await this.enqueueRecord(op(r.serverId), entityType, localId, () => r.toJson());
        return;
      }
    }
  }

  /** Puts the parked rows back in line (retry count reset) and asks for a run; a second call finds none. */
  async resendParked(): Promise<number> {
    const n = await this.serially(() => this.deps.db.unparkOperations());
    if (n > 0) {
      this.queueChanged();
      this.requestRun();
    }
    return n;
  }

  parkedCount(): Promise<number> {
    return this.countDb.countParkedOperations();
  }

  /**
   * The counts are read after every queue write, ten times a batch during a catch-up: on the screens' lane
   * each read would hold the run's next statement back (a screen's call makes the run wait for a quiet
   * moment), and the drain took three times as long.
   */
  private get countDb(): SyncDatabase {
    return this.deps.runDb ?? this.deps.db;
  }

  async sync(): Promise<SyncResult> {
    if (this.synchronising) return SyncResult.failure('Sincronização já em andamento');
    // A run that cannot start leaves what was made during the last one to the backlog.
    const freshFrom = this.freshFrom;
    this.freshFrom = null;
    if (!this.deps.connectivity.isOnline) {
      this.setState('offline');
      return SyncResult.failure('Sem conexão com a internet');
    }
    if (!this.deps.api.isInitialized) return SyncResult.failure('ApiService não configurado');
    if (!this.deps.session.user) {
      debugLog('SyncService: Usuario nao autenticado');
      return SyncResult.failure('Usuario nao autenticado');
    }
    if (this.sessionExpired) {
      // Every request would be refused the same way; the rows wait, untouched, for a new sign-in.
      this.setState('error');
      return SyncResult.failure(SESSION_EXPIRED_MESSAGE);
    }
    this.synchronising = true;
    this.setState('syncing');
    let result: SyncResult;
    const changed = new Map<SyncEntityType, number>();
    let stop: StepStop | undefined;
    try {
      const api = this.deps.api.instance;
      const tokenAtStart = api.token;
      const bounds = { maxRounds: MAX_ROUNDS, deadline: this.nowMs() + MAX_RUN_MS, nowMs: this.nowMs };
      const onServerTime = (text: string) => this.learnOffset(text);
      const runDb = this.deps.runDb ?? this.deps.db;
      let resent = 0;
      const onGeneration = async (generation: ServerGeneration) => {
        const payloadOf = (record: JsonObject) => withCompany(this.deps.session, record);
        const queued = await followGeneration(runDb, generation, payloadOf, this.now);
        if (queued > 0) this.queueChanged();
        resent += queued;
      };
      // Made just before the run (the tap that asked for it, a punch as the network returns) or during the
      // last one: not the backlog, and it overtakes it.
      const leadCut = this.now().plusMilliseconds(-FRESH_LEAD_MS).toUtc().toIsoString();
      const pushOptions = {
        bounds,
        freshSince: freshFrom !== null && freshFrom < leadCut ? freshFrom : leadCut,
        onQueueChange: () => this.queueChanged(),
        onServerTime,
        dispositivo: await this.deps.device?.describeDevice(),
        onGeneration,
      };
      const pushed = await push(runDb, api, pushOptions);
      // Rows queued again during the push went in that same push.
      resent = 0;
      result = SyncResult.empty().merge(pushed.result);
      stop = pushed.stop;
      const count = (step: StepOutcome) => {
        for (const [k, n] of step.changed) changed.set(k, (changed.get(k) ?? 0) + n);
      };
      // A refused token would be refused by the pull too.
      if (stop !== 'unauthorized') {
        const pulled = await pull(runDb, api, { bounds, onServerTime, now: this.now, onGeneration });
        result = result.merge(pulled.result);
        stop ??= pulled.stop;
        count(pulled);
        // The pull met a restored server (an empty queue sends no push): what it lacks goes in this run.
        if (resent > 0 && stop === undefined) {
          const again = await push(runDb, api, pushOptions);
          result = result.merge(again.result);
          stop = again.stop;
          count(again);
        }
      }
      count(pushed);
      if (stop === 'unauthorized') {
        this.refusedToken = { token: tokenAtStart };
        result = result.merge(SyncResult.failure(SESSION_EXPIRED_MESSAGE));
      } else {
        this.refusedToken = null;
      }
      this.setState(result.success ? 'completed' : 'error');
    } catch (err) {
      debugLog('SyncService: sincronização interrompida: ' + String(err));
      result = SyncResult.failure(err instanceof Error ? err.message : String(err));
      // Whatever broke the run (a storage hiccup, an answer that could not be read), the rows it left wait
      // for the prompt retries, not for the five-minute timer.
      stop = 'transient';
      this.setState('error');
    } finally {
      this.synchronising = false;
      if (this.runAskedDuringRun) {
        this.runAskedDuringRun = false;
        this.requestRun();
      }
      this.timers.setTimeout(() => {
        // An expired session keeps the error showing until the operator signs in again.
        if (this.sessionExpired) return;
        if (this.currentState === 'completed' || this.currentState === 'error') {
          this.setState(this.deps.connectivity.isOnline ? 'idle' : 'offline');
        }
      }, RESET_DELAY);
    }
    this.planRetry(stop);
    const run: SyncRun = { result, changed };
    for (const l of [...this.runListeners]) l(run);
    return result;
  }

  /**
   * A run the server did not answer, or answered with a fault, while the device is online is tried again
   * soon (15 s, 30 s, 1 min, 2 min), then left to the five-minute timer; a run that got through resets it.
   */
  private planRetry(stop: StepStop | undefined): void {
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (stop !== 'transient') {
      this.retriesUsed = 0;
      return;
    }
    if (!this.deps.connectivity.isOnline || this.retriesUsed >= RETRY_DELAYS.length) return;
    const delay = RETRY_DELAYS[this.retriesUsed++];
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (!this.synchronising && this.deps.connectivity.isOnline) void this.sync();
    }, delay);
  }

  private learnOffset(serverTime: string): void {
    const server = Date.parse(serverTime);
    if (!Number.isNaN(server)) this.offsetMs = this.nowMs() - server;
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
    const op = new SyncOperation({ operation, entityType, localId, payload: body, createdAt: this.now() });
    // Replace in one transaction: a failed insert must not leave the record with no queue row at all.
    await this.deps.db.transaction(async (tx) => {
      await tx.deleteOperationsFor(syncEntityTypeToText(entityType), localId);
      await tx.insertOperation(op);
    });
    this.committed(op.createdAt);
    this.requestRun();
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
  /** `edit` names the fields the operator changed; without it the whole record is sent as the latest. */
  enqueueEmployeeUpdate(e: Employee, edit?: FieldEdit): Promise<void> {
    const { db } = this.deps;
    return this.enqueueRecord('update', 'employee', e.localId, async () =>
      withFieldEdit(db, 'servidor', e.localId, await employeePayload(db, e), edit),
    );
  }
  enqueueLotacaoCreate(l: Lotacao): Promise<void> {
    return this.enqueueRecord('create', 'lotacao', l.localId, () => l.toJson());
  }
  enqueueLotacaoUpdate(l: Lotacao, edit?: FieldEdit): Promise<void> {
    return this.enqueueRecord('update', 'lotacao', l.localId, () =>
      withFieldEdit(this.deps.db, 'lotacao', l.localId, l.toJson(), edit),
    );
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
      this.committed(op.createdAt);
      this.requestRun();
      return stored;
    });
  }
  enqueueTimeRecordUpdate(t: TimeRecord): Promise<void> {
    return this.enqueueRecord('update', 'timeRecord', t.localId, () => t.toJson());
  }
  /** Writes the punch's photo and queues the updated punch in the same commit. */
  attachPhotoAndEnqueue(t: TimeRecord): Promise<void> {
    return this.serially(async () => {
      const op = new SyncOperation({
        operation: 'update',
        entityType: 'timeRecord',
        localId: t.localId,
        payload: withCompany(this.deps.session, t.toJson()),
        createdAt: this.now(),
      });
      await this.deps.db.updateTimeRecordPhotoQueued(t.localId, t.fotoCapturada ?? '', op);
      this.committed(op.createdAt);
      this.requestRun();
    });
  }

  pendingCount(): Promise<number> {
    return this.countDb.countPendingOperations();
  }

  pendingCountByEntity(): Promise<Map<SyncEntityType, number>> {
    return this.deps.db.countPendingByEntity();
  }
}
