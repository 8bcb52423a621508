import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useOptionalAppContext, type AppContextValue } from '../../app/AppContext';
import type { Repository } from '../../data/localRepository';
import type { EmployeeStore, LotacaoStore, RatingStore, TimeRecordStore } from '../../data/stores';
import { TimesheetQueries, type TimesheetSource } from '../../data/timesheetQueries';
import type { FileSaver } from '../../platform/files/types';
import type { Printer } from '../../platform/printer/types';
import type { ScreenCapture } from '../../platform/screenCapture/types';
import type { StorageEstimator } from '../../platform/storageEstimate/types';
import type { SyncStatusSource } from '../../ui/SyncStatusIndicator';
import { LoginScreen } from '../kiosk/LoginScreen';
import { PhotoHelpers } from '../kiosk/photo/photoHelpers';
import type { SyncNoticeSource } from './panel/SyncNotices';
import type { AccountExit } from './panel/SignOutLine';
import type { BiometricsEraser } from './employeeForm/BiometricErasure';
import { AdminPasswordService } from './adminPassword';
import { RatingsReportScreen } from '../reports/RatingsReportScreen';
import { TimeRecordBrowserScreen } from '../reports/TimeRecordBrowserScreen';
import type { OlderMonths } from '../reports/browser/monthReading';
import { HistoryWindow } from '../../domain/historyWindow';
import { ServerMonthSource } from '../../reports/serverMonthSource';

/** What the administration screens use from the rest of the app; tests pass their own. */
export interface AdminDeps {
  readonly employees: EmployeeStore;
  readonly lotacoes: LotacaoStore;
  readonly timeRecords: TimeRecordStore;
  readonly ratings: RatingStore;
  /** Every servant with his workload, for the reports (the one read they make besides the list). */
  readonly workloads: Pick<Repository, 'getEmployeeWorkloads'>;
  /** The monthly timesheets' reads, servant by servant. */
  readonly timesheets: TimesheetSource;
  /** The signed-in company's name, for printed reports; none when the account has no company. */
  readonly organisation: () => string | null;
  readonly syncStatus: SyncStatusSource;
  /** Expired session, parked records and clock warnings of the panel; none in screens tested alone. */
  readonly syncNotices?: SyncNoticeSource;
  /** The sign-in screen for an expired session; `done` runs once the operator is signed in again. */
  readonly signInAgain?: (done: () => void) => ReactNode;
  readonly password: AdminPasswordService;
  readonly photos: PhotoHelpers;
  readonly files: FileSaver;
  readonly screenCapture: ScreenCapture;
  readonly printer: Printer;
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
  /** Months older than the tablet's window, read from the server; none keeps every month here. */
  readonly olderMonths?: OlderMonths;
}

const AdminContext = createContext<AdminDeps | null>(null);

export function AdminProvider({ deps, children }: { deps: AdminDeps; children: ReactNode }): ReactNode {
  return <AdminContext.Provider value={deps}>{children}</AdminContext.Provider>;
}

export function adminDepsFromApp(app: AppContextValue): AdminDeps {
  const platform = app.services.platform;
  return {
    employees: app.employeeStore,
    lotacoes: app.lotacaoStore,
    timeRecords: app.timeRecordStore,
    ratings: app.ratingStore,
    workloads: app.services.repository,
    timesheets: new TimesheetQueries(app.services.database),
    organisation: () => {
      const empresa = app.services.session.user?.empresa;
      return empresa?.razaoSocial || empresa?.nomeFantasia || null;
    },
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
    files: platform.files,
    screenCapture: platform.screenCapture,
    printer: platform.printer,
    storage: platform.storageEstimate,
    account: { queuedCount: app.queuedCount, signOut: app.signOut },
    biometrics: {
      erase: app.eraseBiometrics,
      erasedAt: (localId) => app.services.database.getBiometricsErasedAt(localId),
    },
    faceActive: (localId) => app.services.database.getFaceActive(localId),
    timeRecordBrowser: (options) => <TimeRecordBrowserScreen onlyToCheck={options?.onlyToCheck} />,
    ratingsReport: () => <RatingsReportScreen />,
    olderMonths: {
      window: new HistoryWindow(app.services.deployment.janelaLocalMeses),
      isOnline: () => app.services.connectivity.isOnline,
      source: (month) => new ServerMonthSource(app.services.api.instance, month),
    },
  };
}

/** The provided dependencies, else those of the application root. */
export function useAdmin(): AdminDeps {
  const deps = useContext(AdminContext);
  const app = useOptionalAppContext();
  const fromApp = useMemo(() => (deps || !app ? null : adminDepsFromApp(app)), [deps, app]);
  const found = deps ?? fromApp;
  if (!found) throw new Error('useAdmin fora de um AdminProvider');
  return found;
}
