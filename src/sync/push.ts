import type { ApiService, PushOperation } from '../api/apiService';
import type { ApiResponse } from '../api/apiTypes';
import type { ServerGeneration, SyncItemResult } from '../api/wireForms';
import { syncEntityTypeToText, SyncResult, type SyncEntityType, type SyncOperation } from '../domain';
import type { SyncDatabase } from './syncDatabase';

const MAX_RETRIES = 3;
const SETTLE_CHUNK = 5;

/** Why a step stopped before the end: no answer or a server fault (worth a prompt retry), or a refused token. */
export type StepStop = 'transient' | 'unauthorized';

/** One step of a run (the push or the pull): its visible result and what it changed, by kind. */
export interface StepOutcome {
  result: SyncResult;
  /** Records of each kind the server accepted, or the pull applied. */
  changed: Map<SyncEntityType, number>;
  stop?: StepStop;
}

/** How far one run goes on catching up, batch after batch (or page after page). */
export interface CatchUpBounds {
  maxRounds: number;
  /** Wall-clock ms after which no further batch starts. */
  deadline: number;
  nowMs: () => number;
}

export interface PushOptions {
  bounds: CatchUpBounds;
  /**
   * Start of this run (UTC text): rows queued since then go at the head of the next batch, so a punch
   * made during a long catch-up is sent within one batch instead of behind the whole backlog.
   */
  freshSince: string;
  /** The server's clock, as each answer brings it. */
  onServerTime: (text: string) => void;
  /** This device's description, sent with each batch. */
  dispositivo?: string;
  /** The server's database generation, as each answer brings it; awaited before the answer is applied. */
  onGeneration?: (generation: ServerGeneration) => Promise<unknown>;
}

export function stopOf(res: ApiResponse<unknown>): StepStop | undefined {
  if (res.success) return undefined;
  if (res.status === 401) return 'unauthorized';
  if (res.noResponse || (res.status !== undefined && (res.status >= 500 || res.status === 429)))
    return 'transient';
  return undefined;
}

export function countChange(changed: Map<SyncEntityType, number>, entity: SyncEntityType, n = 1): void {
  changed.set(entity, (changed.get(entity) ?? 0) + n);
}

function pushItem(row: SyncOperation): PushOperation {
  return {
    operation: row.operation,
    entity_type: syncEntityTypeToText(row.entityType),
    local_id: row.localId,
    data: row.payload as PushOperation['data'],
    timestamp: row.createdAt.toUtc().toIsoString(),
  };
}

/**
 * Sends the queue in batches of 50 while rows remain that this run has not sent yet, within the bounds;
 * each batch's answer is applied (in one commit) before the next is read, so an interruption keeps it.
 */
export async function push(db: SyncDatabase, api: ApiService, options: PushOptions): Promise<StepOutcome> {
  const { bounds } = options;
  const changed = new Map<SyncEntityType, number>();
  const sent: number[] = [];
  let result = SyncResult.empty();
  for (let round = 0; round < bounds.maxRounds && bounds.nowMs() < bounds.deadline; round++) {
    const batch = await db.getPendingOperations({ freshSince: options.freshSince, exclude: sent });
    if (batch.length === 0) break;
    for (const row of batch) if (row.id !== null) sent.push(row.id);
    // A row is settled once: a second result for the same local_id must not count or retry it twice.
    const settled = new Set<SyncOperation>();
    const res = await api.pushChanges(
      batch.map(pushItem),
      new Date(bounds.nowMs()).toISOString(),
      options.dispositivo,
    );
    if (!res.success) {
      const failure = SyncResult.failure(res.error || 'Erro ao enviar dados');
      return { result: result.merge(failure), changed, stop: stopOf(res) };
    }
    if (res.data.serverTime !== undefined) options.onServerTime(res.data.serverTime);
    // Before settling: rows of this batch are still queued, so they are not queued twice, and what the new
    // generation acknowledged here is then settled as usual.
    if (res.data.generation !== undefined) await options.onGeneration?.(res.data.generation);
    // Settled a few rows per commit, each commit sent as one batch: a tap on the kiosk waits for the
    // commit under way before its own punch is written.
    for (let i = 0; i < res.data.results.length; i += SETTLE_CHUNK) {
      const part = res.data.results.slice(i, i + SETTLE_CHUNK);
      result = result.merge(await db.batch((tx) => settle(tx, batch, part, changed, settled)));
    }
  }
  return { result, changed };
}

/** Applies the server's answer to each row it mentions; rows it does not mention stay queued unchanged. */
async function settle(
  db: SyncDatabase,
  batch: SyncOperation[],
  results: readonly SyncItemResult[],
  changed: Map<SyncEntityType, number>,
  settled: Set<SyncOperation>,
): Promise<SyncResult> {
  let pushed = 0;
  let conflicts = 0;
  let errors = 0;
  const messages: string[] = [];
  for (const result of results) {
    const row = batch.find((r) => r.localId === result.localId && !settled.has(r));
    if (!row || row.id === null) continue;
    settled.add(row);
    const keepsRecords = row.entityType === 'timeRecord' || row.entityType === 'rating';
    if (result.status === 'synced') {
      await db.markSynced(row.entityType, row.localId, result.serverId ?? null);
      await db.deleteOperation(row.id);
      countChange(changed, row.entityType);
      pushed++;
    } else if (result.status === 'conflict') {
      if (keepsRecords) {
        await db.updateOperationRetry(row.id, 0, null);
      } else {
        await db.deleteOperation(row.id);
        // the pull brings the server's version; until then nothing may queue this record again by itself
        if (row.operation !== 'delete') await db.setSyncStatus(row.entityType, row.localId, 'conflict');
      }
      conflicts++;
    } else if (row.operation === 'delete' && result.error?.includes('não encontrado')) {
      await db.deleteOperation(row.id);
      countChange(changed, row.entityType);
      pushed++;
    } else if (row.retryCount < MAX_RETRIES) {
      await db.updateOperationRetry(row.id, row.retryCount + 1, result.error ?? null);
    } else {
      // A punch or a rating is the servant's proof: it waits, parked, for the operator to send it again.
      if (keepsRecords) {
        await db.parkOperation(row.id, row.retryCount + 1, result.error ?? null);
      } else {
        await db.deleteOperation(row.id);
        if (row.operation !== 'delete') await db.setSyncStatus(row.entityType, row.localId, 'error');
      }
      errors++;
      messages.push(`Falha permanente: ${row.entityType}/${row.localId}`);
    }
  }
  return new SyncResult({ success: errors === 0, pushed, conflicts, errors, errorMessages: messages });
}
