import type { FastifyInstance } from 'fastify';
import { measureClock } from '../clock';
import type { AccountRepository } from '../db/accounts';
import type { SyncReader } from '../db/syncRead';
import { isoToStamp } from '../db/stamps';
import { HttpError } from '../errors';
import { isLocalDay } from '../localCalendar';
import { PUSH_BODY_LIMIT } from '../payloads';
import type { PushService } from '../push';
import { operatorOf, sessionHooks } from './auth';
import { publicApiBase } from './photos';
import { pushActor } from './pushActor';

export interface SyncDeps {
  accounts: AccountRepository;
  push: PushService;
  reader: SyncReader;
  /** ZELT_API_BASE_URL: where the kiosk reaches this API, for the photo addresses of a pull. */
  apiBaseUrl: string | undefined;
  log: (message: string) => void;
}

export function syncRoutes(app: FastifyInstance, deps: SyncDeps): void {
  const onRequest = sessionHooks(deps.accounts).operator;
  app.post('/ponto/sync/push', { bodyLimit: PUSH_BODY_LIMIT, onRequest }, async (request) => {
    const receivedMs = Date.now();
    const user = operatorOf(request);
    const body = request.body;
    const clientTime =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).client_time : undefined;
    const { clock, problem } = measureClock(clientTime, receivedMs);
    if (problem) deps.log(`Envio de ${user.email}: ${problem}; conflitos julgados pelo relógio do servidor`);
    return await deps.push.push(user.empresa_id, body, clock, pushActor(request, user));
  });

  app.get('/ponto/sync/pull', { onRequest }, async (request) => {
    const user = operatorOf(request);
    const query = request.query as Record<string, unknown>;
    const raw = query.since;
    let since: number | null = null;
    if (raw !== undefined && raw !== '') {
      since = typeof raw === 'string' ? isoToStamp(raw) : null;
      if (since === null) throw new HttpError(400, 'Parâmetro "since" inválido: use uma data/hora ISO 8601');
    }
    // The tablet's history window: absent (older tablets), everything goes.
    const desde = query.registros_desde;
    if (desde !== undefined && (typeof desde !== 'string' || !isLocalDay(desde))) {
      throw new HttpError(400, 'Parâmetro "registros_desde" inválido: use AAAA-MM-DD');
    }
    const answer = await deps.reader.changesSince(
      user.empresa_id,
      since,
      publicApiBase(request, deps.apiBaseUrl),
      desde ?? null,
    );
    return { success: true, ...answer, server_time: new Date().toISOString() };
  });
}
