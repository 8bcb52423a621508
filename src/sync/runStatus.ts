import type { ApiServiceHolder } from '../api/apiService';
import { SyncResult, type SyncState } from '../domain';
import type { ConnectivityMonitor } from '../platform/connectivity/monitor';
import { Listeners } from './listeners';
import type { StepStop } from './push';
import type { Timers } from '../platform/timers';

export const SESSION_EXPIRED_MESSAGE = 'Sessão expirada. Entre novamente para enviar os registros.';

/** How long a finished run's outcome shows before the state goes back to idle (or offline). */
const RESET_DELAY = 3_000;

/** What the engine shows of its runs: the state, whether the server refused the session, the clock's offset. */
export class RunStatus {
  private current: SyncState = 'idle';
  private readonly listeners = new Listeners<[SyncState]>();
  /** The token the server refused; the session stays expired until another one is held. */
  private refusedToken: { token: string | null } | null = null;
  private offsetMs: number | null = null;

  constructor(
    private readonly api: ApiServiceHolder,
    private readonly connectivity: ConnectivityMonitor,
    private readonly timers: Timers,
    private readonly nowMs: () => number,
  ) {}

  get state(): SyncState {
    return this.current;
  }

  /** Every state change, also when the value stays the same; returns an unsubscribe. */
  onChange(listener: (state: SyncState) => void): () => void {
    return this.listeners.add(listener);
  }

  set(state: SyncState): void {
    this.current = state;
    this.listeners.tell(state);
  }

  /** The server refused the session's token: nothing is sent until the operator signs in again. */
  get sessionExpired(): boolean {
    if (this.refusedToken === null) return false;
    const held = this.api.isInitialized ? this.api.instance.token : null;
    return held === this.refusedToken.token;
  }

  /** This device's clock minus the server's, as the last answer showed it; null until one did. */
  get clockOffsetMs(): number | null {
    return this.offsetMs;
  }

  learnServerTime(serverTime: string): void {
    const server = Date.parse(serverTime);
    if (!Number.isNaN(server)) this.offsetMs = this.nowMs() - server;
  }

  /** The result a run that began with `tokenAtStart` shows, and its state: a refused token expires the session. */
  finished(result: SyncResult, stop: StepStop | undefined, tokenAtStart: string | null): SyncResult {
    if (stop === 'unauthorized') {
      this.refusedToken = { token: tokenAtStart };
      result = result.merge(SyncResult.failure(SESSION_EXPIRED_MESSAGE));
    } else {
      this.refusedToken = null;
    }
    this.set(result.success ? 'completed' : 'error');
    return result;
  }

  /** A moment after a run ends, its outcome gives way to idle (or offline). */
  settleLater(): void {
    this.timers.setTimeout(() => {
      // An expired session keeps the error showing until the operator signs in again.
      if (this.sessionExpired) return;
      if (this.current === 'completed' || this.current === 'error') {
        this.set(this.connectivity.isOnline ? 'idle' : 'offline');
      }
    }, RESET_DELAY);
  }
}
