import type { Queryable, Tx } from './engine';
import { getMeta } from './meta';

/**
 * Change stamps are microseconds since the epoch, strictly increasing per database even when the clock stalls or
 * steps back, and kept in the database so that every process (other instances, the command line) continues the
 * same sequence. The pull hands the newest stamp out as its "server_timestamp" text and reads, in one snapshot,
 * the rows up to it.
 *
 * That is only sound if no transaction can commit a stamp lower than one a pull has already seen. A sequence
 * alone does not give that on PostgreSQL: a push that drew 41 may commit after a push that drew 42, and a pull in
 * between hands out 42 and never sees 41. So a stamp is drawn under a transaction-scoped lock (`lockStamps`)
 * held until commit: stamps commit in the order they are drawn, and the last stamp a snapshot sees is never
 * followed by a lower one. On SQLite the file's single writer gives the same order.
 */
const KEY = 'last_change_stamp';

export async function lastStamp(q: Queryable): Promise<number> {
  const v = await getMeta(q, KEY);
  return v === undefined ? 0 : Number(v);
}

/**
 * Must run inside the write transaction whose rows carry the stamp. Reads and advances the stored stamp in one
 * statement: every round trip after the lock is one more wait for every other writer.
 */
export async function nextStamp(tx: Tx, nowMs: number = Date.now()): Promise<number> {
  await tx.lockStamps();
  const floor = String(Math.floor(nowMs) * 1000);
  const row = await tx.get<{ value: string }>(
    `INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = CAST(
       CASE WHEN CAST(meta.value AS BIGINT) + 1 > CAST(? AS BIGINT) THEN CAST(meta.value AS BIGINT) + 1
       ELSE CAST(? AS BIGINT) END AS TEXT)
     RETURNING value`,
    [KEY, floor, floor, floor],
  );
  if (!row) throw new Error('carimbo de alteração não gravado');
  return Number(row.value);
}

/** "2026-12-19T18:20:00.123456Z" */
export function stampToIso(stamp: number): string {
  const ms = Math.floor(stamp / 1000);
  const micros = stamp % 1000;
  return new Date(ms).toISOString().replace('Z', `${String(micros).padStart(3, '0')}Z`);
}

const ISO =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/** Parses a "since" text; one without a zone is read as UTC, since the server only hands out UTC stamps. */
export function isoToStamp(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, date, time = '00:00:00', fraction = '', zoneRaw] = m;
  const zone = zoneRaw === undefined || zoneRaw.toUpperCase() === 'Z' ? 'Z' : zoneRaw;
  const hms = time.length === 5 ? `${time}:00` : time;
  const ms = Date.parse(`${date}T${hms}${zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone}`);
  if (Number.isNaN(ms)) return null;
  const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
  return ms * 1000 + micros;
}
