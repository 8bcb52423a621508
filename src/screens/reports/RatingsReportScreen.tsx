/*
 * Shows the ratings of a chosen span of days as a summary beside or above a scrolling list, and
 * exports them as CSV or as a spreadsheet. Choosing a period changes local state and asks the
 * store to load it; the store's result is used only once its days match the choice. The counts of
 * that result feed the summary and the total, while the list and both exports read their rows
 * through the store's periodPage. Refs hold what must change without waiting for a render: the
 * loads in flight, the picker openings and the export lock.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import GridOnIcon from '@mui/icons-material/GridOn';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { palette } from '../../ui/palette';
import { debugLog, Timestamp, type Rating } from '../../domain';
import { putCsvRows, saveCsvPieces } from '../../reports/csvWriter';
import { RATING_PAGE, type RatingPeriod, type RatingStore } from '../../data/stores/ratingStore';
import { saveXlsx } from '../../reports/spreadsheet/xlsxWriter';
import { useScreenActive } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { useObservable } from '../../ui/useObservable';
import { AdminPage } from '../shared/AdminAppBar';
import { useReports } from './ReportsContext';
import { PeriodPickerDialog } from './ratings/PeriodPickerDialog';
import { RatingDetailDialog } from './ratings/RatingDetailDialog';
import { RatingList } from './ratings/RatingList';
import { ratingRows, ratingSheet } from './ratings/ratingRows';
import { statsOfCounts } from './ratings/ratingStats';
import { useRatingPages } from './ratings/useRatingPages';
import { SummaryCard } from './ratings/SummaryCard';

const THIRTY_DAYS_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Both ends are instants with a time of day, but it is the local days they fall on that decide
 * whether a loaded period matches.
 */
interface Period {
  readonly start: Timestamp;
  readonly end: Timestamp;
}

/** Ratings read at a time for a file. */
const FILE_CHUNK = 5000;

/**
 * Compares local days, not instants: a start of 09:30 on 8 February matches one of 00:00 that day,
 * so a store that widens a period to whole days is still recognised.
 */
const sameDays = (a: Period, b: Period) =>
  a.start.startOfLocalDay().epochMs === b.start.startOfLocalDay().epochMs &&
  a.end.startOfLocalDay().epochMs === b.end.startOfLocalDay().epochMs;

/** The period's ratings for a file, newest first, a chunk at a time. */
async function* periodChunks(ratings: RatingStore, p: RatingPeriod): AsyncIterable<Rating[]> {
  // A chunk shorter than asked for marks the end. 5,250 ratings come as 5,000 and then 250;
  // exactly 5,000 need a second, empty read, which yields nothing. A period without ratings
  // therefore yields no chunk at all.
  for (let offset = 0; ; offset += FILE_CHUNK) {
    const chunk = await ratings.periodPage(p.start, p.end, offset, FILE_CHUNK);
    if (chunk.length > 0) yield chunk;
    if (chunk.length < FILE_CHUNK) return;
  }
}

/** The spreadsheet writer takes its rows whole, so the period is gathered first. */
async function wholePeriod(ratings: RatingStore, p: RatingPeriod): Promise<Rating[]> {
  const all: Rating[] = [];
  // The spread passes each rating as a separate argument, so the chunk size also keeps this call
  // within what the engine accepts.
  for await (const chunk of periodChunks(ratings, p)) all.push(...chunk);
  return all;
}

