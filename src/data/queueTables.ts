import {
  Rating,
  SyncMetadata,
  SyncOperation,
  TimeRecord,
  type Timestamp,
  syncEntityTypeFromText,
  syncEntityTypeToText,
  textOf,
  type RowMap,
  type SyncEntityType,
} from '../domain';
import type { SqliteDatabase, SqlStatement } from '../platform/sqlite/types';
import type { PendingQuery, Unqueued } from '../sync/syncDatabase';

// Column names come only from the records' own row forms, never from input.
export function insertSql(table: string, row: RowMap, verb = 'INSERT'): [string, RowMap[string][]] {
  const keys = Object.keys(row);
  return [
    `${verb} INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    Object.values(row),
  ];
}

function updateSql(table: string, row: RowMap, id: number | null): [string, RowMap[string][]] {
  const keys = Object.keys(row);
  return [
    `UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
    [...Object.values(row), id],
  ];
}

/** Queue rows per read of a batch. */
const READ_GROUP = 10;

/** Rows per push batch. */
const BATCH_SIZE = 50;

/** The payload field of a punch's photo. */
const PHOTO_FIELD = 'foto_capturada';

/**
 * A queue row as the push sends it: a punch's row queued without its photo field gets the photo its table
 * holds when the batch is read (null when it has none); a row that carries the field keeps its own.
 */
const QUEUE_ROW_AS_SENT =
  'SELECT q.id, q.operation, q.entity_type, q.local_id, q.created_at, q.retry_count, q.last_error, ' +
  `q.priority, CASE WHEN q.entity_type = 'registro_ponto' AND json_type(q.payload, '$.${PHOTO_FIELD}') IS NULL ` +
  `THEN json_set(q.payload, '$.${PHOTO_FIELD}', (SELECT f.foto_capturada FROM registros_ponto_fotos f ` +
  'WHERE f.local_id = q.local_id)) ELSE q.payload END AS payload FROM sync_queue q';

/** The bookmark row the pull's "since" comes from, which also keeps the server's generation. */
const CURSOR_ENTITY = syncEntityTypeToText('employee');

const GENERATION_SELECT = `SELECT geracao FROM sync_metadata WHERE entity_type = '${CURSOR_ENTITY}'`;

/** Each entity's table, by entity type. */
export const ENTITY_TABLE: Record<SyncEntityType, string> = {
  employee: 'servidores',
  timeRecord: 'registros_ponto',
  rating: 'ratings',
  lotacao: 'lotacoes',
};

/** The queue and bookmark statements of DatabaseHelper, and the small readers every statement uses. */
export abstract class QueueTables {
  /** The open connection (or the transaction's scope). */
  abstract get database(): Promise<SqliteDatabase>;

  protected async select<T>(
    read: (row: Record<string, unknown>) => T,
    sql: string,
    args: RowMap[string][] = [],
  ): Promise<T[]> {
    const db: SqliteDatabase = await this.database;
    const rows = await db.query(sql, args);
    return rows.map(read);
  }

  protected async first<T>(
    read: (row: Record<string, unknown>) => T,
    sql: string,
    args: RowMap[string][],
  ): Promise<T | null> {
    return (await this.select(read, sql, args))[0] ?? null;
  }

  protected async changes(sql: string, args: RowMap[string][]): Promise<number> {
    const db = await this.database;
    return (await db.execute(sql, args)).changes;
  }

  protected async insert(table: string, row: RowMap): Promise<number> {
    const db = await this.database;
    return (await db.execute(this.insertText(table, row), Object.values(row))).lastInsertRowid;
  }

  /** Last insert text per table: a pull writes thousands of rows of one shape, and re-building the text
   * (and hashing it again in the statement cache) cost more than a tenth of the write. */
  private readonly insertTexts = new Map<string, { keys: string[]; sql: string }>();

  protected insertText(table: string, row: RowMap): string {
    const keys = Object.keys(row);
    const last = this.insertTexts.get(table);
    if (last && last.keys.length === keys.length && last.keys.every((k, i) => k === keys[i])) return last.sql;
    const [sql] = insertSql(table, row);
    this.insertTexts.set(table, { keys, sql });
    return sql;
  }

