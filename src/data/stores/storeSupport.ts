import { debugLog, type SyncState } from '../../domain';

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

/** The part of the sync engine the stores listen to. */
export interface SyncStateSource {
  onStateChange(listener: (state: SyncState) => void): () => void;
}

/** Holds one subscription to the engine's state; a new listen replaces the old one. */
export class SyncReload {
  private unsubscribe: (() => void) | null = null;

  listen(source: SyncStateSource, reload: () => void): void {
    this.unsubscribe?.();
    this.unsubscribe = source.onStateChange((state) => {
      if (state === 'completed') reload();
    });
  }
}
