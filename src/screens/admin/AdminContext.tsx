import { createContext, type ReactNode } from 'react';
import type { AppContextValue } from '../../app/AppContext';
import type { LotacaoStore } from '../../data/stores';
import type { ScreenCapture } from '../../platform/screenCapture/types';
import type { StorageEstimator } from '../../platform/storageEstimate/types';
import type { SyncStatusSource } from '../../ui/SyncStatusIndicator';
import { LoginScreen } from '../shared/LoginScreen';
import { PhotoHelpers } from '../shared/photoHelpers';
import type { SyncNoticeSource } from './panel/SyncNotices';
import type { AccountExit } from './panel/SignOutLine';
import type { BiometricsEraser } from './employeeForm/BiometricErasure';
import { AdminPasswordService } from './adminPassword';
import { RatingsReportScreen } from '../reports/RatingsReportScreen';
import { reportDepsFromApp, ReportsProvider, type ReportDeps } from '../reports/ReportsContext';
import { TimeRecordBrowserScreen } from '../reports/TimeRecordBrowserScreen';
import { useProvidedOrApp } from '../shared/useProvidedOrApp';

/** What the administration screens use from the rest of the app; tests pass their own. */
export interface AdminDeps extends ReportDeps {
  readonly lotacoes: LotacaoStore;
  readonly syncStatus: SyncStatusSource;
  /** Expired session, parked records and clock warnings of the panel; none in screens tested alone. */
  readonly syncNotices?: SyncNoticeSource;
  /** The sign-in screen for an expired session; `done` runs once the operator is signed in again. */
  readonly signInAgain?: (done: () => void) => ReactNode;
  readonly password: AdminPasswordService;
  readonly photos: PhotoHelpers;
  readonly screenCapture: ScreenCapture;
  /** The storage in use, shown on the panel; none in screens tested alone. */
  readonly storage?: StorageEstimator;
  /** "Sair desta conta" on the panel; none in screens tested alone. */
  readonly account?: AccountExit;
  /** Erases an inactive servant's face data on the server; none in screens tested alone. */
  readonly biometrics?: BiometricsEraser;
  /** Whether the server holds a face computed from the servant's biometric photo; none in screens tested alone. */
  readonly faceActive?: (localId: string) => Promise<boolean | null>;
  /** The report screens the panel opens; the punch browser with "Somente para conferir" on when asked. */
  readonly timeRecordBrowser: (options?: { onlyToCheck?: boolean }) => ReactNode;
  readonly ratingsReport: () => ReactNode;
}

const AdminContext = createContext<AdminDeps | null>(null);

/** Provides the report screens' context too: the administration's dependencies are a superset of it. */
export function AdminProvider({ deps, children }: { deps: AdminDeps; children: ReactNode }): ReactNode {
  return (
    <AdminContext.Provider value={deps}>
      <ReportsProvider deps={deps}>{children}</ReportsProvider>
    </AdminContext.Provider>
  );
}

export function adminDepsFromApp(app: AppContextValue): AdminDeps {
  const platform = app.services.platform;
  return {
    ...reportDepsFromApp(app),
    lotacoes: app.lotacaoStore,
    syncStatus: app.syncStatus,
    syncNotices: app.syncStatus,
    signInAgain: (done) => (
      <LoginScreen
        onLoginSuccess={() => {
          done();
          void app.initializeAfterSignIn();
        }}
      />
    ),
    password: new AdminPasswordService(
      platform.preferences,
      platform.digest,
      platform.passwordHasher,
      app.services.deployment.initialAdminPasswordHash,
    ),
    photos: new PhotoHelpers(platform.imageCompression, platform.imagePicker),
    screenCapture: platform.screenCapture,
    storage: platform.storageEstimate,
    account: { queuedCount: app.queuedCount, signOut: app.signOut },
    biometrics: {
      erase: app.eraseBiometrics,
      erasedAt: (localId) => app.services.database.getBiometricsErasedAt(localId),
    },
    faceActive: (localId) => app.services.database.getFaceActive(localId),
    timeRecordBrowser: (options) => <TimeRecordBrowserScreen onlyToCheck={options?.onlyToCheck} />,
    ratingsReport: () => <RatingsReportScreen />,
  };
}

/** The provided dependencies, else those of the application root. */
export function useAdmin(): AdminDeps {
  return useProvidedOrApp(AdminContext, adminDepsFromApp, 'useAdmin fora de um AdminProvider');
}
