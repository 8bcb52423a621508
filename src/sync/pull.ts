import type { ApiService } from '../api/apiService';
import { isJsonObject } from '../api/apiTypes';
import type { PullEntityKey, ServerGeneration, SyncPullData } from '../api/wireForms';
import {
  debugLog,
  Employee,
  faceCheckOfJson,
  punchLivenessOfJson,
  Lotacao,
  Rating,
  SyncMetadata,
  SyncResult,
  TimeRecord,
  Timestamp,
  type FaceCheckResult,
  type PunchLivenessMarks,
  type PunchServerMarks,
  type RawMap,
  type SyncEntityType,
} from '../domain';
import { isServerPhotoAddress } from '../domain/photoAddress';
import { countChange, stopOf, type CatchUpBounds, type StepOutcome } from './push';
import type { SyncDatabase } from './syncDatabase';

/**
 * Records per transaction: each commit costs several disk syncs, yet a chunk must not hold the connection
 * from the screens' writes for long (10,000 records take a few hundred ms). It also stays below SQLite's
 * limit of 32,766 parameters for the chunk's one look-up.
 */
const CHUNK = 10000;

/**
 * Pages with more behind them after which the run drops the month browser's punch indexes until it ends:
 * building them once by a sort costs about what keeping them costs over a few pages of a large table, and a
 * routine run of a page or two never pays for it.
 */
export const PAGES_BEFORE_DEFERRING_INDEXES = 3;

/**
 * Lotações go first, so a servant of the same page finds his; one whose lotação comes in a later page keeps its
 * local_id and is linked when it arrives.
 */
const ORDER: ReadonlyArray<[PullEntityKey, SyncEntityType]> = [
  ['lotacoes', 'lotacao'],
  ['servidores', 'employee'],
  ['registros_ponto', 'timeRecord'],
  ['ratings', 'rating'],
];

export interface PullOptions {
  bounds: CatchUpBounds;
  onServerTime: (text: string) => void;
  now: () => Timestamp;
  /** The server's database generation, as each answer brings it. */
  onGeneration?: (generation: ServerGeneration) => Promise<unknown>;
  /** Photo addresses whose data the server erased, once their rows are gone here (for the photo cache). */
  onPhotosErased?: (addresses: readonly string[]) => Promise<unknown>;
  /** "YYYY-MM-DD": punches and ratings from before this local day stay on the server. */
  registrosDesde?: string;
}

/**
 * Applies the server's changes since the last pull, page after page while the server says there is more
 * (within the bounds); each page moves the bookmark, so an interrupted catch-up goes on from there.
 */
export async function pull(
  db: SyncDatabase,
  api: ApiService,
  options: PullOptions,
): Promise<
  StepOutcome & { /** Whether the server's last page came in (nothing more waits). */ complete: boolean }
> {
  let deferred = false;
  try {
    return await pullPages(db, api, options, async (round) => {
      if (deferred || round < PAGES_BEFORE_DEFERRING_INDEXES) return;
      deferred = true;
      await db.dropPunchBrowsingIndexes();
    });
  } finally {
    if (deferred) await db.buildPunchBrowsingIndexes();
  }
}

async function pullPages(
  db: SyncDatabase,
  api: ApiService,
  options: PullOptions,
  /** Called before each page after the first, with the number of pages that came in with more behind them. */
  moreAfter: (pages: number) => Promise<void>,
): ReturnType<typeof pull> {
  const { bounds } = options;
  const changed = new Map<SyncEntityType, number>();
  let pulled = 0;
  for (let round = 0; round < bounds.maxRounds; round++) {
    if (round > 0) await moreAfter(round);
    const meta = await db.getSyncMetadata('employee');
    const res = await api.pullChanges(meta?.lastServerTimestamp ?? null, options.registrosDesde);
    if (!res.success) {
      const failure = SyncResult.failure(res.error || 'Erro ao buscar atualizações');
      return {
        result: new SyncResult({ success: true, pulled }).merge(failure),
        changed,
        stop: stopOf(res),
        complete: false,
      };
    }
    if (res.data.serverTime !== undefined) options.onServerTime(res.data.serverTime);
    if (res.data.generation !== undefined) await options.onGeneration?.(res.data.generation);
    const erased: string[] = [];
    pulled += await applyPage(db, res.data, options.now, changed, erased);
    if (erased.length > 0) await options.onPhotosErased?.(erased);
    if (!res.data.hasMore)
      return { result: new SyncResult({ success: true, pulled }), changed, complete: true };
    if (res.data.serverTimestamp === undefined || bounds.nowMs() >= bounds.deadline) break;
  }
  return { result: new SyncResult({ success: true, pulled }), changed, complete: false };
}

