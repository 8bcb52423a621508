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
 * Before a pull that names `desde` (the window's first day). A pull from nothing (a join, a cursor started
 * over) holds whole from that day on, and so does a tablet that never recorded it (it kept every month
 * until now). A window that now begins before the day held whole (a widened window, or a clock that ran
 * ahead and came back: its pulls skipped what the server changed meanwhile, and the cursor moved past it)
 * starts the pull over from no cursor; the day is recorded only when that pull ends (`endWindowPull`).
 */
export async function markHeldSince(db: SyncDatabase, desde: string): Promise<void> {
  const refilling = await db.getRefillFrom();
  // One already under way, from that day or earlier, goes on from its own cursor.
  if (refilling !== null && refilling <= desde) return;
  const held = await db.getHeldSince();
  const meta = await db.getSyncMetadata('employee');
  if (refilling === null && (!meta?.lastServerTimestamp || held === null)) await db.holdFrom(desde);
  else if (refilling !== null || desde < held!) await db.startRefill(desde);
}

/** After a pull that reached the server's last page: a pull started over now holds whole from its day. */
export async function endWindowPull(db: SyncDatabase): Promise<void> {
  const refilling = await db.getRefillFrom();
  if (refilling !== null) await db.finishRefill(refilling);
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
