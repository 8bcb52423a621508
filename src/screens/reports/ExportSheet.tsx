import type { ReactNode } from 'react';
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import CalendarViewWeekIcon from '@mui/icons-material/CalendarViewWeek';
import TableChartIcon from '@mui/icons-material/TableChart';
import ViewDayIcon from '@mui/icons-material/ViewDay';
import { palette } from '../../ui/palette';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { debugLog } from '../../domain';
import type { TimeRecordListItem } from '../../domain/timeRecordListItem';
import { saveCsv, type CsvValue } from '../../reports/csvWriter';
import {
  detailedRows,
  rawPunchRows,
  weeklyRows,
  type ServantWorkload,
} from '../../reports/timeRecordReports';
import { BottomSheet } from '../../ui/BottomSheet';
import { useScreenActive } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { useAdmin } from '../admin/AdminContext';

interface ExportChoice {
  readonly testId: string;
  readonly label: string;
  readonly secondary: string;
  readonly icon: ReactNode;
  readonly base: string;
  /** The two reports look the servants' workloads up; the raw file needs none. */
  readonly needsServants: boolean;
  readonly rows: (
    items: readonly TimeRecordListItem[],
    workloads: readonly ServantWorkload[],
  ) => CsvValue[][];
}

const CHOICES: readonly ExportChoice[] = [
  {
    testId: 'export-raw',
    label: 'Registros brutos',
    secondary: 'CSV com todos os registros individuais',
    icon: <TableChartIcon />,
    base: 'registros_ponto',
    needsServants: false,
    rows: (items) => rawPunchRows(items),
  },
  {
    testId: 'export-detailed',
    label: 'Relatorio detalhado (por dia)',
    secondary: 'Horas trabalhadas, carga e saldo por dia',
    icon: <ViewDayIcon />,
    base: 'relatorio_detalhado',
    needsServants: true,
    rows: detailedRows,
  },
  {
    testId: 'export-weekly',
    label: 'Resumo semanal',
    secondary: 'Total de horas por semana com saldo',
    icon: <CalendarViewWeekIcon />,
    base: 'resumo_semanal',
    needsServants: true,
    rows: weeklyRows,
  },
];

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
  const admin = useAdmin();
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
      where = await saveCsv(admin.files, choice.rows(punches, workloads), choice.base);
    } catch (err) {
      debugLog('Error building report: ' + (err instanceof Error ? err.message : String(err)));
    }
    if (!isActive()) return;
    if (where === null) snackbar.error('Erro ao exportar arquivo', { durationMs: 4000 });
    else snackbar.success('Exportado com sucesso!\n' + where, { durationMs: 5000, dismissLabel: 'OK' });
  };

  return (
    <BottomSheet open={open} onClose={onClose} testId="export-sheet" topPadding={12}>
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
      <List component="div">
        {CHOICES.map((c) => (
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
    </BottomSheet>
  );
}
