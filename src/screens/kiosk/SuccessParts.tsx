import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useLayoutMetrics } from '../../app/layout/useLayoutMetrics';
import { toPadding } from '../../app/layout/LayoutMetrics';

/** The white check badge and the title of the two success screens; beside each other on a short landscape. */
export function SuccessHeading(props: {
  title: string;
  color: string;
  compact: boolean;
  badgePadding: number;
  titleSize: number;
  compactTitleSize: number;
}): ReactNode {
  const { title, color, compact } = props;
  const m = useLayoutMetrics();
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
        <CheckCircleIcon sx={{ fontSize: m.scaled(compact ? 40 : 80), color }} />
      </Box>
      <Typography
        sx={{
          ...m.textStyle(compact ? props.compactTitleSize : props.titleSize, '#fff', 700),
          textAlign: 'center',
        }}
      >
        {title}
      </Typography>
    </Box>
  );
}
export function ReturningPill(): ReactNode {
  const m = useLayoutMetrics();
  return (
    <Box
      sx={{
        bgcolor: 'rgba(255,255,255,0.2)',
        borderRadius: '24px',
        padding: toPadding(m.insetsSymmetric(16, 8)),
        display: 'flex',
        alignItems: 'center',
        gap: `${m.scaled(8)}px`,
      }}
    >
      <CircularProgress size={m.scaled(16)} thickness={5} sx={{ color: '#fff' }} />
      <Typography sx={m.textStyle(14, '#fff')}>Retornando em instantes...</Typography>
    </Box>
  );
}
