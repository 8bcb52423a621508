import type { FastifyInstance } from 'fastify';
import type { AccountRepository } from '../db/accounts';
import type { SyncReader } from '../db/syncRead';
import { isoToStamp } from '../db/stamps';
import { HttpError } from '../errors';
import { PUSH_BODY_LIMIT } from '../payloads';
import type { PushService } from '../push';
import { authenticateOperator } from './auth';

export interface SyncDeps {
  accounts: AccountRepository;
  push: PushService;
  reader: SyncReader;
}

export function syncRoutes(app: FastifyInstance, deps: SyncDeps): void {
  app.post('/ponto/sync/push', { bodyLimit: PUSH_BODY_LIMIT }, async (request) => {
    const user = authenticateOperator(deps.accounts, request);
    return deps.push.push(user.empresa_id, request.body);
  });

  app.get('/ponto/sync/pull', async (request) => {
    const user = authenticateOperator(deps.accounts, request);
    const query = request.query as Record<string, unknown>;
    const raw = query.since;
    let since: number | null = null;
    if (raw !== undefined && raw !== '') {
      since = typeof raw === 'string' ? isoToStamp(raw) : null;
      if (since === null) throw new HttpError(400, 'Parâmetro "since" inválido: use uma data/hora ISO 8601');
    }
    return { success: true, ...deps.reader.changesSince(user.empresa_id, since) };
  });
}
