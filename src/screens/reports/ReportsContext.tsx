import { createContext, type ReactNode } from 'react';
import type { AppContextValue } from '../../app/AppContext';
import type { Repository } from '../../data/localRepository';
import type { EmployeeStore, RatingStore, TimeRecordStore } from '../../data/stores';
import { TimesheetQueries, type TimesheetSource } from '../../data/timesheetQueries';
import type { FileSaver } from '../../platform/files/types';
import type { Printer } from '../../platform/printer/types';
import { HistoryWindow } from '../../domain/historyWindow';
import { ServerMonthSource } from '../../reports/serverMonthSource';
import { ServerTimesheetSource } from '../../reports/serverTimesheetSource';
import { useProvidedOrApp } from '../shared/useProvidedOrApp';
import type { OlderMonths } from './browser/monthReading';

/**
 * What the report screens read; the administration area provides a superset of it. Kept apart from the
 * administration's context so the reports need nothing from the area that opens them.
 */
export interface ReportDeps {
  readonly employees: EmployeeStore;
  readonly timeRecords: TimeRecordStore;
  readonly ratings: RatingStore;
  /** Every servant with his workload, for the reports (the one read they make besides the list). */
  readonly workloads: Pick<Repository, 'getEmployeeWorkloads'>;
  /** The monthly timesheets' reads, servant by servant. */
  readonly timesheets: TimesheetSource;
  /** The signed-in company's name, for printed reports; none when the account has no company. */
  readonly organisation: () => string | null;
  readonly files: FileSaver;
  readonly printer: Printer;
  /** Months the tablet does not hold, read from the server; none keeps every month here. */
  readonly olderMonths?: OlderMonths;
}

const ReportsContext = createContext<ReportDeps | null>(null);

export function ReportsProvider({ deps, children }: { deps: ReportDeps; children: ReactNode }): ReactNode {
  return <ReportsContext.Provider value={deps}>{children}</ReportsContext.Provider>;
}

export function reportDepsFromApp(app: AppContextValue): ReportDeps {
  const platform = app.services.platform;
  const timesheets = new TimesheetQueries(app.services.database);
  return {
    employees: app.employeeStore,
    timeRecords: app.timeRecordStore,
    ratings: app.ratingStore,
    workloads: app.services.repository,
    timesheets,
    organisation: () => {
      const empresa = app.services.session.user?.empresa;
      return empresa?.razaoSocial || empresa?.nomeFantasia || null;
    },
    files: platform.files,
    printer: platform.printer,
    olderMonths: {
      window: new HistoryWindow(app.services.deployment.janelaLocalMeses),
      isOnline: () => app.services.connectivity.isOnline,
      heldSince: () => app.services.database.getHeldSince(),
      source: (month) => new ServerMonthSource(app.services.api.instance, month),
      timesheets: (month) => new ServerTimesheetSource(timesheets, app.services.api.instance, month),
    },
  };
}

/** The provided dependencies, else those of the application root. */
export function useReports(): ReportDeps {
  return useProvidedOrApp(ReportsContext, reportDepsFromApp, 'useReports fora de um ReportsProvider');
}
