/*
 * Supplies the heading and the waiting pill of a success screen. Both derive their colours from
 * the screen's own colour through `readable` and their sizes from the layout metrics. Neither
 * holds a timer: the pill only announces the return, and the screen that shows it has to go home
 * itself.
 */
import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../ui/layout/LayoutMetrics';
import { readable } from './kioskColors';

/** The white check badge and the title of the two success screens; beside each other on a short landscape. */
export function SuccessHeading(props: {
  title: string;
  color: string;
  compact: boolean;
  /**
   * Used with `titleSize` only when `compact` is false. The compact row takes a fixed padding of
   * 4, a 40 icon instead of 80, and `compactTitleSize`.
   */
  badgePadding: number;
  titleSize: number;
  compactTitleSize: number;
}): ReactNode {
  const { title, color, compact } = props;
  const m = useLayoutMetrics();
  // Two shades are needed because the check sits on the white badge and the title directly on the
  // screen's colour.
  const shades = readable(color);
  return (
    <Box sx={{ display: 'flex', flexDirection: compact ? 'row' : 'column', alignItems: 'center', gap: 2 }}>
      <Box
        sx={{
          bgcolor: '#fff',
          borderRadius: '50%',
          p: `${m.scaled(compact ? 4 : props.badgePadding)}px`,
          boxShadow: 4,
          display: 'flex',
        }}
      >
        <CheckCircleIcon aria-hidden sx={{ fontSize: m.scaled(compact ? 40 : 80), color: shades.text }} />
      </Box>
      <Typography
        sx={{
          ...m.textStyle(compact ? props.compactTitleSize : props.titleSize, shades.on, 700),
          textAlign: 'center',
        }}
      >
        {title}
      </Typography>
    </Box>
  );
}
/** "Retornando em instantes..." on the screen's colour, readable on it. */
export function ReturningPill({ color }: { color: string }): ReactNode {
  const m = useLayoutMetrics();
  // `color` must be the background behind the pill, since fill, spinner and text are all derived
  // from it.
  const shades = readable(color);
  return (
    <Box
      sx={{
        bgcolor: shades.pill,
        borderRadius: '24px',
        padding: toPadding(m.insetsSymmetric(16, 8)),
        display: 'flex',
        alignItems: 'center',
        gap: `${m.scaled(8)}px`,
      }}
    >
      <CircularProgress
        aria-label="Retornando ao início"
        size={m.scaled(16)}
        thickness={5}
        sx={{ color: shades.on }}
      />
      <Typography sx={m.textStyle(14, shades.on)}>Retornando em instantes...</Typography>
    </Box>
  );
}
