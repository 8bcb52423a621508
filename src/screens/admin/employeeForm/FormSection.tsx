import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { toPadding } from '../../../ui/layout/LayoutMetrics';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { palette } from '../../../ui/palette';

/** A framed part of the servant form under its own heading. */
export function FormSection({
  title,
  testId,
  gap,
  children,
}: {
  title: string;
  testId: string;
  /** Base space between the heading and each line. */
  gap: number;
  children: ReactNode;
}): ReactNode {
  const m = useLayoutMetrics();
  return (
    <Box
      data-testid={testId}
      sx={{
        border: `1px solid ${palette.divider}`,
        borderRadius: '8px',
        padding: toPadding(m.insetsAll(14)),
        display: 'flex',
        flexDirection: 'column',
        gap: `${m.scaled(gap)}px`,
      }}
    >
      <Typography component="h3" sx={m.textStyle(15, palette.text, 600)}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
