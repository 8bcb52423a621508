import type { ApiService } from '../api/apiService';
import { debugLog, Timestamp } from '../domain';
import type { HistoryWindow } from '../domain/historyWindow';
import { isServerPhotoAddress } from '../domain/photoAddress';
import type { SyncDatabase } from './syncDatabase';

/**
 * Where the drop cuts: the window's first day, but never into yesterday, so that on the first of a month
 * with a one-month window the next punch still sees the servant's punch of the night before.
 */
export function dropCut(window: HistoryWindow, now: Timestamp): Timestamp {
  const local = now.toLocal();
  const yesterday = Timestamp.local(local.year, local.month, local.day - 1);
  const start = window.start(now);
  return start.epochMs < yesterday.epochMs ? start : yesterday;
}

/**
 * Before a pull that names `desde` (the window's first day): a pull from nothing (a join, a cursor started
 * over) holds whole from that day on, and so does a tablet that never recorded it (it kept every month
 * until now). Never earlier: a window widened later reaches months this tablet never pulled.
 */
export async function markHeldSince(db: SyncDatabase, desde: string): Promise<void> {
  const meta = await db.getSyncMetadata('employee');
  if (!meta?.lastServerTimestamp || (await db.getHeldSince()) === null) await db.holdFrom(desde);
}

/**
 * After a run, what the server holds from before the window leaves the tablet, cached photos included.
 * Housekeeping only: a failure is logged and the next run tries again.
 */
export async function keepWindow(
  db: SyncDatabase,
  api: Pick<ApiService, 'forgetPhotos'>,
  window: HistoryWindow,
  now: Timestamp,
): Promise<void> {
  try {
    const { photos } = await db.dropHistoryBefore(dropCut(window, now));
    const addresses = photos.filter(isServerPhotoAddress);
    if (addresses.length > 0) await api.forgetPhotos(addresses);
  } catch (err) {
    debugLog('Sincronização: registros antigos não removidos deste aparelho: ' + String(err));
  }
}
