import { useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../../../domain';
import type { TimesheetServant, TimesheetSource } from '../../../data/timesheetQueries';
import { PRINT_MARK } from '../../../platform/printer/types';
import { espelhoPeriod, type EspelhoPage } from '../../../reports/espelhoPage';
import { ServerMonthError } from '../../../reports/serverMonthSource';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { useScreenActive } from '../../../ui/navigation';
import { useSnackbar } from '../../../ui/snackbar';
import { useReports } from '../ReportsContext';
import { monthPeriod, type YearMonth } from '../browser/browserModel';
import { SERVER_LOADING_TEXT, serverOnlyText } from '../browser/monthReading';
import { buildEspelhoPages } from './buildEspelho';
import { EspelhoChooser } from './EspelhoChooser';
import { EspelhoPages } from './EspelhoPages';

export const PRINT_UNAVAILABLE = 'Impressão indisponível neste dispositivo';
export const BUILD_FAILED = 'Erro ao preparar o espelho de ponto';

const p2 = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) =>
  `${p2(d.getDate())}/${p2(d.getMonth() + 1)}/${d.getFullYear()} às ${p2(d.getHours())}:${p2(d.getMinutes())}`;

/**
 * "Espelho de ponto" of the month shown: the chooser while `open`, then one printed sheet per chosen
 * servant, read from the local database, or, for a month only the server holds, from `serverTimesheets`
 * (the servants still from here). Keep it mounted while the browser is shown: the sheets stay in the page
 * after the print dialog opens, for browsers that lay the page out only later.
 */
export function EspelhoPrint({
  open,
  month,
  onClose,
  serverTimesheets = null,
}: {
  open: boolean;
  month: YearMonth;
  onClose: () => void;
  serverTimesheets?: TimesheetSource | null;
}): ReactNode {
  const m = useLayoutMetrics();
  const active = useScreenActive();
  const snackbar = useSnackbar();
  const reports = useReports();
  const { printer, organisation } = reports;
  const timesheets = serverTimesheets ?? reports.timesheets;
  const [servants, setServants] = useState<readonly TimesheetServant[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [printing, setPrinting] = useState<{ pages: EspelhoPage[]; issuedAt: string } | null>(null);
  const sheets = useRef<HTMLDivElement>(null);
  const printed = useRef<object | null>(null);

  useEffect(() => {
    if (!open) return;
    let current = true;
    setServants(null);
    const { start, end } = monthPeriod(month);
    timesheets
      .timesheetServants(start, end)
      .then((list) => current && setServants(list))
      .catch((err: unknown) => {
        debugLog('Error loading timesheet servants: ' + String(err));
        if (current) setServants([]);
      });
    return () => {
      current = false;
    };
  }, [open, month, timesheets]);

  const print = async (chosen: readonly TimesheetServant[]) => {
    setBusy(true);
    try {
      const { start, end } = monthPeriod(month);
      const pages = await buildEspelhoPages(timesheets, chosen, month.year, month.month, start, end);
      if (active()) setPrinting({ pages, issuedAt: stamp(new Date()) });
    } catch (err) {
      debugLog('Error building timesheets: ' + String(err));
      if (!active()) return;
      // A month only the server holds cannot be printed without it.
      const offline = serverTimesheets !== null && (!(err instanceof ServerMonthError) || err.offline);
      snackbar.error(offline ? serverOnlyText(month) : BUILD_FAILED, { durationMs: 4000 });
    } finally {
      if (active()) setBusy(false);
    }
  };

  // Once the sheets are on the page, to the print dialog, once per set.
  useEffect(() => {
    const node = sheets.current;
    if (printing === null || node === null || printed.current === printing) return;
    printed.current = printing;
    onClose();
    void (async () => {
      if (printer.available) {
        try {
          await printer.printElement(node);
          return;
        } catch {
          // no dialog after all: said below
        }
      }
      if (active()) snackbar.info(PRINT_UNAVAILABLE, { durationMs: 4000 });
    })();
  }, [printing, printer, onClose, snackbar, active]);

  return (
    <>
      {open && (
        <EspelhoChooser
          period={espelhoPeriod(month.year, month.month)}
          servants={servants}
          busy={busy}
          busyText={serverTimesheets === null ? undefined : SERVER_LOADING_TEXT}
          onCancel={onClose}
          onPrint={(chosen) => void print(chosen)}
          m={m}
        />
      )}
      {printing !== null && (
        <EspelhoPages
          ref={sheets}
          pages={printing.pages}
          organisation={organisation()}
          issuedAt={printing.issuedAt}
          printMark={PRINT_MARK}
        />
      )}
    </>
  );
}
