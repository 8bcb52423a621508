import type { ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import AssessmentIcon from '@mui/icons-material/Assessment';
import BusinessIcon from '@mui/icons-material/Business';
import StarIcon from '@mui/icons-material/Star';
import type { LayoutMetrics } from '../../../ui/layout/LayoutMetrics';
import { palette } from '../../../ui/palette';

export interface PanelAction {
  label: string;
  icon: ReactNode;
  onOpen: () => void;
}

export function panelActions(open: {
  lotacoes: () => void;
  registros: () => void;
  avaliacoes: () => void;
}): PanelAction[] {
  return [
    { label: 'Lotações', icon: <BusinessIcon />, onOpen: open.lotacoes },
    { label: 'Ver Registros', icon: <AssessmentIcon />, onOpen: open.registros },
    { label: 'Avaliações', icon: <StarIcon />, onOpen: open.avaliacoes },
  ];
}

/** A phone held upright: 392 px hold the title or the three labelled buttons, not both. */
export function actionsInOwnRow(m: LayoutMetrics): boolean {
  return m.isPhoneClass && !m.isLandscape;
}

/** Where the panel leads, each a button with its words on screen, in the title bar or in a row under it. */
export function PanelActions({
  actions,
  m,
  row,
}: {
  actions: PanelAction[];
  m: LayoutMetrics;
  /** Drawn as the row under the title rather than inside the bar. */
  row: boolean;
}): ReactNode {
  return (
    <Box
      component="nav"
      aria-label="Painel"
      data-testid="panel-actions"
      data-row={row}
      sx={
        row
          ? {
              display: 'flex',
              justifyContent: 'space-around',
              borderTop: '1px solid',
              borderColor: 'divider',
              bgcolor: palette.surface,
            }
          : { display: 'flex', gap: 0.5 }
      }
    >
      {actions.map((a) => (
        <Button
          key={a.label}
          startIcon={a.icon}
          onClick={a.onOpen}
          sx={{
            textTransform: 'none',
            fontWeight: 600,
            fontSize: m.isPhoneClass ? 14 : m.fontSize(15),
            color: palette.primary,
            whiteSpace: 'nowrap',
            flex: row ? 1 : undefined,
            minHeight: 44,
          }}
        >
          {a.label}
        </Button>
      ))}
    </Box>
  );
}
