import { useRef, useState, type ReactNode } from 'react';
import { Box, List, ListItemButton, ListItemIcon, ListItemText, ListSubheader } from '@mui/material';
import CalendarViewWeekIcon from '@mui/icons-material/CalendarViewWeek';
import GridOnIcon from '@mui/icons-material/GridOn';
import TableChartIcon from '@mui/icons-material/TableChart';
import ViewDayIcon from '@mui/icons-material/ViewDay';
import type { FileSaver } from '../../platform/files/types';
import { palette } from '../../ui/palette';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { debugLog, type SortOrder } from '../../domain';
import { saveCsvPieces } from '../../reports/csvWriter';
import {
  monthSheet,
  putDetailedCsv,
  putRawPunchCsv,
  putWeeklyCsv,
  type MonthRead,
} from '../../reports/monthExport';
import type { PunchMonthSource } from '../../domain/monthSource';
import { saveXlsx } from '../../reports/spreadsheet/xlsxWriter';
import type { ServantWorkload } from '../../reports/timeRecordReports';
import { ExportProgressDialog } from './ExportProgressDialog';
import { BottomSheet } from '../../ui/BottomSheet';
import { useScreenActive } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { useReports } from './ReportsContext';

interface ExportChoice {
  readonly testId: string;
  readonly label: string;
  readonly secondary: string;
  readonly icon: ReactNode;
  /** The two reports look the servants' workloads up; the raw file needs none. */
  readonly needsServants: boolean;
  /**
   * Reads the month chunk by chunk and writes the file: where it went, null when it could not be written,
   * undefined when cancelled (nothing written).
   */
  readonly save: (
    files: FileSaver,
    read: MonthRead,
    workloads: readonly ServantWorkload[],
  ) => Promise<string | null | undefined>;
}

const saved = async <T,>(made: T | null, save: (made: T) => Promise<string | null>) =>
  made === null ? undefined : save(made);

const CSV_CHOICES: readonly ExportChoice[] = [
  {
    testId: 'export-raw',
    label: 'Registros brutos',
    secondary: 'CSV com todos os registros individuais',
    icon: <TableChartIcon />,
    needsServants: false,
    // Written to the file as the month is read: the file never sits whole in the page.
    save: (files, read) => saveCsvPieces(files, 'registros_ponto', (put) => putRawPunchCsv(read, put)),
  },
  {
    testId: 'export-detailed',
    label: 'Relatório detalhado (por dia)',
    secondary: 'Horas trabalhadas, carga e saldo por dia',
    icon: <ViewDayIcon />,
    needsServants: true,
    // A servant's hours are made from his punches alone: the month is read a servant at a time.
    save: (files, read, workloads) =>
      saveCsvPieces(files, 'relatorio_detalhado', (put) => putDetailedCsv(read, workloads, put)),
  },
  {
    testId: 'export-weekly',
    label: 'Resumo semanal',
    secondary: 'Total de horas por semana com saldo',
    icon: <CalendarViewWeekIcon />,
    needsServants: true,
    save: (files, read, workloads) => saveCsvPieces(files, 'resumo_semanal', (put) => putWeeklyCsv(read, workloads, put)),
  },
];

// The same three reports with typed cells: hours that sum, real dates, the matrícula kept as text.
const XLSX_CHOICES: readonly ExportChoice[] = [
  {
    testId: 'export-raw-xlsx',
    label: 'Registros brutos (.xlsx)',
    secondary: 'Planilha com todos os registros individuais',
    icon: <GridOnIcon />,
    needsServants: false,
    save: async (files, read) =>
      saved(await monthSheet(read, 'raw', []), (sheet) => saveXlsx(files, sheet, 'registros_ponto')),
  },
  {
    testId: 'export-detailed-xlsx',
    label: 'Relatório detalhado (.xlsx)',
    secondary: 'Planilha com horas, carga e saldo por dia',
    icon: <GridOnIcon />,
    needsServants: true,
    save: async (files, read, workloads) =>
      saved(await monthSheet(read, 'detailed', workloads), (sheet) =>
        saveXlsx(files, sheet, 'relatorio_detalhado'),
      ),
  },
  {
    testId: 'export-weekly-xlsx',
    label: 'Resumo semanal (.xlsx)',
    secondary: 'Planilha com horas por semana e o total de cada servidor',
    icon: <GridOnIcon />,
    needsServants: true,
    save: async (files, read, workloads) =>
      saved(await monthSheet(read, 'weekly', workloads), (sheet) => saveXlsx(files, sheet, 'resumo_semanal')),
  },
];

/** A file taking longer than this shows its progress. */
const PROGRESS_AFTER_MS = 1000;

