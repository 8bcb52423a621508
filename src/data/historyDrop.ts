import { syncEntityTypeToText } from '../domain';
import type { SqliteDatabase } from '../platform/sqlite/types';

/** What one drop took off the tablet. */
export interface HistoryDrop {
  readonly punches: number;
  readonly ratings: number;
  /** The photo texts the dropped punches held (server addresses among them go from the photo cache). */
  readonly photos: readonly string[];
  /** Whether the file was compacted afterwards. */
  readonly compacted: boolean;
}

/**
 * Rows per transaction: a month of a big company is hundreds of thousands of punches, and a punch or a tap
 * waiting behind the drop must not wait for all of them.
 */
const BATCH = 5000;

/** The file is rewritten when the free pages are more than this share of it. */
export const COMPACT_SHARE = 0.25;

// Only what the server already has: a punch or rating of this tablet not yet acknowledged, or with a change
// still queued, stays until it is sent, however old.
const PUNCHES_TO_DROP =
  'SELECT r.local_id AS local_id, f.foto_capturada AS foto FROM registros_ponto r ' +
  'LEFT JOIN registros_ponto_fotos f ON f.local_id = r.local_id ' +
  "WHERE r.data_hora < ? AND r.sync_status = 'synced' AND NOT EXISTS " +
  "(SELECT 1 FROM sync_queue q WHERE q.entity_type = 'registro_ponto' AND q.local_id = r.local_id) LIMIT ?";

const RATINGS_TO_DROP =
  "SELECT r.id AS id FROM ratings r WHERE r.data_hora < ? AND r.sync_status = 'synced' AND NOT EXISTS " +
  "(SELECT 1 FROM sync_queue q WHERE q.entity_type = 'rating' AND q.local_id = r.local_id) LIMIT ?";

const IDS = 'SELECT value FROM json_each(?)';

// The first day held whole sits on the pull cursor's row (the servants' one), beside the generation.
const CURSOR = "'employee'";

/** The first local day ("YYYY-MM-DD") the tablet holds whole; null when never recorded. */
export async function heldSince(db: SqliteDatabase): Promise<string | null> {
  const [row] = await db.query<{ completo_desde: string | null }>(
    `SELECT completo_desde FROM sync_metadata WHERE entity_type = ${CURSOR}`,
  );
  return row?.completo_desde ?? null;
}

/**
 * Records `day` as the first day held whole: `raise` keeps a later one already recorded (a drop never
 * gives back what was dropped), otherwise `day` replaces it (a pull from nothing holds from there).
 */
export async function recordHeldSince(db: SqliteDatabase, day: string, raise: boolean): Promise<void> {
  const kept = raise
    ? 'MAX(COALESCE(completo_desde, excluded.completo_desde), excluded.completo_desde)'
    : 'excluded.completo_desde';
  await db.execute(
    `INSERT INTO sync_metadata (entity_type, completo_desde) VALUES (${CURSOR}, ?) ` +
      `ON CONFLICT(entity_type) DO UPDATE SET completo_desde = ${kept}`,
    [day],
  );
}

// A pull started over from the window's first day keeps that day on the punches' bookmark row until it ends:
// an interrupted one goes on from its cursor, and only a finished one says the tablet holds from there.
const REFILL_ROW = `'${syncEntityTypeToText('timeRecord')}'`;
const PULL_CURSOR_ROW = `'${syncEntityTypeToText('employee')}'`;

/** The day ("YYYY-MM-DD") a pull started over is bringing whole, while it has not ended; else null. */
export async function refillingFrom(db: SqliteDatabase): Promise<string | null> {
  const [row] = await db.query<{ completo_desde: string | null }>(
    `SELECT completo_desde FROM sync_metadata WHERE entity_type = ${REFILL_ROW}`,
  );
  return row?.completo_desde ?? null;
}

/**
 * Starts the pull over from no cursor, punches and ratings from `day` on, in one commit: the next pull
 * asks for everything, as at a join.
 */
export async function startRefill(db: SqliteDatabase, day: string): Promise<void> {
  await db.runBatch([
    {
      sql: `UPDATE sync_metadata SET last_server_timestamp = NULL WHERE entity_type = ${PULL_CURSOR_ROW}`,
      args: [],
    },
    {
      sql:
        `INSERT INTO sync_metadata (entity_type, completo_desde) VALUES (${REFILL_ROW}, ?) ` +
        'ON CONFLICT(entity_type) DO UPDATE SET completo_desde = excluded.completo_desde',
      args: [day],
    },
  ]);
}

/** A pull started over from `day` ended: the tablet holds whole from that day, in one commit. */
export async function finishRefill(db: SqliteDatabase, day: string): Promise<void> {
  await db.runBatch([
    {
      sql:
        `INSERT INTO sync_metadata (entity_type, completo_desde) VALUES (${CURSOR}, ?) ` +
        'ON CONFLICT(entity_type) DO UPDATE SET completo_desde = excluded.completo_desde',
      args: [day],
    },
    { sql: `UPDATE sync_metadata SET completo_desde = NULL WHERE entity_type = ${REFILL_ROW}`, args: [] },
  ]);
}

/**
 * Drops the punches and ratings from before `before` (a local timestamp text) that the server holds, and
 * the punches' photos; compacts the file when the free pages pass a quarter of it.
 */
export async function dropHistoryBefore(db: SqliteDatabase, before: string): Promise<HistoryDrop> {
  let punches = 0;
  let ratings = 0;
  const photos: string[] = [];
  for (;;) {
    const n = await db.transaction(async (tx) => {
      const rows = await tx.query<{ local_id: string; foto: string | null }>(PUNCHES_TO_DROP, [
        before,
        BATCH,
      ]);
      if (rows.length === 0) return 0;
      const ids = JSON.stringify(rows.map((r) => r.local_id));
      await tx.execute(`DELETE FROM registros_ponto_fotos WHERE local_id IN (${IDS})`, [ids]);
      await tx.execute(`DELETE FROM registros_ponto WHERE local_id IN (${IDS})`, [ids]);
      for (const r of rows) if (r.foto) photos.push(r.foto);
      return rows.length;
    });
    punches += n;
    if (n < BATCH) break;
  }
  for (;;) {
    const n = await db.transaction(async (tx) => {
      const rows = await tx.query<{ id: number }>(RATINGS_TO_DROP, [before, BATCH]);
      if (rows.length === 0) return 0;
      await tx.execute(`DELETE FROM ratings WHERE id IN (${IDS})`, [JSON.stringify(rows.map((r) => r.id))]);
      return rows.length;
    });
    ratings += n;
    if (n < BATCH) break;
  }
  const compacted = punches + ratings > 0 && (await compactIfSparse(db));
  return { punches, ratings, photos, compacted };
}

/** How much of the file is free pages, 0 to 1. */
export async function freeShare(db: SqliteDatabase): Promise<number> {
  const [pages] = await db.query<{ page_count: number }>('PRAGMA page_count');
  const [free] = await db.query<{ freelist_count: number }>('PRAGMA freelist_count');
  const total = Number(pages?.page_count ?? 0);
  return total === 0 ? 0 : Number(free?.freelist_count ?? 0) / total;
}

/** Rewrites the file without its free pages when they pass a quarter of it; whether it did. */
export async function compactIfSparse(db: SqliteDatabase): Promise<boolean> {
  if ((await freeShare(db)) <= COMPACT_SHARE) return false;
  await db.execute('VACUUM');
  return true;
}
