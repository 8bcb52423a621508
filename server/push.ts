import { z } from 'zod';
import type { PushClock } from './clock';
import { SERVER_ACTOR, type AuditActor } from './db/audit';
import type { Database, Tx } from './db/engine';
import { readGeneration, type Generation } from './db/generation';
import { nextStamp, stampToIso } from './db/stamps';
import type { PunchWrite, StagedPhoto } from './db/punchWrites';
import { dropStaged, dropUnused, newPunches, stagePhoto, storeStaged } from './db/punchWrites';
import { ItemRefused, type ItemOutcome } from './db/itemOutcome';
import { LotacaoWriter } from './db/lotacaoWrite';
import { RecordWriter } from './db/recordWrites';
import { ServantWriter, type EnrolmentJob } from './db/servantWrite';
import { HttpError } from './errors';
import type { EntityType, OperationType, RegistroPayload } from './payloads';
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
  /** Which copy of the database answered: a new one asks the kiosk to send its recent records again. */
  geracao: Generation | null;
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

/** An item that passed the checks that need no database, ready to apply. */
interface Checked {
  localId: string;
  entity: EntityType;
  op: OperationType;
  data: unknown;
  /** A punch's new photo, stored ahead of the stamp lock. */
  photo?: StagedPhoto;
}

/** A punch the batch writer can take: any but a delete (which is refused item by item). */
function isPunchWrite(slot: Checked | ItemResult): slot is Checked & { data: RegistroPayload } {
  return !('status' in slot) && slot.entity === 'registro_ponto' && slot.op !== 'delete';
}