  protected async update(table: string, row: RowMap, id: number | null): Promise<number> {
    const db = await this.database;
    return (await db.execute(...updateSql(table, row, id))).changes;
  }

  /**
   * A long list (thousands of rows) read as one JSON text: it crosses from the database in a single value
   * instead of one per cell, which cost most of the time of a month of punches or a large company's
   * servants. `fields` are [name, SQL]; each row reaches `read` as an object with those names.
   */
  protected async selectList<T>(
    read: (row: Record<string, unknown>) => T,
    fields: readonly (readonly [string, string])[],
    fromWhere: string,
    orderBy: string,
    args: RowMap[string][],
  ): Promise<T[]> {
    const object = `json_object(${fields.map(([name, sql]) => `'${name}', ${sql}`).join(', ')})`;
    const [row] = await this.select(
      (r) => r.list,
      `SELECT json_group_array(${object} ORDER BY ${orderBy}) AS list FROM ${fromWhere}`,
      args,
    );
    const parsed: unknown = typeof row === 'string' ? JSON.parse(row) : [];
    return Array.isArray(parsed) ? parsed.map((r) => read(r as Record<string, unknown>)) : [];
  }

  /**
   * The statements that put `op` in the queue, replacing any earlier row of its record, for a batch.
   * `photoBeside`: the batch also writes the punch's photo to its own table, so the queue row leaves it out
   * and the push reads it from there (a queue row of 100 KB made every read and every removal of a row of
   * a catch-up slow, and the tap's own write waited behind them).
   */
  protected queueStatements(op: SyncOperation, photoBeside = false): SqlStatement[] {
    const queued = op.toMap();
    if (photoBeside) {
      const { [PHOTO_FIELD]: _photo, ...payload } = op.payload as Record<string, unknown>;
      queued.payload = JSON.stringify(payload);
    }
    return [
      {
        sql: 'DELETE FROM sync_queue WHERE entity_type = ? AND local_id = ?',
        args: [syncEntityTypeToText(op.entityType), op.localId],
      },
      { sql: this.insertText('sync_queue', queued), args: Object.values(queued) },
    ];
  }

  // ---- sync_queue and sync_metadata ----

  /** Rows waiting to be sent; parked rows wait for the operator, not for the server, and are counted apart. */
  async countPendingOperations(): Promise<number> {
    const db = await this.database;
    const rows = await db.query<{ count: number }>(
      'SELECT COUNT(*) as count FROM sync_queue WHERE parked = 0',
    );
    return Number(rows[0]?.count ?? 0);
  }

  async countParkedOperations(): Promise<number> {
    const db = await this.database;
    const rows = await db.query<{ count: number }>(
      'SELECT COUNT(*) as count FROM sync_queue WHERE parked = 1',
    );
    return Number(rows[0]?.count ?? 0);
  }

  /** Puts every parked row back in line with a fresh retry count; returns how many. */
  unparkOperations(): Promise<number> {
    return this.changes(
      'UPDATE sync_queue SET parked = 0, retry_count = 0, last_error = NULL WHERE parked = 1',
      [],
    );
  }

  /** Leaves the row out of batches, keeping it and its last error. */
  parkOperation(id: number, retryCount: number, lastError: string | null): Promise<number> {
    return this.changes('UPDATE sync_queue SET parked = 1, retry_count = ?, last_error = ? WHERE id = ?', [
      retryCount,
      lastError,
      id,
    ]);
  }

  /** Queued rows (parked ones too) stamped with a company other than `empresaId`. */
  async countQueuedOfOtherCompany(empresaId: number | null): Promise<number> {
    const db = await this.database;
    const rows = await db.query<{ count: number }>(
      "SELECT COUNT(*) as count FROM sync_queue WHERE json_extract(payload, '$.empresa_id') IS NOT NULL " +
        "AND json_extract(payload, '$.empresa_id') IS NOT ?",
      [empresaId],
    );
    return Number(rows[0]?.count ?? 0);
  }

