import {
  lenientInt,
  Rating,
  SyncOperation,
  syncOperationTypeFromText,
  Timestamp,
  type JsonObject,
  type SyncEntityType,
  type SyncOperationType,
} from '../domain';
import type { SqliteConnection, SqliteDatabase, SqliteOpener, SqlStatement } from '../platform/sqlite/types';
import { ENTITY_TABLE } from './queueTables';
import { ServantTables } from './servantTables';
import { localMidnight } from './timeRecordTables';
import * as erasure from './localErasure';
import {
  dropHistoryBefore,
  finishRefill,
  heldSince,
  recordHeldSince,
  refillingFrom,
  startRefill,
  type HistoryDrop,
} from './historyDrop';
import {
  createAccessIndexes,
  createSchema,
  DATABASE_NAME,
  DATABASE_VERSION,
  PUNCH_BROWSING_INDEXES,
  PUNCH_BROWSING_INDEX_NAMES,
} from './schema';
import { upgradeSchema, type UpgradeOptions } from './schemaUpgrades';

export interface DatabaseHelperOptions extends UpgradeOptions {
  /** File name handed to the opener. */
  name?: string;
  /** The signed-in account's company: the screens' reads keep to its rows. Unset or null: no filter. */
  company?: () => number | null;
}

/** The ratings' order on screen and in their files; the period index walked backwards gives it. */
const RATING_ORDER = 'data_hora DESC, id DESC';

/**
 * Owner of the one local connection: opens it lazily (creating or upgrading the schema inside one
 * exclusive transaction) and runs every statement of the application.
 */
export class DatabaseHelper extends ServantTables {
  private opening: Promise<SqliteConnection> | null = null;
  private readonly name: string;
  /** Set on a view made by `inBackground`: the helper that owns (opens and closes) the connection. */
  private owner: DatabaseHelper | null = null;

  constructor(
    private readonly open: SqliteOpener,
    private readonly options: DatabaseHelperOptions = {},
  ) {
    super();
    this.name = options.name ?? DATABASE_NAME;
  }

  /** The open connection; the first call opens it, a failed open is retried by the next call. */
  get database(): Promise<SqliteConnection> {
    // The view is never closed; only the owner closes the connection.
    if (this.owner !== null)
      return this.owner.database.then((c) => (c.background?.() ?? c) as SqliteConnection);
    this.opening ??= this.openAndMigrate().catch((e: unknown) => {
      this.opening = null;
      throw e;
    });
    return this.opening;
  }

  private async openAndMigrate(): Promise<SqliteConnection> {
    const conn = await this.open(this.name);
    try {
      await conn.transaction(async (tx) => {
        const version = await tx.getUserVersion();
        if (version === 0) await createSchema(tx);
        else if (version < DATABASE_VERSION) await upgradeSchema(tx, version, DATABASE_VERSION, this.options);
        if (version !== DATABASE_VERSION) await tx.setUserVersion(DATABASE_VERSION);
        await createAccessIndexes(tx);
      });
    } catch (e) {
      // Release the file (and, in the browser, the OPFS pool) so the retry can open it again.
      await conn.close().catch(() => undefined);
      throw e;
    }
    return conn;
  }

  /**
   * Runs `fn` with a helper whose statements all go into one exclusive transaction: committed when `fn`
   * resolves, rolled back when it throws. Bulk writes (a pull) would otherwise commit row by row.
   */
  async transaction<T>(fn: (db: DatabaseHelper) => Promise<T>): Promise<T> {
    const conn = await this.database;
    return conn.transaction((tx) => {
      const scoped = new DatabaseHelper(this.open, this.options);
      // The scope is never closed by the helper; only the owner of the connection closes it.
      scoped.opening = Promise.resolve(tx as SqliteConnection);
      return fn(scoped);
    });
  }

  /**
   * The same connection for a sync run: its statements wait while a screen's read or write is waiting, so
   * a tap is not queued behind a catch-up's batches.
   */
  inBackground(): DatabaseHelper {
    const view = new DatabaseHelper(this.open, this.options);
    view.owner = this;
    return view;
  }

