import type { ApiService, PushOperation } from '../api/apiService';
import type { ApiResponse } from '../api/apiTypes';
import type { ServerGeneration, SyncItemResult } from '../api/wireForms';
import { syncEntityTypeToText, SyncResult, type SyncEntityType, type SyncOperation } from '../domain';
import type { SyncDatabase } from './syncDatabase';

const MAX_RETRIES = 3;
const SETTLE_CHUNK = 5;
/** Fresh punches and ratings per batch of their own: small, so it is answered at once. */
const FRESH_BATCH = 10;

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
   * Rows created at or after this UTC text (during the run, just before it, or during the run before) are
   * fresh: fresh punches and ratings go in a small batch of their own as soon as the batch on the wire is
   * answered, and any fresh row goes at the head of the next backlog batch.
   */
  freshSince: string;
  /** Told after each commit that removed or changed queue rows. */
  onQueueChange?: () => void;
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
 * The next batch: fresh punches and ratings alone when they would wait behind a backlog, unless the batch
 * before was theirs (the backlog moves at least every other batch); otherwise up to 50 rows, fresh ones first.
 */
async function nextBatch(
  db: SyncDatabase,
  freshSince: string,
  sent: readonly number[],
  lastWasFresh: boolean,
): Promise<{ batch: SyncOperation[]; fresh: boolean }> {
  if (!lastWasFresh) {
    const lane = await db.getPendingOperations({
      freshSince,
      exclude: sent,
      freshOnly: true,
      limit: FRESH_BATCH,
    });
    // Nothing older waits: the ordinary batch is as quick, and fuller.
    if (lane.length > 0 && (await db.hasBacklog(freshSince, sent))) return { batch: lane, fresh: true };
  }
  const batch = await db.getPendingOperations({ freshSince, exclude: sent });
  if (batch.length === 0 && lastWasFresh) return nextBatch(db, freshSince, sent, false);
  return { batch, fresh: false };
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
  let lastWasFresh = false;
  for (let round = 0; round < bounds.maxRounds && bounds.nowMs() < bounds.deadline; round++) {
    const next = await nextBatch(db, options.freshSince, sent, lastWasFresh);
    const { batch } = next;
    lastWasFresh = next.fresh;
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
      options.onQueueChange?.();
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
