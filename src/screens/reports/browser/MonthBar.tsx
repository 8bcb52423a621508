/*
 * Draws the card above a month's punches from its props alone: it keeps no period, order or open
 * picker of its own. Taps go out through the callbacks, and what is shown changes when the parent
 * passes a new period or sortText. The months half and the order half are built first as separate
 * elements, then placed in one Card whose direction, padding and divider all follow oneLine, so
 * both halves switch layout together.
 */
import type { ReactNode } from 'react';
import { Box, Button, ButtonBase, Card, Divider, IconButton, Typography } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SortIcon from '@mui/icons-material/Sort';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { palette } from '../../../ui/palette';

/** The period card: month arrows around the tappable period, and the current order with "Mudar". */
export function MonthBar({
  period,
  canGoForward,
  sortText,
  onBack,
  onForward,
  onPickMonth,
  onChangeSort,
}: {
  period: string;
  /**
   * Disables only the forward arrow. The back arrow has no such limit here, so onBack must cope
   * with however far the user goes.
   */
  canGoForward: boolean;
  sortText: string;
  onBack: () => void;
  onForward: () => void;
  onPickMonth: () => void;
  onChangeSort: () => void;
}): ReactNode {
  const m = useLayoutMetrics();
  // A phone held sideways has little height to spare: both halves share one line there, and on tablets.
  const oneLine = m.isLandscape || !m.isPhoneClass;
  const arrow = { fontSize: m.scaled(28) };

  // On one line, '1 1 0' gives both halves equal width whatever their text. In the column layout
  // that basis would act on height, so flex is left unset. The minWidth of 0 here and on the
  // button lets a long period end in an ellipsis instead of pushing the forward arrow out.
  const months = (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: oneLine ? '1 1 0' : undefined, minWidth: 0 }}>
      <IconButton aria-label="Mês anterior" data-testid="month-back" onClick={onBack}>
        <ChevronLeftIcon sx={arrow} />
      </IconButton>
      <ButtonBase
        aria-haspopup="dialog"
        onClick={onPickMonth}
        sx={{
          flex: 1,
          minWidth: 0,
          flexDirection: 'column',
          borderRadius: '6px',
          py: `${m.scaled(4)}px`,
          '&:hover': { bgcolor: 'rgba(0,0,0,0.04)' },
          '&.Mui-focusVisible': { outline: `2px solid ${palette.primary}` },
        }}
      >
        <Typography component="span" sx={{ ...m.textStyle(12, palette.secondaryText), lineHeight: 1.3 }}>
          Período
        </Typography>
        <Typography
          component="span"
          data-testid="period-text"
          noWrap
          sx={{ ...m.textStyle(18, palette.text, 600), lineHeight: 1.3, maxWidth: '100%' }}
        >
          {period}
        </Typography>
      </ButtonBase>
      <IconButton
        aria-label="Próximo mês"
        data-testid="month-forward"
        disabled={!canGoForward}
        onClick={onForward}
      >
        <ChevronRightIcon sx={arrow} />
      </IconButton>
    </Box>
  );

  // The text takes the spare width and may be cut short, while 'Mudar' has flex none and so stays
  // whole.
  const order = (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${m.scaled(8)}px`,
        flex: oneLine ? '1 1 0' : undefined,
        minWidth: 0,
        pl: `${m.scaled(oneLine ? 4 : 12)}px`,
      }}
    >
      <SortIcon sx={{ fontSize: m.scaled(20), color: palette.secondaryText }} />
      <Typography
        data-testid="sort-label"
        noWrap
        sx={{ ...m.textStyle(14, palette.secondaryText), flex: 1, minWidth: 0 }}
      >
        {'Ordenação: ' + sortText}
      </Typography>
      <Button variant="text" aria-haspopup="dialog" onClick={onChangeSort} sx={{ flex: 'none' }}>
        Mudar
      </Button>
    </Box>
  );

  // The width leaves out twice the side gap, and the auto margins split it: a scaled gap of 12
  // gives 100% - 24px.
  return (
    <Card
      sx={{
        flex: 'none',
        width: `calc(100% - ${2 * m.scaled(12)}px)`,
        maxWidth: m.maxContentWidth,
        boxSizing: 'border-box',
        mx: 'auto',
        mt: `${m.scaled(12)}px`,
        p: `${m.scaled(oneLine ? 4 : 8)}px`,
        display: 'flex',
        flexDirection: oneLine ? 'row' : 'column',
        alignItems: oneLine ? 'center' : 'stretch',
        gap: `${m.scaled(oneLine ? 8 : 4)}px`,
      }}
    >
      {months}
      <Divider orientation={oneLine ? 'vertical' : 'horizontal'} flexItem />
      {order}
    </Card>
  );
}