  /**
   * Runs `fn`'s writes as one batch handed to the connection at once, all or none: a transaction of many
   * round trips would hold the line while the page is busy elsewhere (drawing a tap's next screen), and the
   * tap's own write waits behind it. `fn` may only write, and every write reports no changes.
   */
  async batch<T>(fn: (db: DatabaseHelper) => Promise<T>): Promise<T> {
    const statements: SqlStatement[] = [];
    const nothing = { changes: 0, lastInsertRowid: 0 };
    const onlyWrites = (): never => {
      throw new Error('A batch only writes');
    };
    const recorder: SqliteDatabase = {
      execute: async (sql, args = []) => {
        statements.push({ sql, args });
        return nothing;
      },
      runBatch: async (more) => {
        statements.push(...more);
        return more.map(() => nothing);
      },
      query: async () => onlyWrites(),
      transaction: async () => onlyWrites(),
      getUserVersion: async () => onlyWrites(),
      setUserVersion: async () => onlyWrites(),
    };
    const scoped = new DatabaseHelper(this.open, this.options);
    scoped.opening = Promise.resolve(recorder as SqliteConnection);
    const result = await fn(scoped);
    if (statements.length > 0) await (await this.database).runBatch(statements);
    return result;
  }

  protected now(): Timestamp {
    return this.options.now?.() ?? Timestamp.now();
  }

  protected companyId(): number | null {
    return this.options.company?.() ?? null;
  }

  /** The signed-in account's company, for the reads that live beside this class (the timesheet's). */
  signedInCompanyId(): number | null {
    return this.companyId();
  }

  // ---- the tablet's data as a whole, and what the server erased ----

  /** Empties every table (records, photos, queue, bookmarks); the file and its schema stay. */
  async wipeLocalData(): Promise<void> {
    await erasure.wipeAllTables(await this.database);
  }

  /** Whether any stored record names a company other than `empresaId`. */
  async holdsOtherCompany(empresaId: number): Promise<boolean> {
    return erasure.holdsOtherCompany(await this.database, empresaId);
  }

  /** Whether anything at all is stored (records, queue rows or pull bookmarks). */
  async holdsAnyData(): Promise<boolean> {
    return erasure.holdsAnyData(await this.database);
  }

  /**
   * Drops the punches and ratings from before `before` that the server holds (the tablet's own unsent ones
   * stay), the punches' photos with them; compacts the file when that freed more than a quarter of it.
   */
  async dropHistoryBefore(before: Timestamp): Promise<HistoryDrop> {
    const db = await this.database;
    const cut = before.toLocal().toIsoString();
    const dropped = await dropHistoryBefore(db, cut);
    // What is left is whole from the cut's day on (the day a cut at local midnight starts).
    await recordHeldSince(db, cut.slice(0, 10), true);
    return dropped;
  }

  /** The first local day ("YYYY-MM-DD") the tablet holds whole; null when never recorded. */
  async getHeldSince(): Promise<string | null> {
    return heldSince(await this.database);
  }

  /** Records the first day a pull from nothing brings whole, in place of any recorded before. */
  async holdFrom(day: string): Promise<void> {
    await recordHeldSince(await this.database, day, false);
  }

  /** The day a pull started over is bringing whole, while it has not ended; else null. */
  async getRefillFrom(): Promise<string | null> {
    return refillingFrom(await this.database);
  }

  /** Starts the pull over from no cursor, punches and ratings from `day` on. */
  async startRefill(day: string): Promise<void> {
    await startRefill(await this.database, day);
  }

  /** The pull started over from `day` ended: the tablet holds whole from that day. */
  async finishRefill(day: string): Promise<void> {
    await finishRefill(await this.database, day);
  }

  /** Drops a punch's photo the server removed; returns the photo text it held, or null. */
  async removeTimeRecordPhoto(localId: string, at: string): Promise<string | null> {
    return erasure.removePunchPhoto(await this.database, localId, at);
  }

  async eraseRatingTexts(localId: string, at: string): Promise<void> {
    await erasure.eraseRatingTexts(await this.database, localId, at);
  }

