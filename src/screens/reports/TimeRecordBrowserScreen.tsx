/*
 * Lets an administrator browse punches month by month, and decides for each month where they are
 * read from. The selected month leads to a reading (local, server or none), that to a source, and
 * `useMonthPages` draws the count and the visible rows from the source in the chosen order and
 * filter. A failed read comes back through `failed` and replaces the list or raises a snackbar.
 * The exports share the source and the order but not the filter. The screen takes a month from the
 * `timeRecords` store while shown and sends the store back to today when it goes.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { palette } from '../../ui/palette';
import { debugLog, SortOrder, Timestamp, type TimeRecordListItem } from '../../domain';
import type { PunchMonthSource } from '../../domain/monthSource';
import { ServerMonthError, type ServerMonthSource } from '../../reports/serverMonthSource';
import { DatePickerProvider } from '../../ui/DatePickerProvider';
import { CloseOnBack, useScreenActive } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { useObservable } from '../../ui/useObservable';
import { AdminPage } from '../shared/AdminAppBar';
import { useReports } from './ReportsContext';
import {
  addMonths,
  compareMonths,
  firstDayOf,
  monthOf,
  monthPeriod,
  periodText,
  sortLabel,
  type YearMonth,
} from './browser/browserModel';
import { MonthBar } from './browser/MonthBar';
import { monthReading, SERVER_LOADING_TEXT, serverOnlyText } from './browser/monthReading';
import { PunchDetailDialog } from './browser/PunchDetailDialog';
import { PunchList } from './browser/PunchList';
import { SortSheet } from './browser/SortSheet';
import { ToCheckFilter } from './browser/ToCheckFilter';
import { useMonthPages } from './browser/useMonthPages';
import { EspelhoPrint } from './espelho/EspelhoPrint';
import { EspelhoOnServer } from './espelho/EspelhoOnServer';
import { ExportSheet } from './ExportSheet';

/**
 * Limits the picker alone; the back arrow can go to earlier months.
 */
const FIRST_PICKABLE_DAY = new Date(2020, 0, 1);
/**
 * The picker is opened from the month bar, so its own text field draws nothing. Being a constant,
 * it remains the same component between renders; a function written inline would be a new one each
 * time and be mounted again.
 */
const NO_FIELD = () => null;

/** What the list reads while there is nothing to read: the month is on the server and the tablet offline. */
const NOTHING: PunchMonthSource = {
  // Also used while the start of the tablet's history is being read. The zero is not shown as an
  // empty month, because the body checks for a failure and for loading before it looks at the
  // count.
  count: () => Promise.resolve(0),
  page: () => Promise.resolve([]),
  // eslint-disable-next-line require-yield
  chunks: async function* () {
    return;
  },
};

/**
 * "Registros de Ponto": the punches of one month, in the chosen order, each marked with the server's check
 * of its photo and openable with it, and the way to the exports. `now` stands for today (tests pass a fixed
 * day); `onlyToCheck` opens it with "Somente para conferir" on.
 */
