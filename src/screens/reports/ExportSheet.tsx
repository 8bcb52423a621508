import type { ReactNode } from 'react';
import { Box, List, ListItemButton, ListItemIcon, ListItemText, ListSubheader } from '@mui/material';
import CalendarViewWeekIcon from '@mui/icons-material/CalendarViewWeek';
import GridOnIcon from '@mui/icons-material/GridOn';
import TableChartIcon from '@mui/icons-material/TableChart';
import ViewDayIcon from '@mui/icons-material/ViewDay';
import type { FileSaver } from '../../platform/files/types';
import { palette } from '../../ui/palette';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { debugLog } from '../../domain';
import type { TimeRecordListItem } from '../../domain/timeRecordListItem';
import { saveCsv } from '../../reports/csvWriter';
import { detailedSheet, rawPunchSheet, weeklySheet } from '../../reports/spreadsheet/punchSheets';
import { saveXlsx } from '../../reports/spreadsheet/xlsxWriter';
import {
  detailedRows,
  rawPunchRows,
  weeklyRows,
  type ServantWorkload,
} from '../../reports/timeRecordReports';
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
  /** Writes the file; where it went, or null when it could not be written. */
  readonly save: (
    files: FileSaver,
    items: readonly TimeRecordListItem[],
    workloads: readonly ServantWorkload[],
  ) => Promise<string | null>;
}

const CSV_CHOICES: readonly ExportChoice[] = [
  {
    testId: 'export-raw',
    label: 'Registros brutos',
    secondary: 'CSV com todos os registros individuais',
    icon: <TableChartIcon />,
    needsServants: false,
    save: (files, items) => saveCsv(files, rawPunchRows(items), 'registros_ponto'),
  },
  {
    testId: 'export-detailed',
    label: 'Relatório detalhado (por dia)',
    secondary: 'Horas trabalhadas, carga e saldo por dia',
    icon: <ViewDayIcon />,
    needsServants: true,
    save: (files, items, workloads) => saveCsv(files, detailedRows(items, workloads), 'relatorio_detalhado'),
  },
  {
    testId: 'export-weekly',
    label: 'Resumo semanal',
    secondary: 'Total de horas por semana com saldo',
    icon: <CalendarViewWeekIcon />,
    needsServants: true,
    save: (files, items, workloads) => saveCsv(files, weeklyRows(items, workloads), 'resumo_semanal'),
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
    save: (files, items) => saveXlsx(files, rawPunchSheet(items), 'registros_ponto'),
  },
  {
    testId: 'export-detailed-xlsx',
    label: 'Relatório detalhado (.xlsx)',
    secondary: 'Planilha com horas, carga e saldo por dia',
    icon: <GridOnIcon />,
    needsServants: true,
    save: (files, items, workloads) =>
      saveXlsx(files, detailedSheet(items, workloads), 'relatorio_detalhado'),
  },
  {
    testId: 'export-weekly-xlsx',
    label: 'Resumo semanal (.xlsx)',
    secondary: 'Planilha com horas por semana e o total de cada servidor',
    icon: <GridOnIcon />,
    needsServants: true,
    save: (files, items, workloads) => saveXlsx(files, weeklySheet(items, workloads), 'resumo_semanal'),
  },
];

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
  items,
}: {
  open: boolean;
  onClose: () => void;
  /** The punches to export, or how to read them when the screen lists only some of the month. */
  items: readonly TimeRecordListItem[] | (() => Promise<readonly TimeRecordListItem[]>);
}): ReactNode {
  const m = useLayoutMetrics();
  const admin = useReports();
  const snackbar = useSnackbar();
  const isActive = useScreenActive();

  const runExport = async (choice: ExportChoice) => {
    let where: string | null = null;
    try {
      const punches = typeof items === 'function' ? await items() : items;
      if (punches.length === 0) {
        if (isActive()) snackbar.warning('Nenhum registro para exportar', { durationMs: 4000 });
        return;
      }
      const workloads = choice.needsServants ? await admin.workloads.getEmployeeWorkloads() : [];
      where = await choice.save(admin.files, punches, workloads);
    } catch (err) {
      debugLog('Error building report: ' + (err instanceof Error ? err.message : String(err)));
    }
    if (!isActive()) return;
    if (where === null) snackbar.error('Erro ao exportar arquivo', { durationMs: 4000 });
    else snackbar.success('Exportado com sucesso!\n' + where, { durationMs: 5000, dismissLabel: 'OK' });
  };

  return (
    <BottomSheet open={open} onClose={onClose} testId="export-sheet" label="Exportar Registros" topPadding={12}>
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
                <ListItemIcon sx={{ color: palette.primary, minWidth: m.scaled(44) }}>{c.icon}</ListItemIcon>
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
  );
}