const GROUPS = [
  { title: 'Arquivos CSV', choices: CSV_CHOICES },
  { title: 'Planilhas (Excel, LibreOffice)', choices: XLSX_CHOICES },
] as const;

/**
 * The "Exportar Registros" sheet of the punch browser. Keep it mounted while the browser is shown and
 * drive it with `open`: the message after a save belongs to this component's screen.
 */
export function ExportSheet({
  open,
  onClose,
  source,
  order,
}: {
  open: boolean;
  onClose: () => void;
  /** The month on screen, read chunk by chunk: the files always cover all of it, whatever the filter. */
  source: PunchMonthSource;
  /** The order on screen, which the raw files keep. */
  order: SortOrder;
}): ReactNode {
  const m = useLayoutMetrics();
  const admin = useReports();
  const snackbar = useSnackbar();
  const isActive = useScreenActive();
  const [percent, setPercent] = useState<number | null>(null);
  const running = useRef<AbortController | null>(null);

  const runExport = async (choice: ExportChoice) => {
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    let where: string | null | undefined = null;
    let shown = false;
    let latest = 0;
    const timer = setTimeout(() => {
      shown = true;
      if (isActive() && !controller.signal.aborted) setPercent(latest);
    }, PROGRESS_AFTER_MS);
    try {
      const total = await source.count({ toCheck: false });
      if (total === 0) {
        if (isActive()) snackbar.warning('Nenhum registro para exportar', { durationMs: 4000 });
        return;
      }
      const workloads = choice.needsServants ? await admin.workloads.getEmployeeWorkloads() : [];
      const progress = (done: number, all: number) => {
        latest = Math.min(100, Math.floor((done / Math.max(all, 1)) * 100));
        if (shown && isActive() && !controller.signal.aborted) setPercent(latest);
      };
      where = await choice.save(
        admin.files,
        { source, order, total, signal: controller.signal, progress },
        workloads,
      );
    } catch (err) {
      debugLog('Error building report: ' + (err instanceof Error ? err.message : String(err)));
    } finally {
      clearTimeout(timer);
      if (running.current === controller) running.current = null;
      if (isActive()) setPercent(null);
    }
    if (!isActive() || where === undefined || controller.signal.aborted) return;
    if (where === null) snackbar.error('Erro ao exportar arquivo', { durationMs: 4000 });
    else snackbar.success('Exportado com sucesso!\n' + where, { durationMs: 5000, dismissLabel: 'OK' });
  };

  return (
    <>
      <BottomSheet
        open={open}
        onClose={onClose}
        testId="export-sheet"
        label="Exportar Registros"
        topPadding={12}
      >
        <Box
          component="h2"
          sx={{
            ...m.textStyle(18, palette.text, 700),
            margin: 0,
            paddingX: `${m.scaled(20)}px`,
            paddingY: `${m.scaled(8)}px`,
          }}
        >
          Exportar Registros
        </Box>
        {/* Side by side when the screen lies on its side, so the sheet leaves room for the message above it. */}
        <Box sx={{ display: 'grid', gridTemplateColumns: m.isLandscape ? '1fr 1fr' : '1fr' }}>
          {GROUPS.map((group) => (
            <List
              key={group.title}
              component="div"
              role="group"
              aria-label={group.title}
              dense={false}
              subheader={
                <ListSubheader
                  component="div"
                  disableSticky
                  sx={{
                    ...m.textStyle(13, palette.secondaryText, 600),
                    lineHeight: 1.5,
                    paddingX: `${m.scaled(20)}px`,
                  }}
                >
                  {group.title}
                </ListSubheader>
              }
              sx={{ paddingY: 0 }}
            >
              {group.choices.map((c) => (
                <ListItemButton
                  key={c.testId}
                  data-testid={c.testId}
                  onClick={() => {
                    onClose();
                    void runExport(c);
                  }}
                  sx={{ minHeight: m.scaled(56), paddingX: `${m.scaled(20)}px` }}
                >
                  <ListItemIcon sx={{ color: palette.primary, minWidth: m.scaled(44) }}>
                    {c.icon}
                  </ListItemIcon>
                  <ListItemText
                    primary={c.label}
                    secondary={c.secondary}
                    slotProps={{
                      primary: { sx: m.textStyle(16, palette.text, 500) },
                      secondary: { sx: m.textStyle(13, palette.secondaryText) },
                    }}
                  />
                </ListItemButton>
              ))}
            </List>
          ))}
        </Box>
      </BottomSheet>
      <ExportProgressDialog
        percent={percent}
        onCancel={() => {
          // Gone at once: the piece being written when it was tapped may still take its time to be dropped.
          running.current?.abort();
          setPercent(null);
        }}
      />
    </>
  );
}
