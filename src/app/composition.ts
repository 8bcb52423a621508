import { ApiServiceHolder } from '../api/apiService';
import { DEFAULT_API_TIMEOUTS } from '../api/apiTypes';
import { AuthService } from '../api/authService';
import { UserSession } from '../api/userSession';
import { DatabaseHelper } from '../data/databaseHelper';
import type { Platform } from '../platform';
import { ConnectivityMonitor } from '../platform/connectivity/monitor';
import { DeviceInfoService } from '../platform/deviceInfo/service';
import { SyncService } from '../sync/syncService';
import { SyncStatusNotifier } from '../sync/syncStatusNotifier';
import type { AppContextValue, AppServices } from './AppContext';
import { PostSignInInitializer } from './splash/postSignIn';
import type { SyncListeningStore } from './sharedObjects';

export type StartOutcome =
  | { readonly ok: true; readonly services: AppServices; readonly createContextValue: () => AppContextValue }
  | { readonly ok: false; readonly message: string };

/**
 * The start-up sequence, in order, each step awaited: orientations (not awaited), the version, the
 * installation settings and the API client, the connectivity monitor, the device information;
 * then the caller mounts the root. Everything here is created once for the life of the page.
 */
export async function startUp(platform: Platform): Promise<StartOutcome> {
  void platform.orientation.allowAllOrientations().catch(() => {});
  const appVersion = await platform.packageInfo.version();

  const loaded = await platform.deploymentConfig.load();
  if (!loaded.ok) return { ok: false, message: loaded.message };
  const deployment = loaded.config;

  const api = new ApiServiceHolder();
  api.initialize({ baseUrl: deployment.apiBaseUrl, ...DEFAULT_API_TIMEOUTS });
  const connectivity = new ConnectivityMonitor(platform.connectivity);
  await connectivity.initialize();
  const deviceInfo = new DeviceInfoService(platform.deviceInfo);

  const session = new UserSession();
  // Opened on the first data access, not here.
  const database = new DatabaseHelper(platform.sqlite);
  const syncService = new SyncService({ db: database, api, session, connectivity });

  const services: AppServices = {
    platform,
    api,
    session,
    connectivity,
    deviceInfo,
    syncService,
    appVersion,
    deployment,
  };
  return { ok: true, services, createContextValue: () => createSharedObjects(services) };
}

/** The root's six shared objects, in their creation order, and the post-sign-in initialisation. */
export function createSharedObjects(services: AppServices): AppContextValue {
  const { platform, api, session, connectivity, syncService } = services;
  const auth = new AuthService({
    api,
    session,
    preferences: platform.preferences,
    credentials: platform.credentials,
    connectivity,
  });
  // UNFINISHED: the four data stores are not wired yet; until they are, nothing reloads after a sync.
  const employeeStore = missingStore();
  const lotacaoStore = missingStore();
  const timeRecordStore = missingStore();
  const ratingStore = missingStore();
  const syncStatus = new SyncStatusNotifier(syncService, connectivity);
  const initializer = new PostSignInInitializer({
    syncService,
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
  };
}

function missingStore(): SyncListeningStore {
  const empty = {};
  return { subscribe: () => () => {}, getSnapshot: () => empty, listenToSync: () => {} };
}