export function TimeRecordBrowserScreen({
  now,
  onlyToCheck: initiallyToCheck = false,
}: { now?: Date; onlyToCheck?: boolean } = {}): ReactNode {
  const m = useLayoutMetrics();
  const active = useScreenActive();
  const snackbar = useSnackbar();
  const { timeRecords, employees, olderMonths } = useReports();
  const { monthRevision } = useObservable(timeRecords);
  // Taken again on each render when no `now` is given, so the limit on going forward moves with
  // the calendar. The selected month is set from it just once, on the first render.
  const today = now ?? new Date();
  const currentMonth = monthOf(today);

  const [selectedMonth, setSelectedMonth] = useState<YearMonth>(currentMonth);
  const [sortOrder, setSortOrder] = useState<SortOrder>(SortOrder.timeDesc);
  // The prop sets the starting value only; from then on the switch decides.
  const [onlyToCheck, setOnlyToCheck] = useState(initiallyToCheck);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  const [espelhoOpen, setEspelhoOpen] = useState(false);
  const closeEspelho = useCallback(() => setEspelhoOpen(false), []);
  // Closing clears `open` but keeps the punch, so the dialog still has its content while it
  // closes.
  const [detail, setDetail] = useState<{ punch: TimeRecordListItem; open: boolean } | null>(null);

  // The first day the tablet holds whole; until it is read, no month is listed.
  const [heldSince, setHeldSince] = useState<{ day: string | null } | null>(
    olderMonths ? null : { day: null },
  );
  useEffect(() => {
    if (!olderMonths) return;
    // Cleared on unmount or when `olderMonths` changes, so an answer that arrives late does not
    // touch the state.
    let live = true;
    olderMonths.heldSince().then(
      (day) => live && setHeldSince({ day }),
      (err: unknown) => {
        // A failure still sets a value. With `heldSince` left at null the screen would stay in its
        // loading state for good.
        debugLog('Início do histórico deste aparelho não lido: ' + String(err));
        if (live) setHeldSince({ day: null });
      },
    );
    return () => {
      live = false;
    };
  }, [olderMonths]);

  // A month older than what the tablet holds is read from the server, which alone holds it.
  const reading = olderMonths
    ? monthReading(
        selectedMonth,
        olderMonths.window,
        Timestamp.fromDate(today),
        olderMonths.isOnline(),
        heldSince?.day ?? null,
      )
    : ({ from: 'local' } as const);
  // The wrapper tells two cases apart: null is not read yet, while `{ day: null }` is settled
  // without a day, after a failure or with no older months to consult.
  const pending = heldSince === null;
  // The month is read a page at a time in the order shown: the database (or the server) sorts, never this screen.
  const { year, month } = selectedMonth;
  // The memo depends on the year, the month and the kind of reading instead of the objects holding
  // them, so a render that changes none of these keeps the same source. Its identity matters:
  // `failed` and `failure` compare sources with `===`. While pending, the reading rests on an
  // unknown day, so no server source is made from it.
  const serverSource = useMemo<ServerMonthSource | null>(
    () => (olderMonths && !pending && reading.from === 'server' ? olderMonths.source({ year, month }) : null),
    [olderMonths, pending, reading.from, year, month],
  );
  // The timesheets of such a month: each servant's punches from the server, never stored here.
  const serverTimesheets = useMemo(
    () => (olderMonths && reading.from === 'server' ? olderMonths.timesheets({ year, month }) : null),
    [olderMonths, reading.from, year, month],
  );
  // The server source comes first, then nothing at all while pending or out of reach, and the
  // local database is left for the remaining case.
  const source = useMemo<PunchMonthSource>(() => {
    if (serverSource) return serverSource;
    if (pending || reading.from === 'none') return NOTHING;
    const { start, end } = monthPeriod({ year, month });
    return timeRecords.browseMonth(start, end);
  }, [timeRecords, serverSource, pending, reading.from, year, month]);
  // While shown, a sync rereads the month on screen; once gone, the store follows the current day again.
  useEffect(() => () => timeRecords.followToday(), [timeRecords]);
  // A server month that could not be read says why in place of the list; a local one in a snackbar.
  const [serverFailure, setServerFailure] = useState<{ source: PunchMonthSource; message: string } | null>(
    null,
  );
  // Handed to `useMonthPages`, which reports a failed read here.
  const failed = useCallback(
    (err: unknown) => {
      // A read may fail after the user has moved on; a screen no longer active stays silent.
      if (!active()) return;
      if (source === serverSource) {
        // An error that is not a `ServerMonthError` counts as being offline; one that is and does
        // not say offline shows its own message.
        const offline = !(err instanceof ServerMonthError) || err.offline;
        // The failure is stored with its source. Moving to another month changes the source, so
        // the old message stops applying without having to be cleared.
        setServerFailure({ source, message: offline ? serverOnlyText(selectedMonth) : err.message });
      } else snackbar.error('Erro ao carregar registros', { durationMs: 4000 });
    },
    [active, snackbar, source, serverSource, selectedMonth],
  );
  // The count is null until it is known, and `show` goes to the list, which passes it the range in
  // view so that the pages there get read.
  const { count, rows, show } = useMonthPages(source, sortOrder, onlyToCheck, monthRevision, failed);
  const failure =
    reading.from === 'none'
      ? reading.message
      : serverFailure?.source === source
        ? serverFailure.message
        : null;
  const loading = count === null || pending;

  // Shared by both arrows and the picker. With today in March 2025, a request for April 2025 gives
  // March.
  const goTo = (month: YearMonth) => {
    // Never a month after today's.
    setSelectedMonth(compareMonths(month, currentMonth) > 0 ? currentMonth : month);
  };

  const period = periodText(selectedMonth);
  // In a server month the photo comes from the source, as its punches are not stored on the
  // tablet. Its result is wrapped so that the dialog gets a promise either way.
  const readPhoto = useCallback(
    (localId: string) =>
      serverSource === null ? timeRecords.getPhoto(localId) : Promise.resolve(serverSource.photoOf(localId)),
    [timeRecords, serverSource],
  );
  const readFace = useCallback((matricula: string) => employees.getFacePhoto(matricula), [employees]);

  const startExport = () => {
    // The page already shows the message or the spinner, so a press here is ignored without a
    // further notice.
    if (failure !== null || loading) return;
    // With the filter on, the count covers just the punches to check, and zero does not mean an
    // empty month: one matching punch gives a count of 0 but still one line in the file. The sheet
    // therefore opens.
    if (!onlyToCheck && count === 0) {
      snackbar.warning('Nenhum registro para exportar', { durationMs: 4000 });
      return;
    }
    setExportOpen(true);
  };

  const center = {
    flex: 1,
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  let body: ReactNode;
  // The order of these branches matters. A month out of reach has a count of 0 and would pass for
  // empty, and a failed read may leave the count at null and would pass for loading.
  if (failure !== null) {
    body = (
      <Box data-testid="records-server-only" sx={{ ...center, p: `${m.scaled(24)}px` }}>
        <Typography role="status" sx={{ ...m.textStyle(16, palette.text, 600), textAlign: 'center' }}>
          {failure}
        </Typography>
      </Box>
    );
  } else if (loading && serverSource !== null) {
    body = (
      <Box sx={{ ...center, gap: `${m.scaled(12)}px` }}>
        <CircularProgress aria-label={SERVER_LOADING_TEXT} />
        <Typography role="status" sx={m.textStyle(16, palette.text)}>
          {SERVER_LOADING_TEXT}
        </Typography>
      </Box>
    );
  } else if (loading) {
    body = (
      <Box sx={center}>
        <CircularProgress aria-label="Carregando registros" />
      </Box>
    );
  } else if (count === 0) {
    body = (
      <Box
        data-testid="records-empty"
        sx={{ ...center, gap: `${m.scaled(8)}px`, p: `${m.scaled(24)}px`, overflowY: 'auto' }}
      >
        <AssignmentOutlinedIcon sx={{ fontSize: m.scaled(80), color: palette.secondaryText }} />
        <Typography sx={{ ...m.textStyle(18, palette.text, 600), textAlign: 'center' }}>
          {onlyToCheck ? 'Nenhum registro para conferir' : 'Nenhum registro encontrado'}
        </Typography>
        <Typography sx={{ ...m.textStyle(14, '#495057'), textAlign: 'center' }}>
          {'para ' + period}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <PunchList items={rows} m={m} onOpen={(punch) => setDetail({ punch, open: true })} onRange={show} />
    );
  }

  return (
    <AdminPage
      testId="time-record-browser"
      title="Registros de Ponto"
      fill
      actions={
        <>
          <Tooltip title="Espelho de ponto">
            <IconButton aria-label="Espelho de ponto" onClick={() => setEspelhoOpen(true)}>
              <PrintOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Exportar">
            <IconButton aria-label="Exportar" onClick={startExport}>
              <DownloadIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <MonthBar
        period={period}
        canGoForward={compareMonths(selectedMonth, currentMonth) < 0}
        sortText={sortLabel(sortOrder)}
        onBack={() => goTo(addMonths(selectedMonth, -1))}
        onForward={() => goTo(addMonths(selectedMonth, 1))}
        onPickMonth={() => setPickerOpen(true)}
        onChangeSort={() => setSheetOpen(true)}
      />
      <ToCheckFilter on={onlyToCheck} onChange={setOnlyToCheck} />
      {body}
      <SortSheet
        open={sheetOpen}
        current={sortOrder}
        onPick={setSortOrder}
        onClose={() => setSheetOpen(false)}
      />
      <PunchDetailDialog
        punch={detail?.punch ?? null}
        open={detail?.open ?? false}
        onClose={() => setDetail((d) => (d ? { ...d, open: false } : d))}
        readPhoto={readPhoto}
        readFace={readFace}
      />
      {pickerOpen && <CloseOnBack onClose={() => setPickerOpen(false)} />}
      {pickerOpen && (
        <DatePickerProvider>
          <MobileDatePicker
            open
            onClose={() => setPickerOpen(false)}
            onAccept={(date) => {
              // Accepting without a date brings null, which leaves the month as it is. Of a real
              // date just the month is used.
              if (date) goTo(monthOf(date));
            }}
            defaultValue={firstDayOf(selectedMonth)}
            minDate={FIRST_PICKABLE_DAY}
            maxDate={today}
            views={['year', 'month', 'day']}
            openTo="day"
            // The toolbar beside the calendar where height is short (a phone held sideways).
            orientation={m.isLandscape ? 'landscape' : 'portrait'}
            slots={{ field: NO_FIELD }}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          />
        </DatePickerProvider>
      )}
      {reading.from === 'none' ? (
        <EspelhoOnServer open={espelhoOpen} message={reading.message} onClose={closeEspelho} />
      ) : (
        <EspelhoPrint
          open={espelhoOpen}
          month={selectedMonth}
          onClose={closeEspelho}
          serverTimesheets={serverTimesheets}
        />
      )}
      {/* The files always cover the whole month: a report of the filtered punches alone would count no hours. */}
      <ExportSheet open={exportOpen} onClose={() => setExportOpen(false)} source={source} order={sortOrder} />
    </AdminPage>
  );
}
