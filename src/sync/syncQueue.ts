import type { UserSession } from '../api/userSession';
import {
  debugLog,
  SyncOperation,
  syncEntityTypeToText,
  type Employee,
  type FieldEdit,
  type JsonObject,
  type Lotacao,
  type Rating,
  type SyncEntityType,
  type SyncOperationType,
  type TimeRecord,
  type Timestamp,
} from '../domain';
import { Listeners } from './listeners';
import { employeePayload, withCompany, withFieldEdit } from './payloads';
import type { SyncDatabase } from './syncDatabase';

export interface SyncQueueDeps {
  db: SyncDatabase;
  /**
   * Where the counts are read. They are read after every queue write, ten times a batch during a catch-up: on
   * the screens' lane each read would hold the run's next statement back (a screen's call makes the run wait
   * for a quiet moment), and the drain took three times as long.
   */
  countDb: SyncDatabase;
  session: UserSession;
  now: () => Timestamp;
  /** Told first as a new queue row commits, with the row's moment. */
  onCommit: (createdAt: Timestamp) => void;
  /** Asked after the commit, so the run always finds the row. */
  requestRun: () => void;
}

/**
 * The queue's writes. They run one after another, so changes of one record land in the order they were made;
 * a record's new row replaces its older ones, and each write asks for a run soon.
 */
export class SyncQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly changeListeners = new Listeners();

  constructor(private readonly deps: SyncQueueDeps) {}

  /** Every commit that added, replaced, removed or parked queue rows; returns an unsubscribe. */
  onChange(listener: () => void): () => void {
    return this.changeListeners.add(listener);
  }

  changed(): void {
    this.changeListeners.tell();
  }

  pendingCount(): Promise<number> {
    return this.deps.countDb.countPendingOperations();
  }

  parkedCount(): Promise<number> {
    return this.deps.countDb.countParkedOperations();
  }

  pendingCountByEntity(): Promise<Map<SyncEntityType, number>> {
    return this.deps.db.countPendingByEntity();
  }

  /** Puts the parked rows back in line (retry count reset) and asks for a run; a second call finds none. */
  async resendParked(): Promise<number> {
    const n = await this.serially(() => this.deps.db.unparkOperations());
    if (n > 0) {
      this.changed();
      this.deps.requestRun();
    }
    return n;
  }

  /** Records left pending without a queue row (a write whose queuing never happened) are queued again. */
  async requeueUnsent(): Promise<void> {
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

  /** The single entry of the queue: replaces older rows of the record, then asks for a run soon. */
  enqueue(
    operation: SyncOperationType,
    entityType: SyncEntityType,
    localId: string,
    payload: JsonObject,
  ): Promise<void> {
    return this.serially(() => this.replace(operation, entityType, localId, payload));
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
  enqueueTimeRecordUpdate(t: TimeRecord): Promise<void> {
    return this.enqueueRecord('update', 'timeRecord', t.localId, () => t.toJson());
  }

  /**
   * Stores a new punch and queues its creation in the same commit: one flush instead of two on the device,
   * and no moment where the punch exists without its queue row. Nothing is stored when either fails.
   */
  insertAndEnqueueTimeRecord(t: TimeRecord): Promise<TimeRecord> {
    return this.serially(() =>
      this.write('create', 'timeRecord', t.localId, withCompany(this.deps.session, t.toJson()), (op) =>
        this.deps.db.insertTimeRecordQueued(t, op),
      ),
    );
  }

  /** Writes the punch's photo and queues the updated punch in the same commit. */
  attachPhotoAndEnqueue(t: TimeRecord): Promise<void> {
    return this.serially(() =>
      this.write(
        'update',
        'timeRecord',
        t.localId,
        withCompany(this.deps.session, t.toJson()),
        async (op) => {
          await this.deps.db.updateTimeRecordPhotoQueued(t.localId, t.fotoCapturada ?? '', op);
        },
      ),
    );
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** A record's change with the signed-in account's company, its payload built in its turn in the queue. */
  private enqueueRecord(
    operation: SyncOperationType,
    entityType: SyncEntityType,
    localId: string,
    build: () => Promise<JsonObject> | JsonObject,
  ): Promise<void> {
    return this.serially(async () =>
      this.replace(operation, entityType, localId, withCompany(this.deps.session, await build())),
    );
  }

  private replace(
    operation: SyncOperationType,
    entityType: SyncEntityType,
    localId: string,
    payload: JsonObject,
  ): Promise<void> {
    // In one transaction: a failed insert must not leave the record with no queue row at all.
    return this.write(operation, entityType, localId, payload, (op) =>
      this.deps.db.transaction(async (tx) => {
        await tx.deleteOperationsFor(syncEntityTypeToText(entityType), localId);
        await tx.insertOperation(op);
      }),
    );
  }

  /** The row stamped now, stored by `store` in one commit; once committed it is told and a run is asked for. */
  private async write<T>(
    operation: SyncOperationType,
    entityType: SyncEntityType,
    localId: string,
    payload: JsonObject,
    store: (op: SyncOperation) => Promise<T>,
  ): Promise<T> {
    const op = new SyncOperation({ operation, entityType, localId, payload, createdAt: this.deps.now() });
    const stored = await store(op);
    this.deps.onCommit(op.createdAt);
    this.changed();
    this.deps.requestRun();
    return stored;
  }
}
