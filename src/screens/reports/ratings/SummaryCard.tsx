/*
 * Lays out a period's summary: its dates with a button to change them, boxes for the total and the
 * average, and the distribution below. Nothing is calculated here; the figures arrive ready in
 * `stats` and the ratingStats helpers turn the average and the dates into text. With no ratings
 * the two boxes stay, showing 0 and 0,0 with five empty stars, and only the distribution is left
 * out.
 */
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import AssessmentIcon from '@mui/icons-material/Assessment';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import type { LayoutMetrics } from '../../../ui/layout/LayoutMetrics';
import { palette } from '../../../ui/palette';
import type { Timestamp } from '../../../domain';
import { Distribution } from './Distribution';
import { averageText, periodText, type RatingStats } from './ratingStats';
import { Stars } from './Stars';

/**
 * The equal flex and zero minWidth give the boxes the same width whatever they hold, so a long
 * total does not squeeze the average.
 */
function Figure({ label, children, m }: { label: string; children: ReactNode; m: LayoutMetrics }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        p: `${m.scaled(12)}px`,
        borderRadius: '8px',
        background: palette.lightBackground,
        border: `1px solid ${palette.divider}`,
      }}
    >
      <Typography sx={m.textStyle(13, '#495057', 500)}>{label}</Typography>
      {children}
    </Box>
  );
}

/** The period and the figures of its ratings: count, average with stars and, when there is any, the spread. */
export function SummaryCard({
  stats,
  start,
  end,
  onChangePeriod,
  m,
}: {
  /**
   * The average must already be 0 when the count is 0, as ratingStats and statsOfCounts make it: a
   * plain 0 / 0 would be printed as NaN.
   */
  stats: RatingStats;
  /**
   * Only the local day of each end is shown, so a period within one day reads as the same date
   * twice.
   */
  start: Timestamp;
  end: Timestamp;
  /**
   * Receives no dates. The caller has to pass the new start, end and stats together, since the
   * card does not check that they belong to each other.
   */
  onChangePeriod: () => void;
  m: LayoutMetrics;
}): ReactNode {
  // One style for both figures. The lineHeight comes after the spread so that it wins over one
  // textStyle may set.
  const big = { ...m.textStyle(26, palette.text, 700), lineHeight: 1.2 };
  return (
    <Box
      component="section"
      aria-label="Resumo"
      sx={{
        background: palette.surface,
        border: `1px solid ${palette.divider}`,
        borderRadius: '12px',
        p: `${m.scaled(16)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: `${m.scaled(12)}px`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={m.textStyle(13, palette.secondaryText, 500)}>Período</Typography>
          <Typography data-testid="ratings-period" sx={m.textStyle(15, palette.text, 700)}>
            {periodText(start, end)}
          </Typography>
        </Box>
        <Button onClick={onChangePeriod} startIcon={<CalendarMonthIcon />} sx={{ flex: 'none' }}>
          Alterar
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: `${m.scaled(12)}px` }}>
        <Figure label="Total" m={m}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: `${m.scaled(6)}px` }}>
            <Typography data-testid="ratings-total" sx={big}>
              {stats.count}
            </Typography>
            <AssessmentIcon aria-hidden sx={{ fontSize: m.scaled(24), color: palette.primary }} />
          </Box>
        </Figure>
        <Figure label="Média" m={m}>
          <Typography data-testid="ratings-average" sx={big}>
            {averageText(stats.average)}
          </Typography>
          <Stars average={stats.average} size={m.scaled(18)} />
        </Figure>
      </Box>
      {stats.count > 0 && <Distribution stats={stats} m={m} />}
    </Box>
  );
}