  /** Drops a servant's two photos after his face data was erased; returns the photo texts he held. */
  async eraseServantBiometrics(localId: string, at: string): Promise<string[]> {
    return erasure.eraseServantBiometrics(await this.database, localId, at);
  }

  async getBiometricsErasedAt(localId: string): Promise<string | null> {
    return erasure.biometricsErasedAt(await this.database, localId);
  }

  /** What the server last said of the servant's face: computed (true), not (yet) (false), or never said (null). */
  async getFaceActive(localId: string): Promise<boolean | null> {
    const [company, args] = this.ofCompany();
    const active = await this.first(
      (r) =>
        r.biometria_ativa === null || r.biometria_ativa === undefined
          ? null
          : Number(r.biometria_ativa) === 1,
      `SELECT biometria_ativa FROM servidores WHERE local_id = ? AND ${company}`,
      [localId, ...args],
    );
    return active ?? null;
  }

  /** Keeps what a pull said of the servant's face (see getFaceActive). */
  /** Drops the month browser's punch indexes for a long catch-up; the next open makes them again should it stop. */
  async dropPunchBrowsingIndexes(): Promise<void> {
    const db = await this.database;
    await db.runBatch(PUNCH_BROWSING_INDEX_NAMES.map((name) => ({ sql: `DROP INDEX IF EXISTS ${name}` })));
  }

  /**
   * Builds the month browser's punch indexes again (those already there are left as they are). Their sorts grow
   * the database's memory with little traffic, so it is asked back once the line is quiet.
   */
  async buildPunchBrowsingIndexes(): Promise<void> {
    const db = await this.database;
    await db.runBatch(PUNCH_BROWSING_INDEXES.map((sql) => ({ sql })));
    db.releaseMemoryWhenQuiet?.();
  }

  async setFaceActive(localId: string, active: boolean): Promise<unknown> {
    const db = await this.database;
    return db.execute('UPDATE servidores SET biometria_ativa = ? WHERE local_id = ?', [
      active ? 1 : 0,
      localId,
    ]);
  }

  // ---- ratings ----

  async insertRating(r: Rating): Promise<Rating> {
    return r.copyWith({ id: await this.insert('ratings', r.toMap()) });
  }

  getRatingByLocalId(localId: string): Promise<Rating | null> {
    return this.first(Rating.fromMap, 'SELECT * FROM ratings WHERE local_id = ?', [localId]);
  }

  /** The newest ratings, newest first (ties: the later stored first), at most `limit` of them. */
  getRatings(limit = -1): Promise<Rating[]> {
    const [company, args] = this.ofCompany();
    return this.select(
      Rating.fromMap,
      `SELECT * FROM ratings WHERE ${company} ORDER BY data_hora DESC, id DESC LIMIT ?`,
      [...args, Math.trunc(limit)],
    );
  }

  /**
   * Whole days: from start's local midnight up to the end of end's day, newest first (ties: the later stored
   * first); with `limit`, the rows [offset, offset + limit) of that order. The positions are found in an
   * index of the period's keys, so a page deep in a long period reads only its own rows.
   */
  getRatingsByPeriod(start: Timestamp, end: Timestamp, offset = 0, limit = -1): Promise<Rating[]> {
    const [company, args] = this.ofCompany();
    return this.select(
      Rating.fromMap,
      'SELECT * FROM ratings WHERE id IN (SELECT id FROM ratings INDEXED BY idx_ratings_periodo ' +
        `WHERE data_hora >= ? AND data_hora < ? AND ${company} ORDER BY ${RATING_ORDER} LIMIT ? OFFSET ?) ` +
        `ORDER BY ${RATING_ORDER}`,
      [
        localMidnight(start),
        localMidnight(end, 1),
        ...args,
        Math.trunc(limit),
        Math.max(0, Math.trunc(offset)),
      ],
    );
  }

