import { createContext, useContext, type ReactNode } from 'react';
import type { ApiServiceHolder } from '../api/apiService';
import type { AuthService } from '../api/authService';
import type { UserSession } from '../api/userSession';
import type { ConnectivityMonitor } from '../platform/connectivity/monitor';
import type { DeploymentConfig } from '../platform/deploymentConfig/types';
import type { DatabaseHelper } from '../data/databaseHelper';
import type { LocalRepository } from '../data/localRepository';
import type { DeviceInfoService } from '../platform/deviceInfo/service';
import type { Platform } from '../platform';
import type { SignOutOutcome } from './localDataReset';
import type { ErasureOutcome } from './biometricErasure';
import type {
  EmployeeStore,
  LotacaoStore,
  RatingStore,
  SyncService,
  SyncStatusNotifier,
  TimeRecordStore,
} from './sharedObjects';

/** The six observable objects the root creates once and shares with every screen. */
export interface SharedObjects {
  readonly auth: AuthService;
  readonly employeeStore: EmployeeStore;
  readonly lotacaoStore: LotacaoStore;
  readonly timeRecordStore: TimeRecordStore;
  readonly ratingStore: RatingStore;
  readonly syncStatus: SyncStatusNotifier;
}

/** The process-wide services created by start-up, for the few screens that need them directly. */
export interface AppServices {
  readonly platform: Platform;
  readonly api: ApiServiceHolder;
  readonly session: UserSession;
  readonly connectivity: ConnectivityMonitor;
  readonly deviceInfo: DeviceInfoService;
  readonly syncService: SyncService;
  /** The local database owner and its facade (the stores' own; screens go through the stores). */
  readonly database: DatabaseHelper;
  readonly repository: LocalRepository;
  /** The installed version name, read once at start-up. */
  readonly appVersion: string;
  /** The installation settings (API base URL, initial administrator password hash). */
  readonly deployment: DeploymentConfig;
}

export interface AppContextValue extends SharedObjects {
  readonly services: AppServices;
  /** The post-sign-in initialisation (sync engine, status indicator, store reloads). */
  readonly initializeAfterSignIn: () => Promise<void>;
  /** Rows not yet received by the server, parked ones included. */
  readonly queuedCount: () => Promise<number>;
  /** Ends the session and wipes the tablet's data, unless rows still wait to be sent. */
  readonly signOut: () => Promise<SignOutOutcome>;
  /** Erases an inactive servant's face data on the server, then syncs. */
  readonly eraseBiometrics: (localId: string) => Promise<ErasureOutcome>;
}

const AppContext = createContext<AppContextValue | null>(null);

export function AppContextProvider({ value, children }: { value: AppContextValue; children?: ReactNode }) {
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useAppContext fora do AppContextProvider');
  return value;
}

/** The root's objects, or null outside the application root (e.g. a screen rendered alone in a test). */
export function useOptionalAppContext(): AppContextValue | null {
  return useContext(AppContext);
}

export const useAuth = (): AuthService => useAppContext().auth;
export const useSyncStatus = (): SyncStatusNotifier => useAppContext().syncStatus;
export const useServices = (): AppServices => useAppContext().services;
export const usePlatform = (): Platform => useAppContext().services.platform;

export function useStores(): {
  employeeStore: EmployeeStore;
  lotacaoStore: LotacaoStore;
  timeRecordStore: TimeRecordStore;
  ratingStore: RatingStore;
} {
  const { employeeStore, lotacaoStore, timeRecordStore, ratingStore } = useAppContext();
  return { employeeStore, lotacaoStore, timeRecordStore, ratingStore };
}