async function applyPage(
  db: SyncDatabase,
  page: SyncPullData,
  now: () => Timestamp,
  changed: Map<SyncEntityType, number>,
  erased: string[],
): Promise<number> {
  const serverTimestamp = page.serverTimestamp ?? now().toUtc().toIsoString();
  const bookmark = (entity: SyncEntityType) =>
    db.saveSyncMetadata(
      new SyncMetadata({ entityType: entity, lastSyncAt: now(), lastServerTimestamp: serverTimestamp }),
    );
  let pulled = 0;
  for (const [key, entity] of ORDER) {
    const list = page.lists[key];
    if (!list) continue;
    for (let start = 0; start < list.length; start += CHUNK) {
      await db.transaction(async (tx) => {
        const chunk = list.slice(start, start + CHUNK);
        const known = await lookUp(tx, entity, chunk);
        for (let i = 0; i < chunk.length; i++) {
          const record = readRecord(chunk[i], start + i, key, entity);
          if (record === null) continue;
          // A record with erasures reads and writes rows one at a time: the punches before it go in first.
          if (record.erasedAt !== null) await insertFresh(tx, known);
          // Erased before the record is written (a servant's update would already clear the photos it names)
          // and after (a record new here gets its mark).
          const held = record.erasedAt === null ? [] : await applyErasure(tx, record, record.erasedAt);
          await applyRecord(tx, record, known);
          if (record.kind === 'servant' && record.faceActive !== null)
            await tx.setFaceActive(record.employee.localId, record.faceActive);
          if (record.erasedAt !== null) {
            await applyErasure(tx, record, record.erasedAt);
            erased.push(...held.filter(isServerPhotoAddress));
          }
          countChange(changed, entity);
          pulled++;
        }
        await insertFresh(tx, known);
        await tx.setPunchServerMarks(known.marks);
        if (entity === 'lotacao') await tx.linkServantsToLotacoes([...known.rows.keys()]);
      });
    }
    if (entity !== 'employee') await bookmark(entity);
  }
  // The servant bookmark is the next pull's "since" for every list, so it moves last, once the whole page
  // is in, and with every page, whatever lists it held: else a page without servants would come again.
  await bookmark('employee');
  return pulled;
}

/**
 * `erasedAt`: when the server erased data of the record (a servant's face data, a punch's photo past its
 * keeping time, a rating's citizen texts), or null.
 */
type ReadRecord = { erasedAt: string | null } & (
  | { kind: 'servant'; employee: Employee; lotacaoLocalId: unknown; faceActive: boolean | null }
  | {
      kind: 'punch';
      record: TimeRecord;
      check: FaceCheckResult | null;
      liveness: PunchLivenessMarks | null;
    }
  | { kind: 'rating'; rating: Rating }
  | { kind: 'lotacao'; lotacao: Lotacao }
  | { kind: 'lotacaoDeletion'; localId: unknown }
);

/** The field of each kind that says the server erased some of its data. */
const ERASED_FIELD: Record<SyncEntityType, string | null> = {
  employee: 'biometria_excluida_em',
  timeRecord: 'foto_removida_em',
  rating: 'dados_removidos_em',
  lotacao: null,
};

function erasedAtOf(entity: SyncEntityType, item: RawMap): string | null {
  const field = ERASED_FIELD[entity];
  const value = field === null ? null : item[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value === '') throw new Error(`"${field}" não é um texto`);
  return value;
}

/**
 * What the server erased goes here too, after the record itself is stored; returns the photo texts the
 * rows held, so their cached copies go as well.
 */
async function applyErasure(db: SyncDatabase, read: ReadRecord, at: string): Promise<string[]> {
  switch (read.kind) {
    case 'servant':
      return db.eraseServantBiometrics(read.employee.localId, at);
    case 'punch': {
      const held = await db.removeTimeRecordPhoto(read.record.localId, at);
      return held === null ? [] : [held];
    }
    case 'rating':
      await db.eraseRatingTexts(read.rating.localId, at);
      return [];
    default:
      return [];
  }
}

/**
 * Reads one pulled record; one the kiosk cannot read (not an object, no text local_id, a field of the
 * wrong type) is passed over with a log line, so one bad record neither stops the page nor every later pull.
 */
