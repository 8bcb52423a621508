import { otherCompanyRefusal } from '../api/authService';
import { debugLog } from '../domain/debugLog';
import type { Preferences } from '../platform/preferences/types';

/** The company whose records this tablet holds (kept at each sign-in, removed by the wipe). */
export const DATA_COMPANY_KEY = 'dados_empresa_id';

/** How long a sign-out waits for a sync run under way to end before it wipes anyway. */
const RUN_WAIT_MS = 30_000;

export function signOutRefusal(n: number): string {
  return n === 1
    ? 'Há 1 registro aguardando envio. Sincronize antes de sair.'
    : `Há ${n} registros aguardando envio. Sincronize antes de sair.`;
}

export type SignOutOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

export interface LocalDataResetDeps {
  database: {
    wipeLocalData(): Promise<void>;
    holdsOtherCompany(empresaId: number): Promise<boolean>;
  };
  sync: {
    pendingCount(): Promise<number>;
    parkedCount(): Promise<number>;
    readonly isSynchronising: boolean;
    onRunFinished(listener: () => void): () => void;
  };
  /** Every cached server photo, of every company. */
  clearPhotos: () => Promise<void>;
  /** The page's working copies of exported files (lists of punches and ratings). */
  clearFiles: () => Promise<void>;
  preferences: Preferences;
  /** Called once the data is gone, so no screen keeps showing what was read before. */
  afterWipe: () => Promise<void>;
  waitMs?: number;
}

/**
 * One company per tablet: the sign-out that leaves nothing behind, and the sign-in of another company's
 * account that wipes the previous one's data first. Neither ever drops a queued row: while any waits, both
 * refuse. The device's own settings (its deployment file, its administrator password) are not touched.
 */
export class LocalDataReset {
  constructor(private readonly deps: LocalDataResetDeps) {}

  /** Rows the server has not received yet, parked ones included: a wipe would lose them. */
  async queuedCount(): Promise<number> {
    const [pending, parked] = await Promise.all([this.deps.sync.pendingCount(), this.deps.sync.parkedCount()]);
    return pending + parked;
  }

  /** For the sign-in of an account of `empresaId`: a refusal text, or null once the tablet is ready for it. */
  takeOverFor = async (empresaId: number | null): Promise<string | null> => {
    if (empresaId === null) return null;
    const held = await this.deps.preferences.getString(DATA_COMPANY_KEY);
    const other =
      (held !== null && held !== String(empresaId)) || (await this.deps.database.holdsOtherCompany(empresaId));
    if (other) {
      const queued = await this.queuedCount();
      if (queued > 0) return otherCompanyRefusal(queued);
      await this.wipe();
    }
    await this.deps.preferences.setString(DATA_COMPANY_KEY, String(empresaId));
    return null;
  };

  /** Ends the session (`endSession`) and wipes the tablet, unless rows still wait to be sent. */
  async signOut(endSession: () => Promise<void>): Promise<SignOutOutcome> {
    const queued = await this.queuedCount();
    if (queued > 0) return { ok: false, message: signOutRefusal(queued) };
    // Without a session no new run starts; one under way could still write what it pulled after the wipe.
    await endSession();
    await this.runEnded();
    await this.wipe();
    return { ok: true };
  }

  private async wipe(): Promise<void> {
    await this.deps.database.wipeLocalData();
    await this.deps.clearPhotos().catch((err: unknown) => debugLog('Erro ao apagar as fotos guardadas: ' + String(err)));
    await this.deps.clearFiles().catch((err: unknown) => debugLog('Erro ao apagar os arquivos exportados: ' + String(err)));
    await this.deps.preferences.remove(DATA_COMPANY_KEY);
    await this.deps.afterWipe();
  }

  private runEnded(): Promise<void> {
    if (!this.deps.sync.isSynchronising) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.deps.waitMs ?? RUN_WAIT_MS);
      const off = this.deps.sync.onRunFinished(done);
      function done() {
        clearTimeout(timer);
        off();
        resolve();
      }
    });
  }
}
