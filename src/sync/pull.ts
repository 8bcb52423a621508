import type { ApiService } from '../api/apiService';
import { isJsonObject } from '../api/apiTypes';
import type { PullEntityKey } from '../api/wireForms';
import {
  Employee,
  Lotacao,
  Rating,
  SyncMetadata,
  SyncResult,
  TimeRecord,
  Timestamp,
  type RawMap,
  type SyncEntityType,
} from '../domain';
import type { SyncDatabase } from './syncDatabase';

/**
 * Records per transaction: each commit costs several disk syncs, yet a chunk must not hold the connection
 * from the screens' writes for long (10,000 records take a few hundred ms). It also stays below SQLite's
 * limit of 32,766 parameters for the chunk's one look-up.
 */
const CHUNK = 10000;

const ORDER: ReadonlyArray<[PullEntityKey, SyncEntityType]> = [
  ['servidores', 'employee'],
  ['registros_ponto', 'timeRecord'],
  ['ratings', 'rating'],
  ['lotacoes', 'lotacao'],
];

/** Applies the server's changes since the last pull and saves the bookmark per entity. */
export async function pull(db: SyncDatabase, api: ApiService, now: () => Timestamp): Promise<SyncResult> {
  const meta = await db.getSyncMetadata('employee');
  const res = await api.pullChanges(meta?.lastServerTimestamp ?? null);
  if (!res.success) return SyncResult.failure(res.error || 'Erro ao buscar atualizações');
  const serverTimestamp = res.data.serverTimestamp ?? now().toUtc().toIsoString();

  const bookmark = (entity: SyncEntityType) =>
    db.saveSyncMetadata(
      new SyncMetadata({ entityType: entity, lastSyncAt: now(), lastServerTimestamp: serverTimestamp }),
    );
  let pulled = 0;
  let servantsApplied = false;
  for (const [key, entity] of ORDER) {
    const list = res.data.lists[key];
    if (!list) continue;
    for (let start = 0; start < list.length; start += CHUNK) {
      // Records before a bad one stay applied: the chunk is committed up to it, then the run fails.
      let failure: unknown = null;
      await db.transaction(async (tx) => {
        const chunk = list.slice(start, start + CHUNK);
        const known = await lookUp(tx, entity, chunk);
        for (let i = 0; i < chunk.length; i++) {
          try {
            await applyRecord(tx, entity, checked(chunk[i], start + i, key, entity), known);
            pulled++;
          } catch (err) {
            failure = err;
            return;
          }
        }
      });
      if (failure !== null) throw failure;
    }
    // The servant bookmark is the next pull's "since" for every list: moved before a later list failed,
    // it would make the next pull skip that list's remaining records for good.
    if (entity === 'employee') servantsApplied = true;
    else await bookmark(entity);
  }
  if (servantsApplied) await bookmark('employee');
  return new SyncResult({ success: true, pulled });
}

function checked(item: unknown, i: number, key: string, entity: SyncEntityType): RawMap {
  if (!isJsonObject(item)) throw new Error(`Registro ${i} de "${key}" não é um objeto`);
  // Without its identity a record would be stored as a new one on every pull; a deletion without one
  // matches nothing and is passed over.
  if (!isDeletion(entity, item) && typeof identity(entity, item) !== 'string')
    throw new Error(`Registro ${i} de "${key}" sem "local_id"`);
  return item;
}

function isDeletion(entity: SyncEntityType, item: RawMap): boolean {
  return entity === 'lotacao' && item.deleted_at !== undefined && item.deleted_at !== null;
}

/** The local_id a record is matched by: a deletion names it "local_id", else "localId"; records read camelCase first. */
function identity(entity: SyncEntityType, item: RawMap): unknown {
  if (isDeletion(entity, item)) return item.local_id !== undefined ? item.local_id : item.localId;
  return item.localId ?? item.local_id;
}

/** Existing local rows of one chunk, looked up at once: local_id to row id, per entity. */
interface Known {
  rows: Map<string, number>;
  lotacoes: Map<string, number>;
}

async function lookUp(db: SyncDatabase, entity: SyncEntityType, chunk: unknown[]): Promise<Known> {
  const ids: string[] = [];
  const lotacaoIds: string[] = [];
  for (const item of chunk) {
    if (!isJsonObject(item)) break;
    const id = identity(entity, item);
    if (typeof id === 'string') ids.push(id);
    if (entity === 'employee' && typeof item.lotacao_local_id === 'string')
      lotacaoIds.push(item.lotacao_local_id);
  }
  return {
    rows: await db.getIdsByLocalId(entity, ids),
    lotacoes: lotacaoIds.length ? await db.getIdsByLocalId('lotacao', lotacaoIds) : new Map(),
  };
}

/** Applies one record; `known` is kept current so a local_id repeated later in the chunk finds its row. */
async function applyRecord(
  db: SyncDatabase,
  entity: SyncEntityType,
  item: RawMap,
  known: Known,
): Promise<void> {
  const { rows } = known;
  switch (entity) {
    case 'employee': {
      let employee = Employee.fromJson(item);
      const lotacaoLocalId = item.lotacao_local_id;
      if (typeof lotacaoLocalId === 'string' && known.lotacoes.has(lotacaoLocalId)) {
        employee = employee.copyWith({ lotacaoId: known.lotacoes.get(lotacaoLocalId) });
      }
      const id = rows.get(employee.localId);
      if (id !== undefined) await db.updateEmployee(employee.copyWith({ id }));
      else rows.set(employee.localId, (await db.insertEmployee(employee)).id!);
      return;
    }
    case 'timeRecord': {
      const record = TimeRecord.fromJson(item);
      if (!rows.has(record.localId)) rows.set(record.localId, (await db.insertTimeRecord(record)).id!);
      return;
    }
    case 'rating': {
      const rating = Rating.fromJson(item);
      if (!rows.has(rating.localId)) rows.set(rating.localId, (await db.insertRating(rating)).id!);
      return;
    }
    case 'lotacao': {
      if (isDeletion(entity, item)) {
        const localId = identity(entity, item);
        const id = typeof localId === 'string' ? rows.get(localId) : undefined;
        if (typeof localId === 'string' && id !== undefined) {
          await db.deleteLotacao(id);
          rows.delete(localId);
        }
        return;
      }
      const lotacao = Lotacao.fromJson(item);
      const id = rows.get(lotacao.localId);
      if (id !== undefined) await db.updateLotacao(lotacao.copyWith({ id }));
      else rows.set(lotacao.localId, (await db.insertLotacao(lotacao)).id!);
      return;
    }
  }
}