/** The service ratings of a period of days: count, average and spread, the list, and its export. */
export function RatingsReportScreen(): ReactNode {
  const m = useLayoutMetrics();
  const active = useScreenActive();
  const snackbar = useSnackbar();
  const { ratings, files } = useReports();
  const state = useObservable(ratings);
  // The initializer runs once, so the default period does not creep forward with the clock on
  // later renders. Opened on 10 March, it starts on 8 February.
  const [period, setPeriod] = useState<Period>(() => {
    const now = Timestamp.now();
    return { start: now.plusMilliseconds(-THIRTY_DAYS_MS), end: now };
  });
  // The first load starts at once, so the empty state never flashes before it.
  const [loading, setLoading] = useState(true);
  // Null means closed; a number opens the picker and serves as its React key.
  const [pickerKey, setPickerKey] = useState<number | null>(null);
  // Closing changes only open and leaves the rating in place, so the dialog keeps its content
  // while it disappears.
  const [detail, setDetail] = useState<{ rating: Rating | null; open: boolean }>({ rating: null, open: false });
  const running = useRef(0);
  const openings = useRef(0);
  // A ref, not state: it takes effect at once, so a second click that comes before the next render
  // is turned away too.
  const exporting = useRef(false);
  // Holds the period of the first render, so the effect below need not depend on period. Later
  // periods are loaded by confirmPeriod, and a dependency here would load them twice.
  const firstPeriod = useRef(period);
  const side = m.isLandscape;

  // Counts overlapping loads. With two running, the first to end brings the count from 2 to 1 and
  // the indicator stays; the second brings it to 0 and clears it. The finally block counts down
  // for a failed load as well.
  const load = useCallback(
    async (start: Timestamp, end: Timestamp) => {
      running.current++;
      setLoading(true);
      try {
        await ratings.loadByPeriod(start, end);
      } finally {
        // A later period chosen meanwhile keeps the indicator until its own load ends.
        if (--running.current === 0) setLoading(false);
      }
    },
    [ratings],
  );

  useEffect(() => {
    void load(firstPeriod.current.start, firstPeriod.current.end);
  }, [load]);

  // What the store last read of this very period (a period picked meanwhile waits for its own read).
  const shown =
    state.period !== null && sameDays(state.period, period) ? state.period : null;
  // Until the chosen period has been read, an empty map gives the summary zeros instead of the
  // previous period's figures.
  const stats = useMemo(() => statsOfCounts(shown?.counts ?? new Map<number, number>()), [shown]);
  // Takes the period as an argument and changes only with the store, so useRatingPages receives
  // the same function from one render to the next.
  const readPage = useCallback(
    (p: RatingPeriod, offset: number, limit: number) => ratings.periodPage(p.start, p.end, offset, limit),
    [ratings],
  );
  const pages = useRatingPages(shown, RATING_PAGE, readPage);
  // Comes from the store's count, not from the rows loaded so far, which may be only the first
  // page of a long period.
  const total = shown?.total ?? 0;

  // A new number on each opening makes React mount a new dialog, so picks left over from a
  // cancelled one are not carried over.
  const choosePeriod = () => setPickerKey(++openings.current);
  const confirmPeriod = (from: Date, to: Date) => {
    setPickerKey(null);
    // Kept in a local because period still holds the old value until the next render; loading from
    // period here would read the wrong days.
    const next = { start: Timestamp.fromDate(from), end: Timestamp.fromDate(to) };
    setPeriod(next);
    void load(next.start, next.end);
  };

  const exportFile = async (spreadsheet: boolean) => {
    // Refuses while another export runs, and while the chosen period has not been read yet, since
    // shown says which days go into the file.
    if (exporting.current || shown === null) return;
    if (total === 0) {
      snackbar.warning('Nenhuma avaliação para exportar', { durationMs: 4000, background: '#FF9800' });
      return;
    }
    // Taken only after the early returns above, which would otherwise leave the lock set; from
    // here on the finally block releases it.
    exporting.current = true;
    try {
      // A failed read of the ratings is logged and turned into null, the same value that leads to
      // the error message below.
      const location = spreadsheet
        ? await wholePeriod(ratings, shown).then(
            (all) => saveXlsx(files, ratingSheet(all), 'avaliacoes'),
            (err: unknown) => (debugLog('Erro ao ler avaliações: ' + String(err)), null),
          )
        : await saveCsvPieces(files, 'avaliacoes', async (put) => {
            // ratingRows puts the headings first for every chunk, so only the first chunk keeps
            // them and later ones drop row 0. For 5,250 ratings that is the headings with 5,000
            // rows, then 250 more.
            let opening = true;
            for await (const chunk of periodChunks(ratings, shown)) {
              const rows = ratingRows(chunk);
              await putCsvRows(put, opening ? rows : rows.slice(1), opening);
              opening = false;
            }
            // Still true when no chunk came, for instance because the ratings were removed after
            // the total was read; the file then holds the headings alone.
            if (opening) await putCsvRows(put, ratingRows([]));
            return true;
          });
      // The screen may have been left while the file was being written; the message is then
      // dropped, but the lock is still released.
      if (!active()) return;
      if (location === null) snackbar.error('Erro ao exportar arquivo');
      else snackbar.success('Exportado com sucesso!\n' + location, { durationMs: 5000, dismissLabel: 'OK' });
    } finally {
      exporting.current = false;
    }
  };

  const actions = (
    <>
      <Tooltip title="Exportar CSV">
        <IconButton aria-label="Exportar CSV" onClick={() => void exportFile(false)}>
          <FileDownloadIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Exportar planilha (.xlsx)">
        <IconButton aria-label="Exportar planilha (.xlsx)" onClick={() => void exportFile(true)}>
          <GridOnIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Selecionar Período">
        <IconButton aria-label="Selecionar Período" onClick={choosePeriod}>
          <CalendarMonthIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  let body: ReactNode;
  // Both tests are needed: picking the same days again leaves shown set while loading is true, and
  // right after other days are picked the store still holds the old ones.
  if (loading || shown === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Carregando avaliações" />
      </Box>
    );
  } else if (total === 0) {
    body = (
      <Box
        data-testid="ratings-empty"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: `${m.scaled(8)}px`,
          p: `${m.scaled(24)}px`,
          textAlign: 'center',
        }}
      >
        <StarBorderIcon aria-hidden sx={{ fontSize: m.scaled(64), color: palette.secondaryText }} />
        <Typography sx={m.textStyle(16, palette.text, 600)}>Nenhuma avaliação encontrada</Typography>
        <Typography sx={m.textStyle(14, '#495057')}>para o período selecionado</Typography>
      </Box>
    );
  } else {
    // The list hands the range in view to pages.show, so further pages are read as they are
    // scrolled to, not all at the start.
    body = (
      <RatingList
        items={pages.rows}
        onRange={pages.show}
        m={m}
        maxWidth={side ? undefined : m.maxContentWidth}
        onOpen={(rating) => setDetail({ rating, open: true })}
      />
    );
  }

  // The summary takes its dates from the chosen period but its figures from what was read, so new
  // dates appear at once, over zeros until their load ends. The minHeight of 0 lets the list
  // scroll inside its own column instead of stretching the page.
  return (
    <AdminPage testId="ratings-report" title="Avaliações" actions={actions} fill>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: side ? 'row' : 'column',
          width: '100%',
          maxWidth: side ? undefined : m.maxContentWidth,
          mx: 'auto',
        }}
      >
        <Box
          sx={{
            flex: 'none',
            boxSizing: 'border-box',
            p: `${m.scaled(12)}px`,
            pb: side ? undefined : 0,
            pr: side ? 0 : undefined,
            // Beside the list when the screen lies on its side, so the summary never takes the whole height.
            width: side ? Math.min(m.scaled(380), m.screenWidth * 0.42) : undefined,
            overflowY: side ? 'auto' : undefined,
          }}
        >
          <SummaryCard stats={stats} start={period.start} end={period.end} onChangePeriod={choosePeriod} m={m} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      </Box>
      {pickerKey !== null && (
        <PeriodPickerDialog
          key={pickerKey}
          start={period.start.toDate()}
          end={period.end.toDate()}
          onCancel={() => setPickerKey(null)}
          onConfirm={confirmPeriod}
          m={m}
        />
      )}
      <RatingDetailDialog
        rating={detail.rating}
        open={detail.open}
        onClose={() => setDetail((d) => ({ ...d, open: false }))}
        m={m}
      />
    </AdminPage>
  );
}
