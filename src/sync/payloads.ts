import type { Employee, JsonObject } from '../domain';
import type { UserSession } from '../api/userSession';
import type { SyncDatabase } from './syncDatabase';

/** The servant's push payload: the server never sees local row ids, only the lotação's local_id. */
export async function employeePayload(db: SyncDatabase, employee: Employee): Promise<JsonObject> {
  const payload = { ...employee.toJson() };
  delete payload.lotacao_id;
  if (employee.lotacaoId !== null) {
    const lotacao = await db.getLotacaoById(employee.lotacaoId);
    if (lotacao) payload.lotacao_local_id = lotacao.localId;
  }
  return payload;
}

/** Every queued payload carries the signed-in account's company when it has one. */
export function withCompany(session: UserSession, payload: JsonObject): JsonObject {
  const empresaId = session.empresaId;
  return empresaId === null ? payload : { ...payload, empresa_id: empresaId };
}