  /** Records still pending that no queue row will ever send (one look over the four tables). */
  async getPendingWithoutQueueRow(): Promise<Unqueued[]> {
    const part = (entity: SyncEntityType) =>
      `SELECT '${syncEntityTypeToText(entity)}' AS entity_type, local_id FROM ${ENTITY_TABLE[entity]} t ` +
      `WHERE t.sync_status = 'pending' AND t.local_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM sync_queue q ` +
      `WHERE q.entity_type = '${syncEntityTypeToText(entity)}' AND q.local_id = t.local_id)`;
    const db = await this.database;
    const rows = await db.query<{ entity_type: string; local_id: string }>(
      (['lotacao', 'employee', 'timeRecord', 'rating'] as const).map(part).join(' UNION ALL '),
    );
    return rows.map((r) => ({
      entityType: syncEntityTypeFromText(r.entity_type),
      localId: String(r.local_id),
    }));
  }

  async countPendingByEntity(): Promise<Map<SyncEntityType, number>> {
    const db = await this.database;
    const rows = await db.query<{ entity_type: string; count: number }>(
      'SELECT entity_type, COUNT(*) as count FROM sync_queue GROUP BY entity_type',
    );
    const counts = new Map<SyncEntityType, number>();
    for (const r of rows) {
      const type = syncEntityTypeFromText(String(r.entity_type));
      counts.set(type, (counts.get(type) ?? 0) + Number(r.count));
    }
    return counts;
  }

  /** `entityText` is the stored entity text ("servidor", "registro_ponto", "rating", "lotacao"). */
  deleteOperationsFor(entityText: string, localId: string): Promise<number> {
    return this.changes('DELETE FROM sync_queue WHERE entity_type = ? AND local_id = ?', [
      entityText,
      localId,
    ]);
  }

  /** The next batch: at most 50 rows, parked ones left out. */
  async getPendingOperations(query: PendingQuery = {}): Promise<SyncOperation[]> {
    const args: RowMap[string][] = [];
    let where = 'parked = 0';
    if (query.exclude?.length) {
      where += ` AND id NOT IN (${query.exclude.map(() => '?').join(', ')})`;
      args.push(...query.exclude);
    }
    let order = 'priority DESC, created_at ASC';
    if (query.freshOnly) {
      // Punches and ratings depend on nothing else queued, so they may overtake the rest of the queue.
      where += " AND entity_type IN ('registro_ponto', 'rating') AND created_at >= ?";
      args.push(query.freshSince ?? '');
    } else if (query.freshSince !== undefined) {
      order = `created_at >= ? DESC, ${order}`;
      args.push(query.freshSince);
    }
    args.push(Math.min(query.limit ?? BATCH_SIZE, BATCH_SIZE));
    // The order is chosen over the ids alone, then the 50 rows are read: sorting whole rows would carry
    // every queued photo through the sorter (a backlog of a thousand punches is a hundred megabytes).
    const db = await this.database;
    const ids = (
      await db.query<{ id: number }>(
        `SELECT id FROM sync_queue WHERE ${where} ORDER BY ${order} LIMIT ?`,
        args,
      )
    ).map((r) => Number(r.id));
    // A queued punch carries its photo: the whole batch in one read held the line for some 150 ms, a tap's
    // write waited behind it. Read a few rows at a time, the tap goes between two reads.
    const rows: SyncOperation[] = [];
    for (let i = 0; i < ids.length; i += READ_GROUP) {
      const group = ids.slice(i, i + READ_GROUP);
      rows.push(
        ...(await this.select(
          SyncOperation.fromMap,
          `${QUEUE_ROW_AS_SENT} WHERE q.id IN (${group.map(() => '?').join(', ')})`,
          group,
        )),
      );
    }
    const place = new Map(ids.map((id, i) => [id, i]));
    return rows.sort((x, y) => place.get(x.id!)! - place.get(y.id!)!);
  }

