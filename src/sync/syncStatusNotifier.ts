import { SnapshotSource } from '../api/snapshotSource';
import { debugLog, type SyncResult, type SyncState } from '../domain';
import type { ConnectivityMonitor } from '../platform/connectivity/monitor';
import type { SyncService } from './syncService';

export interface SyncStatus {
  state: SyncState;
  pendingCount: number;
  isOnline: boolean;
  /** The server refused the session: the queue waits for a new sign-in. */
  sessionExpired: boolean;
  /** Rows the server refused four times, kept aside until the operator resends them. */
  parkedCount: number;
  /** This device's clock minus the server's (ms), once an answer showed it. */
  clockOffsetMs: number | null;
}

/** Beyond this the panel warns that the tablet's clock is off. */
export const CLOCK_WARNING_MS = 2 * 60_000;

/** The warning for a clock this far off the server's, or null when it is close enough (or unknown). */
export function clockWarning(offsetMs: number | null): string | null {
  if (offsetMs === null || Math.abs(offsetMs) <= CLOCK_WARNING_MS) return null;
  return `Relógio do tablet diferente do servidor em ${Math.round(Math.abs(offsetMs) / 60_000)} min`;
}

/** The engine's state, the queue size and the online flag as one observable for the screens. */
export class SyncStatusNotifier extends SnapshotSource<SyncStatus> {
  private unsubscribers: Array<() => void> = [];
  /** The count being read, and whether another read must follow it (a queue write came meanwhile). */
  private counting: Promise<void> | null = null;
  private countAgain = false;

  constructor(
    private readonly sync: SyncService,
    private readonly connectivity: ConnectivityMonitor,
  ) {
    super({
      state: 'idle',
      pendingCount: 0,
      isOnline: true,
      sessionExpired: false,
      parkedCount: 0,
      clockOffsetMs: null,
    });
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
        this.patch({ state, ...this.engineFlags() });
        void this.refreshCount();
      }),
      this.sync.onQueueChange(() => void this.refreshCount()),
      this.connectivity.onChange((isOnline) => {
        this.patch({ isOnline });
        void this.refreshCount();
      }),
    ];
    this.patch({ isOnline: this.connectivity.isOnline, state: this.sync.state, ...this.engineFlags() });
    await this.refreshCount();
  }

  async syncNow(): Promise<SyncResult> {
    const result = await this.sync.sync();
    await this.refreshCount();
    this.notify();
    return result;
  }

  /** Puts the parked rows back in line; the counts are read again at once. */
  async resendParked(): Promise<void> {
    try {
      await this.sync.resendParked();
    } catch (err) {
      debugLog('Erro ao reenviar registros: ' + String(err));
    }
    await this.refreshCount();
  }

  private engineFlags(): Pick<SyncStatus, 'sessionExpired' | 'clockOffsetMs'> {
    return { sessionExpired: this.sync.sessionExpired, clockOffsetMs: this.sync.clockOffsetMs };
  }

  /**
   * Re-reads the queue size and the parked rows. A catch-up changes the queue many times a second: calls
   * during a read share one more read after it, which sees all of them.
   */
  refreshCount(): Promise<void> {
    if (this.counting !== null) {
      this.countAgain = true;
      return this.counting;
    }
    const run = async () => {
      do {
        this.countAgain = false;
        await this.readCounts();
      } while (this.countAgain);
    };
    this.counting = run().finally(() => (this.counting = null));
    return this.counting;
  }

  private async readCounts(): Promise<void> {
    try {
      const pendingCount = await this.sync.pendingCount();
      const parkedCount = await this.sync.parkedCount();
      const s = this.getSnapshot();
      if (pendingCount !== s.pendingCount || parkedCount !== s.parkedCount)
        this.patch({ pendingCount, parkedCount });
    } catch (err) {
      debugLog('Erro ao contar pendências de sincronização: ' + String(err));
    }
  }
}
