import type { ApiService, PushOperation } from '../api/apiService';
import { syncEntityTypeToText, SyncResult, type SyncOperation } from '../domain';
import type { SyncDatabase } from './syncDatabase';

const MAX_RETRIES = 3;

function pushItem(row: SyncOperation): PushOperation {
  return {
    operation: row.operation,
    entity_type: syncEntityTypeToText(row.entityType),
    local_id: row.localId,
    data: row.payload as PushOperation['data'],
    timestamp: row.createdAt.toUtc().toIsoString(),
  };
}

/** Sends up to 50 queued rows and applies the server's answer to each row it mentions. */
export async function push(db: SyncDatabase, api: ApiService): Promise<SyncResult> {
  const batch = await db.getPendingOperations();
  if (batch.length === 0) return SyncResult.empty();
  const res = await api.pushChanges(batch.map(pushItem));
  if (!res.success) return SyncResult.failure(res.error || 'Erro ao enviar dados');

  let pushed = 0;
  let conflicts = 0;
  let errors = 0;
  const messages: string[] = [];
  // A row is settled once: a second result for the same local_id must not count or retry it twice.
  const settled = new Set<SyncOperation>();
  for (const result of res.data) {
    const row = batch.find((r) => r.localId === result.localId && !settled.has(r));
    if (!row || row.id === null) continue;
    settled.add(row);
    if (result.status === 'synced') {
      await db.markSynced(row.entityType, row.localId, result.serverId ?? null);
      await db.deleteOperation(row.id);
      pushed++;
    } else if (result.status === 'conflict') {
      if (row.entityType === 'timeRecord' || row.entityType === 'rating') {
        await db.updateOperationRetry(row.id, 0, null);
      } else {
        await db.deleteOperation(row.id);
      }
      conflicts++;
    } else if (row.operation === 'delete' && result.error?.includes('não encontrado')) {
      await db.deleteOperation(row.id);
      pushed++;
    } else if (row.retryCount < MAX_RETRIES) {
      await db.updateOperationRetry(row.id, row.retryCount + 1, result.error ?? null);
    } else {
      await db.deleteOperation(row.id);
      errors++;
      messages.push(`Falha permanente: ${row.entityType}/${row.localId}`);
    }
  }
  return new SyncResult({ success: errors === 0, pushed, conflicts, errors, errorMessages: messages });
}