  /** How many ratings the period's whole days hold, per score, from the index alone. */
  async getRatingCountsByPeriod(start: Timestamp, end: Timestamp): Promise<Map<number, number>> {
    const [company, args] = this.ofCompany();
    const rows = await this.select(
      (r) => [lenientInt(r, 'nota') ?? 3, lenientInt(r, 'n') ?? 0] as const,
      'SELECT nota, COUNT(*) AS n FROM ratings INDEXED BY idx_ratings_periodo ' +
        `WHERE data_hora >= ? AND data_hora < ? AND ${company} GROUP BY nota`,
      [localMidnight(start), localMidnight(end, 1), ...args],
    );
    const counts = new Map<number, number>();
    for (const [nota, n] of rows) counts.set(nota, (counts.get(nota) ?? 0) + n);
    return counts;
  }

  /** Sets the record's sync status alone (a row the server refused for good, a conflict left to the pull). */
  setSyncStatus(entityType: SyncEntityType, localId: string, status: 'error' | 'conflict'): Promise<number> {
    return this.changes(`UPDATE ${ENTITY_TABLE[entityType]} SET sync_status = ? WHERE local_id = ?`, [
      status,
      localId,
    ]);
  }

  /** A punch or rating also keeps when it was acknowledged: a server restored from an older copy lacks it. */
  markSynced(entityType: SyncEntityType, localId: string, serverId: number | null): Promise<number> {
    const table = ENTITY_TABLE[entityType];
    const keepsRecords = entityType === 'timeRecord' || entityType === 'rating';
    const sets = ["sync_status = 'synced'"];
    const args: (string | number)[] = [];
    if (serverId !== null) {
      sets.push('server_id = ?');
      args.push(serverId);
    }
    if (keepsRecords) {
      sets.push('sincronizado_em = ?');
      args.push(this.now().toUtc().toIsoString());
    }
    return this.changes(`UPDATE ${table} SET ${sets.join(', ')} WHERE local_id = ?`, [...args, localId]);
  }

  /** Local row ids of the given local_ids that exist in the entity's table (one look-up for a whole batch). */
  async getIdsByLocalId(
    entityType: SyncEntityType,
    localIds: readonly string[],
  ): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    if (localIds.length === 0) return found;
    const db = await this.database;
    const rows = await db.query<{ id: number; local_id: string }>(
      `SELECT id, local_id FROM ${ENTITY_TABLE[entityType]} WHERE local_id IN (${localIds.map(() => '?').join(', ')}) ORDER BY id`,
      [...localIds],
    );
    // The first row wins, as in the single look-ups.
    for (const r of rows) if (!found.has(r.local_id)) found.set(r.local_id, Number(r.id));
    return found;
  }

  /**
   * Links the servants that name any of these lotações (by local_id) and are not linked yet: a servant stored
   * before his lotação arrived is linked when it does.
   */
  linkServantsToLotacoes(lotacaoLocalIds: readonly string[]): Promise<number> {
    if (lotacaoLocalIds.length === 0) return Promise.resolve(0);
    return this.changes(
      'UPDATE servidores SET lotacao_id = (SELECT l.id FROM lotacoes l WHERE l.local_id = servidores.lotacao_local_id ' +
        'ORDER BY l.id LIMIT 1) WHERE lotacao_id IS NULL AND lotacao_local_id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(lotacaoLocalIds)],
    );
  }

  // ---- sync_queue (the rest of its statements are in QueueTables) ----

  /** The queued change of one record (its operation and payload, photos left out), or null. */
  async getQueuedChange(
    entityText: string,
    localId: string,
  ): Promise<{ operation: SyncOperationType; payload: JsonObject } | null> {
    const db = await this.database;
    const rows = await db.query<{ operation: string; payload: string }>(
      'SELECT operation, payload FROM sync_queue WHERE entity_type = ? AND local_id = ? ORDER BY id DESC LIMIT 1',
      [entityText, localId],
    );
    if (rows.length === 0) return null;
    const payload: unknown = JSON.parse(rows[0].payload);
    return {
      operation: syncOperationTypeFromText(rows[0].operation),
      payload: typeof payload === 'object' && payload !== null ? (payload as JsonObject) : {},
    };
  }

  /** Returns the new queue row id. */
  insertOperation(op: SyncOperation): Promise<number> {
    return this.insert('sync_queue', op.toMap());
  }
}
