import { debugLog } from '../../domain/debugLog';

export interface PostSignInDeps {
  syncService: { initialize(): Promise<void>; sync(): Promise<unknown> };
  connectivity: { readonly isOnline: boolean };
  syncStatus: { start(): unknown };
  /** EmployeeStore, LotacaoStore, TimeRecordStore, RatingStore, in this order. */
  stores: readonly { listenToSync(): unknown }[];
}

/**
 * What follows each sign-in (and each start with a restored session): the sync engine, the status
 * indicator, the stores' reloads and a first run when online. A failure is logged and the kiosk stays usable: punches are
 * still stored and queued. Calls that arrive while one runs share it.
 */
export class PostSignInInitializer {
  private running: Promise<void> | null = null;

  constructor(private readonly deps: PostSignInDeps) {}

  run = (): Promise<void> => {
    if (!this.running) {
      this.running = this.steps().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  };

  private async steps(): Promise<void> {
    try {
      await this.deps.syncService.initialize();
      const started = this.deps.syncStatus.start();
      if (started instanceof Promise)
        started.catch((err: unknown) => debugLog('Erro ao inicializar SyncService: ' + String(err)));
      for (const store of this.deps.stores) store.listenToSync();
      // A kiosk signed in for the first time knows no servant until its first run; waiting for the
      // five-minute timer would turn every badge away as unknown. The stores listen already, so they reload.
      if (this.deps.connectivity.isOnline) void this.deps.syncService.sync();
    } catch (err) {
      debugLog('Erro ao inicializar SyncService: ' + (err instanceof Error ? err.message : String(err)));
    }
  }
}
