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
