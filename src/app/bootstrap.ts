import { ApiServiceHolder, type ApiServiceOptions } from '../api/apiService';
import { DEFAULT_API_TIMEOUTS } from '../api/apiTypes';
import { UserSession } from '../api/userSession';
import { DatabaseHelper } from '../data/databaseHelper';
import { LocalRepository } from '../data/localRepository';
import { EmployeeStore } from '../data/stores/employeeStore';
import { LotacaoStore } from '../data/stores/lotacaoStore';
import { RatingStore } from '../data/stores/ratingStore';
import { TimeRecordStore } from '../data/stores/timeRecordStore';
import type { ConnectivityPlatform } from '../platform/connectivity/types';
import { ConnectivityMonitor } from '../platform/connectivity/monitor';
import type { DeviceInfoPlatform } from '../platform/deviceInfo/types';
import { DeviceInfoService } from '../platform/deviceInfo/service';
import type { PackageInfo } from '../platform/packageInfo/types';
import type { PhotoCache } from '../platform/photoCache/types';
import type { SqliteOpener } from '../platform/sqlite/types';
import { SyncService } from '../sync/syncService';
import { HistoryWindow } from '../domain/historyWindow';
import { realTimers, type Timers } from '../platform/timers';

/** The platform capabilities start-up needs. */
export interface BootstrapAdapters {
  orientation: { allowAllOrientations(): Promise<void> };
  packageInfo: PackageInfo;
  connectivity: ConnectivityPlatform;
  deviceInfo: DeviceInfoPlatform;
  sqlite: SqliteOpener;
  /** Where fetched server photos are kept; without it none are. */
  photoCache?: PhotoCache;
}

export interface BootstrapSettings {
  /** The installation's API base URL (its path is /ponto). */
  apiBaseUrl: string;
  timers?: Timers;
  api?: ApiServiceOptions;
  /** How many months of punches and ratings the tablet keeps; without it, all of them. */
  windowMonths?: number;
}

/** The process-wide services, each created once and never torn down. */
export interface CoreServices {
  appVersion: string;
  api: ApiServiceHolder;
  connectivity: ConnectivityMonitor;
  deviceInfo: DeviceInfoService;
  session: UserSession;
  /** Opens the database on the first data access, not here. */
  database: DatabaseHelper;
  repository: LocalRepository;
  syncService: SyncService;
}

/**
 * The start-up sequence up to (not including) mounting the root: orientations (not awaited), the version,
 * the API client, the connectivity monitor, the device information. A failure of these steps rejects.
 */
export async function bootstrap(
  adapters: BootstrapAdapters,
  settings: BootstrapSettings,
): Promise<CoreServices> {
  void adapters.orientation.allowAllOrientations().catch(() => undefined);
  const appVersion = (await adapters.packageInfo.version()) ?? '';
  const session = new UserSession();
  const company = () => session.empresaId;
  const photos = adapters.photoCache ? { cache: adapters.photoCache, company } : undefined;
  const api = new ApiServiceHolder({ ...settings.api, photos });
  api.initialize({ baseUrl: settings.apiBaseUrl, ...DEFAULT_API_TIMEOUTS });
  const timers = settings.timers ?? realTimers;
  const connectivity = new ConnectivityMonitor(adapters.connectivity, timers);
  await connectivity.initialize();
  const deviceInfo = new DeviceInfoService(adapters.deviceInfo);

  const database = new DatabaseHelper(adapters.sqlite, { company });
  const repository = new LocalRepository(database);
  const syncService = new SyncService({
    db: database,
    runDb: database.inBackground(),
    api,
    session,
    connectivity,
    timers,
    device: deviceInfo,
    window: settings.windowMonths === undefined ? undefined : new HistoryWindow(settings.windowMonths),
  });
  return { appVersion, api, connectivity, deviceInfo, session, database, repository, syncService };
}

export interface DataStores {
  employeeStore: EmployeeStore;
  lotacaoStore: LotacaoStore;
  timeRecordStore: TimeRecordStore;
  ratingStore: RatingStore;
}

/** The root's four data stores over the process-wide services; nothing is loaded at creation. */
export function createDataStores(core: CoreServices): DataStores {
  const { repository, syncService, session, deviceInfo } = core;
  return {
    employeeStore: new EmployeeStore(repository, syncService, session),
    lotacaoStore: new LotacaoStore(repository, syncService, session),
    timeRecordStore: new TimeRecordStore(repository, syncService, session, deviceInfo),
    ratingStore: new RatingStore(repository, syncService, session),
  };
}
