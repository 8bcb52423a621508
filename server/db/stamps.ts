import type { Db } from './schema';
import { getMeta, setMeta } from './schema';

/**
 * Change stamps are microseconds since the epoch, strictly increasing per database even when the clock stalls or
 * steps back, and kept in the database so that a second process (the command line) continues the same sequence.
 * The pull hands the newest stamp out as its "server_timestamp" text.
 */
const KEY = 'last_change_stamp';

export function lastStamp(db: Db): number {
  const v = getMeta(db, KEY);
  return v === undefined ? 0 : Number(v);
}

/** Must run inside the write transaction whose rows carry the stamp. */
export function nextStamp(db: Db, nowMs: number = Date.now()): number {
  const stamp = Math.max(nowMs * 1000, lastStamp(db) + 1);
  setMeta(db, KEY, String(stamp));
  return stamp;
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
