import type { Employee, FieldEdit, JsonObject } from '../domain';
import type { UserSession } from '../api/userSession';
import type { SyncDatabase } from './syncDatabase';

/**
 * The servant's push payload: the server never sees local row ids, only the lotação's local_id. A servant whose
 * lotação the server named but this tablet has not stored yet still names it, so a save keeps the link.
 */
export async function employeePayload(db: SyncDatabase, employee: Employee): Promise<JsonObject> {
  const payload = { ...employee.toJson() };
  delete payload.lotacao_id;
  if (employee.lotacaoId !== null) {
    const lotacao = await db.getLotacaoById(employee.lotacaoId);
    if (lotacao) payload.lotacao_local_id = lotacao.localId;
  } else if (employee.lotacaoLocalId !== null) {
    payload.lotacao_local_id = employee.lotacaoLocalId;
  }
  return payload;
}

/**
 * An update's payload (the whole record, which a server that never had it creates) with the fields its operator
 * changed and the server's version its form opened with, which the server applies alone. An update of the record
 * still queued adds its fields and keeps its version, the older one; one queued whole (by an older release)
 * keeps this one whole too, since what it changed is unknown.
 */
export async function withFieldEdit(
  db: SyncDatabase,
  entityText: string,
  localId: string,
  payload: JsonObject,
  edit: FieldEdit | undefined,
): Promise<JsonObject> {
  if (!edit) return payload;
  let fields = [...edit.fields];
  let base = edit.baseVersion;
  const queued = await db.getQueuedChange(entityText, localId);
  if (queued?.operation === 'update') {
    const earlier = queued.payload.changed_fields;
    if (!Array.isArray(earlier)) return payload;
    fields = [...new Set([...earlier.filter((f): f is string => typeof f === 'string'), ...fields])];
    const queuedBase = queued.payload.base_version;
    base = typeof queuedBase === 'number' ? queuedBase : null;
  }
  return { ...payload, changed_fields: fields, base_version: base };
}

/** Every queued payload carries the signed-in account's company when it has one. */
export function withCompany(session: UserSession, payload: JsonObject): JsonObject {
  const empresaId = session.empresaId;
  return empresaId === null ? payload : { ...payload, empresa_id: empresaId };
}
