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

  let pulled = 0;
  for (const [key, entity] of ORDER) {
    const list = res.data.lists[key];
    if (!list) continue;
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      if (!isJsonObject(item)) throw new Error(`Registro ${i} de "${key}" não é um objeto`);
      // Without its identity a record would be stored as a new one on every pull.
      if (typeof (item.localId ?? item.local_id) !== 'string')
        throw new Error(`Registro ${i} de "${key}" sem "local_id"`);
      await applyRecord(db, entity, item);
      pulled++;
    }
    await db.saveSyncMetadata(
      new SyncMetadata({ entityType: entity, lastSyncAt: now(), lastServerTimestamp: serverTimestamp }),
    );
  }
  return new SyncResult({ success: true, pulled });
}

export async function applyRecord(db: SyncDatabase, entity: SyncEntityType, item: RawMap): Promise<void> {
  switch (entity) {
    case 'employee': {
      let employee = Employee.fromJson(item);
      const lotacaoLocalId = item.lotacao_local_id;
      if (typeof lotacaoLocalId === 'string') {
        const lotacao = await db.getLotacaoByLocalId(lotacaoLocalId);
        if (lotacao) employee = employee.copyWith({ lotacaoId: lotacao.id });
      }
      const existing = await db.getEmployeeByLocalId(employee.localId);
      if (existing) await db.updateEmployee(employee.copyWith({ id: existing.id }));
      else await db.insertEmployee(employee);
      return;
    }
    case 'timeRecord': {
      const record = TimeRecord.fromJson(item);
      if (!(await db.getTimeRecordByLocalId(record.localId))) await db.insertTimeRecord(record);
      return;
    }
    case 'rating': {
      const rating = Rating.fromJson(item);
      if (!(await db.getRatingByLocalId(rating.localId))) await db.insertRating(rating);
      return;
    }
    case 'lotacao': {
      if (item.deleted_at !== undefined && item.deleted_at !== null) {
        const localId = item.local_id !== undefined ? item.local_id : item.localId;
        if (typeof localId !== 'string') return;
        const existing = await db.getLotacaoByLocalId(localId);
        if (existing && existing.id !== null) await db.deleteLotacao(existing.id);
        return;
      }
      const lotacao = Lotacao.fromJson(item);
      const existing = await db.getLotacaoByLocalId(lotacao.localId);
      if (existing) await db.updateLotacao(lotacao.copyWith({ id: existing.id }));
      else await db.insertLotacao(lotacao);
      return;
    }
  }
}
