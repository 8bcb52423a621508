/*
 * Describes a change waiting to be sent and converts it to and from its queue row. The constructor
 * copies the payload, fills in the defaults and freezes the instance, and both copyWith and
 * fromMap go through it. Retry bookkeeping is therefore done by replacing the operation, not by
 * changing it.
 */
import {
  defaultPriority,
  enumText,
  InvalidArgumentError,
  syncEntityTypeFromText,
  syncEntityTypeToText,
  syncOperationTypeFromText,
  type SyncEntityType,
  type SyncOperationType,
} from './enums';
import { requiredText, strictInt, textOf, type JsonObject, type RawMap, type RowMap } from './readers';
import { Timestamp } from './timestamp';

export interface SyncOperationInit {
  id?: number | null;
  operation: SyncOperationType;
  entityType: SyncEntityType;
  localId: string;
  payload: JsonObject;
  createdAt?: Timestamp | null;
  retryCount?: number | null;
  lastError?: string | null;
  /** Defaults by entity type: punches 2, ratings 1, the rest 0. */
  priority?: number | null;
}

export type SyncOperationChanges = Partial<Pick<SyncOperation, 'id' | 'retryCount' | 'lastError'>>;

/** One queued change (table sync_queue); it carries its own copy of the payload. */
export class SyncOperation {
  readonly id: number | null;
  readonly operation: SyncOperationType;
  readonly entityType: SyncEntityType;
  readonly localId: string;
  readonly payload: Readonly<JsonObject>;
  readonly createdAt: Timestamp;
  readonly retryCount: number;
  readonly lastError: string | null;
  readonly priority: number;

  constructor(init: SyncOperationInit) {
    this.id = init.id ?? null;
    this.operation = init.operation;
    this.entityType = init.entityType;
    this.localId = init.localId;
    // A deep copy, so later edits by the caller, nested ones included, do not reach the queue. The
    // freeze below is shallow and does not cover the payload's contents.
    this.payload = structuredClone(init.payload);
    this.createdAt = init.createdAt ?? Timestamp.now();
    this.retryCount = init.retryCount ?? 0;
    this.lastError = init.lastError ?? null;
    this.priority = init.priority ?? defaultPriority(init.entityType);
    Object.freeze(this);
  }

  copyWith(changes: SyncOperationChanges): SyncOperation {
    // The changes come last and win, so a null lastError clears the old message. Creation time and
    // priority are carried over, which keeps them stable across retries.
    return new SyncOperation({ ...this, payload: this.payload as JsonObject, ...changes });
  }

  /** Row form; the enqueue time is stored in UTC so queue order does not depend on the zone. */
  toMap(): RowMap {
    return {
      id: this.id,
      operation: this.operation,
      entity_type: syncEntityTypeToText(this.entityType),
      local_id: this.localId,
      payload: JSON.stringify(this.payload),
      created_at: this.createdAt.toUtc().toIsoString(),
      retry_count: this.retryCount,
      last_error: this.lastError,
      priority: this.priority,
    };
  }

  /** Fails when a required column is missing, the payload is not a JSON object or created_at is unreadable. */
  static fromMap(map: RawMap): SyncOperation {
    const payloadText = requiredText(map, 'payload');
    const decoded: unknown = JSON.parse(payloadText);
    // Arrays need their own check because typeof reports them as 'object'. JSON null is let
    // through and becomes an empty payload below.
    if (decoded !== null && (typeof decoded !== 'object' || Array.isArray(decoded))) {
      throw new InvalidArgumentError(`Invalid payload: ${payloadText}`);
    }
    // A null priority is turned into 0 here, before the constructor could apply its default by
    // entity type: a rating row without one reads 0, not 1.
    const priority = strictInt(map, 'priority');
    return new SyncOperation({
      id: strictInt(map, 'id'),
      operation: syncOperationTypeFromText(requiredText(map, 'operation')),
      entityType: syncEntityTypeFromText(requiredText(map, 'entity_type')),
      localId: requiredText(map, 'local_id'),
      payload: (decoded ?? {}) as JsonObject,
      createdAt: Timestamp.parseStrict(requiredText(map, 'created_at')),
      retryCount: strictInt(map, 'retry_count') ?? 0,
      lastError: textOf(map.last_error),
      priority: priority ?? 0,
    });
  }

  toString(): string {
    return (
      `SyncOperation(id: ${this.id}, operation: ${enumText('SyncOperationType', this.operation)}, ` +
      `entityType: ${enumText('SyncEntityType', this.entityType)}, localId: ${this.localId}, retryCount: ${this.retryCount})`
    );
  }
}