function readRecord(item: unknown, i: number, key: string, entity: SyncEntityType): ReadRecord | null {
  try {
    if (!isJsonObject(item)) throw new Error('não é um objeto');
    if (isDeletion(entity, item))
      return { kind: 'lotacaoDeletion', localId: identity(entity, item), erasedAt: null };
    // Without its identity a record would be stored as a new one on every pull.
    if (typeof identity(entity, item) !== 'string') throw new Error('sem "local_id"');
    const erasedAt = erasedAtOf(entity, item);
    switch (entity) {
      case 'employee':
        return {
          kind: 'servant',
          employee: Employee.fromJson(item),
          lotacaoLocalId: item.lotacao_local_id,
          // 0/1 from the server; anything else (an older server says nothing) keeps what the tablet has
          faceActive:
            item.biometria_ativa === 1 || item.biometria_ativa === true
              ? true
              : item.biometria_ativa === 0 || item.biometria_ativa === false
                ? false
                : null,
          erasedAt,
        };
      case 'timeRecord':
        return {
          kind: 'punch',
          record: TimeRecord.fromJson(item),
          check: faceCheckOfJson(item),
          liveness: punchLivenessOfJson(item),
          erasedAt,
        };
      case 'rating':
        return { kind: 'rating', rating: Rating.fromJson(item), erasedAt };
      case 'lotacao':
        return { kind: 'lotacao', lotacao: Lotacao.fromJson(item), erasedAt };
    }
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    debugLog(`Sincronização: registro ${i} de "${key}" (${entity}) ignorado: ${why}`);
    return null;
  }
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
  /** What the server gave punches already stored (number, photo check), set in one statement per chunk. */
  marks: Map<string, PunchServerMarks>;
  /** Punches new here, in the page's order, written together (`rows` already names them, id 0). */
  fresh: TimeRecord[];
}

async function insertFresh(db: SyncDatabase, known: Known): Promise<void> {
  if (known.fresh.length === 0) return;
  const records = known.fresh;
  known.fresh = [];
  await db.insertTimeRecords(records);
}

async function lookUp(db: SyncDatabase, entity: SyncEntityType, chunk: unknown[]): Promise<Known> {
  const ids: string[] = [];
  const lotacaoIds: string[] = [];
  for (const item of chunk) {
    if (!isJsonObject(item)) continue;
    const id = identity(entity, item);
    if (typeof id === 'string') ids.push(id);
    if (entity === 'employee' && typeof item.lotacao_local_id === 'string')
      lotacaoIds.push(item.lotacao_local_id);
  }
  return {
    rows: await db.getIdsByLocalId(entity, ids),
    lotacoes: lotacaoIds.length ? await db.getIdsByLocalId('lotacao', lotacaoIds) : new Map(),
    marks: new Map(),
    fresh: [],
  };
}

/** Applies one record; `known` is kept current so a local_id repeated later in the chunk finds its row. */
async function applyRecord(db: SyncDatabase, read: ReadRecord, known: Known): Promise<void> {
  const { rows } = known;
  switch (read.kind) {
    case 'servant': {
      let employee = read.employee;
      const lotacaoLocalId = read.lotacaoLocalId;
      if (typeof lotacaoLocalId === 'string' && known.lotacoes.has(lotacaoLocalId)) {
        employee = employee.copyWith({ lotacaoId: known.lotacoes.get(lotacaoLocalId) });
      }
      const id = rows.get(employee.localId);
      if (id !== undefined) await db.updateEmployee(employee.copyWith({ id }));
      else rows.set(employee.localId, (await db.insertEmployee(employee)).id!);
      return;
    }
    case 'punch': {
      const { record } = read;
      // A stored punch is never rewritten; only what the server gave it is taken (what it left out keeps ours).
      const { check, liveness } = read;
      if (read.erasedAt !== null && !rows.has(record.localId))
        rows.set(record.localId, (await db.insertTimeRecord(record)).id!);
      else if (!rows.has(record.localId)) {
        rows.set(record.localId, 0);
        known.fresh.push(record);
      } else if (record.nsr !== null || check !== null || liveness !== null)
        known.marks.set(record.localId, { nsr: record.nsr, check, liveness });
      return;
    }
    case 'rating': {
      const { rating } = read;
      if (!rows.has(rating.localId)) rows.set(rating.localId, (await db.insertRating(rating)).id!);
      return;
    }
    case 'lotacaoDeletion': {
      const { localId } = read;
      const id = typeof localId === 'string' ? rows.get(localId) : undefined;
      if (typeof localId === 'string' && id !== undefined) {
        await db.deleteLotacao(id);
        rows.delete(localId);
      }
      return;
    }
    case 'lotacao': {
      const { lotacao } = read;
      const id = rows.get(lotacao.localId);
      if (id !== undefined) await db.updateLotacao(lotacao.copyWith({ id }));
      else rows.set(lotacao.localId, (await db.insertLotacao(lotacao)).id!);
      return;
    }
  }
}