  async hasBacklog(freshSince: string, exclude: readonly number[]): Promise<boolean> {
    const notSent = exclude.length ? ` AND id NOT IN (${exclude.map(() => '?').join(', ')})` : '';
    const rows = await this.select(
      (r) => Number(r.found),
      `SELECT EXISTS (SELECT 1 FROM sync_queue WHERE parked = 0 AND created_at < ?${notSent}) AS found`,
      [freshSince, ...exclude],
    );
    return rows[0] === 1;
  }

  updateOperationRetry(id: number, retryCount: number, lastError: string | null): Promise<number> {
    return this.changes('UPDATE sync_queue SET retry_count = ?, last_error = ? WHERE id = ?', [
      retryCount,
      lastError,
      id,
    ]);
  }

  deleteOperation(id: number): Promise<number> {
    return this.changes('DELETE FROM sync_queue WHERE id = ?', [id]);
  }

  /** Moves a bookmark; the row's generation stays (a replace would clear it). */
  async saveSyncMetadata(meta: SyncMetadata): Promise<void> {
    const db = await this.database;
    const [insert, args] = insertSql('sync_metadata', meta.toMap());
    await db.execute(
      `${insert} ON CONFLICT(entity_type) DO UPDATE SET last_sync_at = excluded.last_sync_at, ` +
        'last_server_timestamp = excluded.last_server_timestamp',
      args,
    );
  }

  /** The last server database generation this device saw; null before any. */
  async getServerGeneration(): Promise<string | null> {
    const [id] = await this.select((r) => textOf(r.geracao), GENERATION_SELECT);
    return id ?? null;
  }

  async saveServerGeneration(id: string): Promise<void> {
    const db = await this.database;
    await db.execute(
      'INSERT INTO sync_metadata (entity_type, geracao) VALUES (?, ?) ' +
        'ON CONFLICT(entity_type) DO UPDATE SET geracao = excluded.geracao',
      [CURSOR_ENTITY, id],
    );
  }

  /**
   * Punches (without their photos) and ratings made or acknowledged at or after `since`, or all of them when
   * it is null, that no queue row holds yet.
   */
  async getRecordsToResend(
    since: Timestamp | null,
  ): Promise<{ timeRecords: TimeRecord[]; ratings: Rating[] }> {
    const where = (entity: string) => {
      const unqueued =
        'NOT EXISTS (SELECT 1 FROM sync_queue q ' +
        `WHERE q.entity_type = '${entity}' AND q.local_id = t.local_id)`;
      return since === null
        ? `t.local_id IS NOT NULL AND ${unqueued}`
        : `t.local_id IS NOT NULL AND ${unqueued} AND (t.data_hora >= ? OR t.created_at >= ? OR t.sincronizado_em >= ?)`;
    };
    // Local times are stored as local text, the acknowledgement as UTC text.
    const args =
      since === null
        ? []
        : [since.toLocal().toIsoString(), since.toLocal().toIsoString(), since.toUtc().toIsoString()];
    return {
      timeRecords: await this.select(
        TimeRecord.fromMap,
        `SELECT * FROM registros_ponto t WHERE ${where('registro_ponto')} ORDER BY t.id`,
        args,
      ),
      ratings: await this.select(
        Rating.fromMap,
        `SELECT * FROM ratings t WHERE ${where('rating')} ORDER BY t.id`,
        args,
      ),
    };
  }

  /**
   * Queues the records again as they are (a punch's row reads its photo from the photo table when sent) and
   * stamps them pending, all in one batch.
   */
  async queueResend(ops: readonly SyncOperation[]): Promise<void> {
    if (ops.length === 0) return;
    const db = await this.database;
    await db.runBatch(
      ops.flatMap((op) => [
        ...this.queueStatements(op, op.entityType === 'timeRecord'),
        {
          sql: `UPDATE ${ENTITY_TABLE[op.entityType]} SET sync_status = 'pending' WHERE local_id = ?`,
          args: [op.localId],
        },
      ]),
    );
  }

  getSyncMetadata(entityType: SyncEntityType): Promise<SyncMetadata | null> {
    return this.first(SyncMetadata.fromMap, 'SELECT * FROM sync_metadata WHERE entity_type = ?', [
      syncEntityTypeToText(entityType),
    ]);
  }
}
