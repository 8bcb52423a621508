import { debugLog, type SyncEntityType } from '../../domain';
import type { SyncRun } from '../../sync/syncService';

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Queues a stored change; a failure only leaves a warning in the debug log, the write stands. */
export async function queueAndWait(start: () => Promise<unknown>, warning: string): Promise<void> {
  try {
    await start();
  } catch (err) {
    debugLog(warning + errorText(err));
  }
}

/** Starts the queuing without waiting for it. */
export function queueInBackground(start: () => Promise<unknown>, warning: string): void {
  void queueAndWait(start, warning);
}

/** A local write, then its queuing in the background: true once the write stands, false (logged) if it fails. */
export async function writeAndQueue<W>(
  write: () => Promise<W>,
  queue: (written: W) => Promise<unknown>,
  log: { error: string; warning: string },
): Promise<boolean> {
  try {
    const written = await write();
    queueInBackground(() => queue(written), log.warning);
    return true;
  } catch (err) {
    debugLog(log.error + errorText(err));
    return false;
  }
}

/** A read whose failure is only logged: the fallback stands in for its result. */
export async function readOr<R>(fallback: R, read: () => Promise<R>, error: string): Promise<R> {
  try {
    return await read();
  } catch (err) {
    debugLog(error + errorText(err));
    return fallback;
  }
}

/** A new record takes the signed-in account's company; without one it keeps its own. */
export function withCompany<T extends { copyWith(changes: { empresaId: number }): T }>(
  record: T,
  empresaId: number | null,
): T {
  return empresaId === null ? record : record.copyWith({ empresaId });
}

/** The part of the sync engine the stores listen to. */
export interface SyncRunSource {
  onRunFinished(listener: (run: SyncRun) => void): () => void;
}

/**
 * Holds one subscription to the engine's finished runs; a new listen replaces the old one. A store reloads
 * after a run that got through only when that run pushed or pulled records of its own kind: a list of
 * thousands of servants is not read again for every punch sent.
 */
export class SyncReload {
  private unsubscribe: (() => void) | null = null;

  listen(source: SyncRunSource, kind: SyncEntityType, reload: () => void): void {
    this.unsubscribe?.();
    this.unsubscribe = source.onRunFinished((run) => {
      if (run.result.success && (run.changed.get(kind) ?? 0) > 0) reload();
    });
  }
}
