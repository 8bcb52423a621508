import { z } from 'zod';
import type { PushClock } from './clock';
import type { Db } from './db/schema';
import { nextStamp, stampToIso } from './db/stamps';
import type { EnrolmentJob, ItemOutcome } from './db/syncWrite';
import { ItemRefused, SyncWriter } from './db/syncWrite';
import { HttpError } from './errors';
import type { EntityType, OperationType } from './payloads';
import {
  describeIssue,
  ENTITY_TYPES,
  lotacaoPayload,
  MAX_OPERATIONS,
  OPERATIONS,
  ratingPayload,
  registroPayload,
  servidorPayload,
} from './payloads';

export interface ItemResult {
  local_id: string;
  status: 'success' | 'error' | 'conflict';
  server_id?: number;
  error?: string;
}

export interface PushAnswer {
  success: boolean;
  results: ItemResult[];
  errors: string[];
  server_timestamp: string;
  /** The server's clock when it answered, for the kiosk to learn its own offset. */
  server_time: string;
}

const body = z.object({ operations: z.array(z.unknown()) });

const PAYLOADS = {
  servidor: servidorPayload,
  lotacao: lotacaoPayload,
  registro_ponto: registroPayload,
  rating: ratingPayload,
} as const;

const LOCAL_ID = /^[0-9A-Za-z_.:-]{1,100}$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class PushService {
  private readonly writer: SyncWriter;
  private readonly applyAll;

  constructor(
    private readonly db: Db,
    private readonly onEnrol: (jobs: EnrolmentJob[]) => void,
  ) {
    this.writer = new SyncWriter(db);
    this.applyAll = db.transaction((empresaId: number, items: unknown[], clock: PushClock) => {
      const stamp = nextStamp(this.db);
      const results: ItemResult[] = [];
      const errors: string[] = [];
      const jobs: EnrolmentJob[] = [];
      items.forEach((item, index) => {
        if (!isRecord(item) || typeof item.local_id !== 'string' || !LOCAL_ID.test(item.local_id)) {
          // Without a usable local_id there is nothing to key a result to: report it beside the results.
          errors.push(`Operação ${index + 1}: "local_id" ausente ou inválido`);
          return;
        }
        results.push(this.applyOne(empresaId, item, item.local_id, stamp, clock, jobs));
      });
      return { results, errors, stamp, jobs };
    });
  }

  private applyOne(
    empresaId: number,
    item: Record<string, unknown>,
    localId: string,
    stamp: number,
    clock: PushClock,
    jobs: EnrolmentJob[],
  ): ItemResult {
    const fail = (error: string): ItemResult => ({ local_id: localId, status: 'error', error });
    const entity = item.entity_type;
    const op = typeof item.operation === 'string' ? item.operation.toLowerCase() : item.operation;
    if (typeof entity !== 'string' || !(ENTITY_TYPES as readonly string[]).includes(entity)) {
      return fail(`Tipo de entidade desconhecido: ${String(entity)}`);
    }
    if (typeof op !== 'string' || !(OPERATIONS as readonly string[]).includes(op)) {
      return fail(`Operação desconhecida: ${String(op)}`);
    }
    let data: unknown = null;
    if (op !== 'delete') {
      if (!isRecord(item.data)) return fail('Campo "data" ausente ou não é um objeto');
      const parsed = PAYLOADS[entity as EntityType].safeParse(item.data);
      if (!parsed.success) return fail(describeIssue(parsed.error));
      const named = (parsed.data as { empresa_id?: number | null }).empresa_id;
      if (named !== undefined && named !== null && named !== empresaId) {
        return fail('Registro de outra empresa: operação recusada');
      }
      data = parsed.data;
    }
    // Each item in its own savepoint: a refused item leaves nothing behind, the others still apply.
    const jobsBefore = jobs.length;
    try {
      const outcome = this.db.transaction(() =>
        this.dispatch(
          entity as EntityType,
          empresaId,
          op as OperationType,
          localId,
          data,
          stamp,
          clock,
          jobs,
        ),
      )();
      if (outcome.status === 'success')
        return { local_id: localId, status: 'success', server_id: outcome.serverId };
      if (outcome.status === 'conflict') {
        return { local_id: localId, status: 'conflict', server_id: outcome.serverId, error: outcome.error };
      }
      return fail(outcome.error);
    } catch (err) {
      jobs.length = jobsBefore;
      if (err instanceof ItemRefused) return fail(err.message);
      throw err;
    }
  }

  private dispatch(
    entity: EntityType,
    empresaId: number,
    op: OperationType,
    localId: string,
    data: unknown,
    stamp: number,
    clock: PushClock,
    jobs: EnrolmentJob[],
  ): ItemOutcome {
    switch (entity) {
      case 'servidor':
        return this.writer.servidor(empresaId, op, localId, data as never, stamp, clock, jobs);
      case 'lotacao':
        return this.writer.lotacao(empresaId, op, localId, data as never, stamp, clock);
      case 'registro_ponto':
        return this.writer.registro(empresaId, op, localId, data as never, stamp, clock);
      case 'rating':
        return this.writer.rating(empresaId, op, localId, data as never, stamp);
    }
  }

  /**
   * Validates the request as a whole (400 when it is not a list of at most 50 items), then applies each item.
   * `clock` is the sending kiosk's, as the route measured it; callers on the server's own clock omit it.
   */
  push(
    empresaId: number,
    raw: unknown,
    clock: PushClock = { receivedMs: Date.now(), offsetMs: 0 },
  ): PushAnswer {
    const parsed = body.safeParse(raw);
    if (!parsed.success) throw new HttpError(400, 'Corpo inválido: envie {"operations": [...]}');
    const items = parsed.data.operations;
    if (items.length > MAX_OPERATIONS) {
      throw new HttpError(400, `No máximo ${MAX_OPERATIONS} operações por envio (recebidas ${items.length})`);
    }
    const { results, errors, stamp, jobs } = this.applyAll.immediate(empresaId, items, clock);
    if (jobs.length > 0) this.onEnrol(jobs);
    return {
      success: true,
      results,
      errors,
      server_timestamp: stampToIso(stamp),
      server_time: new Date().toISOString(),
    };
  }
}
