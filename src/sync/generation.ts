import type { ServerGeneration } from '../api/wireForms';
import { debugLog, SyncOperation, Timestamp, type JsonObject } from '../domain';
import type { SyncDatabase } from './syncDatabase';

/** How far this device's clock may be from the server's, in either direction: the cut moves back by it. */
export const CLOCK_MARGIN_MS = 24 * 60 * 60_000;

/** Where the re-sent records start: `desde` less the margin; null (everything) when the server gives none. */
export function resendCut(desde: string | null): Timestamp | null {
  const ms = desde === null ? NaN : Date.parse(desde);
  return Number.isNaN(ms) ? null : Timestamp.fromEpochMs(ms - CLOCK_MARGIN_MS, true);
}

/**
 * Follows the server onto a new generation of its database (a restored backup, which lacks what it
 * acknowledged after the copy's moment): every punch and rating made or acknowledged from that moment on is
 * queued again as a create, then the new generation is kept, in one transaction. The server takes a repeat as
 * success and creates what it lacks. The first generation ever seen is only kept. A generation without a
 * moment (another database altogether) sends every record again. Answers how many were queued.
 */
export async function followGeneration(
  db: SyncDatabase,
  seen: ServerGeneration,
  payloadOf: (record: JsonObject) => JsonObject,
  now: () => Timestamp,
): Promise<number> {
  // Every answer carries the generation: the common case is one read, no transaction.
  if ((await db.getServerGeneration()) === seen.id) return 0;
  const queued = await db.transaction(async (tx) => {
    const stored = await tx.getServerGeneration();
    if (stored === seen.id) return 0;
    let ops: SyncOperation[] = [];
    if (stored !== null) {
      const { timeRecords, ratings } = await tx.getRecordsToResend(resendCut(seen.desde));
      const createdAt = now();
      const create = (entityType: 'timeRecord' | 'rating', localId: string, record: JsonObject) =>
        new SyncOperation({
          operation: 'create',
          entityType,
          localId,
          payload: payloadOf(record),
          createdAt,
        });
      ops = [
        ...timeRecords.map((t) => create('timeRecord', t.localId, t.toJson())),
        ...ratings.map((r) => create('rating', r.localId, r.toJson())),
      ];
      await tx.queueResend(ops);
    }
    await tx.saveServerGeneration(seen.id);
    return ops.length;
  });
  if (queued > 0) {
    debugLog(
      `SyncService: servidor restaurado (desde ${seen.desde ?? '?'}); ${queued} registro(s) reenfileirado(s)`,
    );
  }
  return queued;
}
