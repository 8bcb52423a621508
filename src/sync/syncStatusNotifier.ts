import { SnapshotSource } from '../api/snapshotSource';
import { debugLog, type SyncResult, type SyncState } from '../domain';
import type { ConnectivityMonitor } from '../platform/connectivity/monitor';
import type { SyncService } from './syncService';

export interface SyncStatus {
  state: SyncState;
  pendingCount: number;
  isOnline: boolean;
}

/** The engine's state, the queue size and the online flag as one observable for the screens. */
export class SyncStatusNotifier extends SnapshotSource<SyncStatus> {
  private unsubscribers: Array<() => void> = [];

  constructor(
    private readonly sync: SyncService,
    private readonly connectivity: ConnectivityMonitor,
  ) {
    super({ state: 'idle', pendingCount: 0, isOnline: true });
  }

  get state(): SyncState {
    return this.getSnapshot().state;
  }
  get pendingCount(): number {
    return this.getSnapshot().pendingCount;
  }
  get isOnline(): boolean {
    return this.getSnapshot().isOnline;
  }

  async start(): Promise<void> {
    // Starting again (a second sign-in) must not double every notification.
    for (const u of this.unsubscribers) u();
    this.unsubscribers = [
      this.sync.onStateChange((state) => {
        this.patch({ state });
        void this.refreshCount();
      }),
      this.connectivity.onChange((isOnline) => this.patch({ isOnline })),
    ];
    this.patch({ isOnline: this.connectivity.isOnline, state: this.sync.state });
    await this.refreshCount();
  }

  async syncNow(): Promise<SyncResult> {
    const result = await this.sync.sync();
    await this.refreshCount();
    this.notify();
    return result;
  }

  /** Re-reads the queue size. */
  async refreshCount(): Promise<void> {
    try {
      const pendingCount = await this.sync.pendingCount();
      if (pendingCount !== this.pendingCount) this.patch({ pendingCount });
    } catch (err) {
      debugLog('Erro ao contar pendências de sincronização: ' + String(err));
    }
  }
}