/** Gives the event loop a turn: I/O that arrived meanwhile is handled before the caller goes on. */
function breather(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function resultOf(localId: string, outcome: ItemOutcome): ItemResult {
  if (outcome.status === 'success')
    return { local_id: localId, status: 'success', server_id: outcome.serverId };
  if (outcome.status === 'conflict') {
    return { local_id: localId, status: 'conflict', server_id: outcome.serverId, error: outcome.error };
  }
  return { local_id: localId, status: 'error', error: outcome.error };
}

export class PushService {
  private readonly servants: ServantWriter;
  private readonly lotacoes: LotacaoWriter;
  private readonly records: RecordWriter;

  constructor(
    private readonly db: Database,
    private readonly onEnrol: (jobs: EnrolmentJob[]) => void,
    /** Off only where a measurement compares the push without the journal and the audit trail. */
    private readonly recordKeeping: boolean = true,
    /** The punches (server ids) whose photo this push stored, to be compared with their servant's face. */
    private readonly onPunchPhotos: (punchIds: number[]) => void = () => {},
  ) {
    this.servants = new ServantWriter(recordKeeping);
    this.lotacoes = new LotacaoWriter(recordKeeping);
    this.records = new RecordWriter(recordKeeping);
  }

  /** The item's shape and payload, checked before the transaction so that it holds the stamp lock briefly. */
  private check(empresaId: number, item: Record<string, unknown>, localId: string): Checked | ItemResult {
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
    return { localId, entity: entity as EntityType, op: op as OperationType, data };
  }

  private async applyOne(
    tx: Tx,
    empresaId: number,
    item: Checked,
    stamp: number,
    clock: PushClock,
    jobs: EnrolmentJob[],
    actor: AuditActor,
  ): Promise<ItemResult> {
    const { localId } = item;
    // Each item in its own savepoint: a refused item leaves nothing behind, the others still apply.
    const jobsBefore = jobs.length;
    try {
      return resultOf(
        localId,
        await tx.savepoint(() => this.dispatch(tx, empresaId, item, stamp, clock, jobs, actor)),
      );
    } catch (err) {
      jobs.length = jobsBefore;
      // The savepoint took back the record that named the staged photo.
      if (item.photo) item.photo.used = false;
      if (err instanceof ItemRefused) return { local_id: localId, status: 'error', error: err.message };
      throw err;
    }
  }

  private dispatch(
    tx: Tx,
    empresaId: number,
    { entity, op, localId, data, photo }: Checked,
    stamp: number,
    clock: PushClock,
    jobs: EnrolmentJob[],
    actor: AuditActor,
  ): Promise<ItemOutcome> {
    switch (entity) {
      case 'servidor':
        return this.servants.write(tx, empresaId, op, localId, data as never, stamp, clock, jobs, actor);
      case 'lotacao':
        return this.lotacoes.write(tx, empresaId, op, localId, data as never, stamp, clock, actor);
      case 'registro_ponto':
        return this.records.registro(tx, empresaId, op, localId, data as never, stamp, clock, photo);
      case 'rating':
        return this.records.rating(tx, empresaId, op, localId, data as never, stamp);
    }
  }

  /**
   * Validates the request as a whole (400 when it is not a list of at most 50 items), then applies each item.
   * `clock` is the sending kiosk's, as the route measured it; callers on the server's own clock omit it.
   * `actor` is who the trail of office changes names for the servants and lotações this push changes.
   */
  async push(
    empresaId: number,
    raw: unknown,
    clock: PushClock = { receivedMs: Date.now(), offsetMs: 0 },
    actor: AuditActor = SERVER_ACTOR,
  ): Promise<PushAnswer> {
    const parsed = body.safeParse(raw);
    if (!parsed.success) throw new HttpError(400, 'Corpo inválido: envie {"operations": [...]}');
    const items = parsed.data.operations;
    if (items.length > MAX_OPERATIONS) {
      throw new HttpError(400, `No máximo ${MAX_OPERATIONS} operações por envio (recebidas ${items.length})`);
    }
    const errors: string[] = [];
    const slots: (Checked | ItemResult)[] = [];
    for (const [index, item] of items.entries()) {
      // Checking a photo takes about a millisecond: between items, this process's other pushes get their
      // database answers, one of which may be holding the stamp lock that every instance waits for.
      if (index > 0) await breather();
      if (!isRecord(item) || typeof item.local_id !== 'string' || !LOCAL_ID.test(item.local_id)) {
        // Without a usable local_id there is nothing to key a result to: report it beside the results.
        errors.push(`Operação ${index + 1}: "local_id" ausente ou inválido`);
        continue;
      }
      slots.push(this.check(empresaId, item, item.local_id));
    }
    // Photo bytes are decoded and hashed here and committed in a transaction of their own, before the one that
    // takes the stamp lock: that lock then covers only the record rows, and its commit does not wait for
    // megabytes to reach the disk, so pushes on other instances wait less. No one can reach a photo before a
    // committed record names it.
    const staged: StagedPhoto[] = [];
    for (const slot of slots) {
      if (!isPunchWrite(slot)) continue;
      if (staged.length > 0) await breather();
      slot.photo = stagePhoto(slot.data.foto_capturada);
      if (slot.photo) staged.push(slot.photo);
    }
    if (staged.length > 0) {
      await this.db.transaction((tx) => storeStaged(tx, empresaId, staged));
    }
    const jobs: EnrolmentJob[] = [];
    let applied: { results: ItemResult[]; stamp: number };
    try {
      applied = await this.apply(empresaId, slots, staged, clock, jobs, actor);
    } catch (err) {
      // The records did not commit: neither may their photos stay.
      if (staged.length > 0) {
        await this.db.transaction((tx) => dropStaged(tx, staged)).catch(() => undefined);
      }
      throw err;
    }
    const { results, stamp } = applied;
    if (jobs.length > 0) this.onEnrol(jobs);
    // One result per slot, in order: a punch whose staged photo a record took got its photo in this push.
    const photographed = slots.flatMap((slot, i) =>
      isPunchWrite(slot) && slot.photo?.used && results[i].server_id !== undefined
        ? [results[i].server_id]
        : [],
    );
    if (photographed.length > 0) this.onPunchPhotos(photographed);
    return {
      success: true,
      results,
      errors,
      server_timestamp: stampToIso(stamp),
      server_time: new Date().toISOString(),
      geracao: await readGeneration(this.db),
    };
  }

  /** Applies the checked items in one transaction under the stamp lock. */
  private apply(
    empresaId: number,
    slots: (Checked | ItemResult)[],
    staged: StagedPhoto[],
    clock: PushClock,
    jobs: EnrolmentJob[],
    actor: AuditActor,
  ): Promise<{ results: ItemResult[]; stamp: number }> {
    return this.db.transaction(async (tx) => {
      const stamp = await nextStamp(tx);
      const results: ItemResult[] = [];
      for (let i = 0; i < slots.length;) {
        const slot = slots[i];
        if ('status' in slot) {
          results.push(slot);
          i++;
        } else if (isPunchWrite(slot)) {
          // A run of punches: the new ones in a few statements, then the rest one by one, in order.
          let end = i;
          while (end < slots.length && isPunchWrite(slots[end])) end++;
          const run = slots.slice(i, end) as (Checked & { data: RegistroPayload })[];
          const writes: PunchWrite[] = run.map((c) => ({
            localId: c.localId,
            op: c.op,
            p: c.data,
            photo: c.photo,
          }));
          const outcomes = await newPunches(tx, empresaId, writes, stamp, clock, this.recordKeeping);
          for (let k = 0; k < run.length; k++) {
            const outcome = outcomes[k];
            results.push(
              outcome
                ? resultOf(run[k].localId, outcome)
                : await this.applyOne(tx, empresaId, run[k], stamp, clock, jobs, actor),
            );
          }
          i = end;
        } else {
          results.push(await this.applyOne(tx, empresaId, slot, stamp, clock, jobs, actor));
          i++;
        }
      }
      await dropUnused(tx, staged);
      return { results, stamp };
    });
  }
}
