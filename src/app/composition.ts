import { AuthService } from '../api/authService';
import type { Platform } from '../platform';
import { SyncStatusNotifier } from '../sync/syncStatusNotifier';
import type { AppContextValue, AppServices } from './AppContext';
import { bootstrap, createDataStores } from './bootstrap';
import { LocalDataReset } from './localDataReset';
import { eraseBiometrics } from './biometricErasure';
import { Timestamp } from '../domain';
import { sessionRefreshDue } from './sessionRefresh';
import { PostSignInInitializer } from './splash/postSignIn';

export type StartOutcome =
  | { readonly ok: true; readonly services: AppServices; readonly createContextValue: () => AppContextValue }
  | { readonly ok: false; readonly message: string; readonly link?: StartupLink };

/** An address the failure message names, shown as a link the operator can tap. */
export interface StartupLink {
  readonly href: string;
  readonly label: string;
}

/**
 * Start-up up to mounting the root: the installation settings, then the process-wide services in
 * their order (orientations, version, API client, connectivity, device information).
 */
export const ALREADY_OPEN_MESSAGE =
  'O ZELT já está aberto em outra aba ou janela deste aparelho. Feche-a e toque em "Tentar novamente".';

/** Over plain HTTP on a network name the browser withholds OPFS, the camera and the offline copy. */
export function insecureContextMessage(installUrl: string): string {
  return (
    'Este endereço não é seguro (HTTPS). O ZELT precisa de HTTPS para guardar os registros neste aparelho, ' +
    `usar a câmera e funcionar sem rede. Abra ${installUrl} para instalar o certificado do servidor e ` +
    'obter o endereço seguro.'
  );
}

export async function startUp(platform: Platform): Promise<StartOutcome> {
  // Checked first: without a secure context every later step would fail with a misleading message.
  const context = platform.secureContext.status();
  if (!context.secure) {
    return {
      ok: false,
      message: insecureContextMessage(context.installUrl),
      link: { href: context.installUrl, label: 'Como obter o endereço seguro' },
    };
  }
  // The local database serves one page at a time; a second one would fail at its first punch.
  if (!(await platform.singleInstance.claim())) return { ok: false, message: ALREADY_OPEN_MESSAGE };
  const loaded = await platform.deploymentConfig.load();
  if (!loaded.ok) return { ok: false, message: loaded.message };
  const deployment = loaded.config;
  const core = await bootstrap(platform, {
    apiBaseUrl: deployment.apiBaseUrl,
    windowMonths: deployment.janelaLocalMeses,
  });
  const services: AppServices = { ...core, platform, deployment };
  return { ok: true, services, createContextValue: () => createSharedObjects(services) };
}

/** After runs that got through, now and then, the session's later expiry is fetched and kept. */
function keepSessionFresh(auth: AuthService, syncService: AppServices['syncService']): void {
  let last = Date.now();
  syncService.onRunFinished((run) => {
    if (!run.result.success || !sessionRefreshDue(Date.now(), last, auth.expiresAt)) return;
    last = Date.now();
    void auth.refreshSession();
  });
}

/** The root's six shared objects, in their creation order, and the post-sign-in initialisation. */
export function createSharedObjects(services: AppServices): AppContextValue {
  const { platform, api, session, connectivity, syncService } = services;
  const { employeeStore, lotacaoStore, timeRecordStore, ratingStore } = createDataStores(services);
  const reset = new LocalDataReset({
    database: services.database,
    sync: syncService,
    clearPhotos: () => (api.isInitialized ? api.instance.clearKeptPhotos() : Promise.resolve()),
    clearFiles: () => platform.files.clearWorkFiles(),
    preferences: platform.preferences,
    // The stores' lists were read before: read again, they are empty.
    afterWipe: async () => {
      await Promise.all([
        employeeStore.load(),
        lotacaoStore.load(),
        ratingStore.load(),
        timeRecordStore.loadByDate(Timestamp.now()),
      ]);
    },
  });
  const auth = new AuthService({
    api,
    session,
    preferences: platform.preferences,
    credentials: platform.credentials,
    connectivity,
    queuedOfOtherCompany: (empresaId) => services.database.countQueuedOfOtherCompany(empresaId),
    takeOverFor: reset.takeOverFor,
  });
  keepSessionFresh(auth, syncService);
  const syncStatus = new SyncStatusNotifier(syncService, connectivity);
  const initializer = new PostSignInInitializer({
    syncService,
    connectivity,
    syncStatus,
    stores: [employeeStore, lotacaoStore, timeRecordStore, ratingStore],
  });
  return {
    auth,
    employeeStore,
    lotacaoStore,
    timeRecordStore,
    ratingStore,
    syncStatus,
    services,
    initializeAfterSignIn: initializer.run,
    queuedCount: () => reset.queuedCount(),
    signOut: () => reset.signOut(() => auth.logout()),
    eraseBiometrics: (localId) => eraseBiometrics({ api, connectivity, sync: () => syncService.sync() }, localId),
  };
}
