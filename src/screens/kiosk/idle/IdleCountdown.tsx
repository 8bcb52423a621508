import type { ReactNode } from 'react';
import { Box, Portal, Typography } from '@mui/material';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { useLayoutMetrics } from '../../../app/layout/useLayoutMetrics';
import { toPadding } from '../../../app/layout/LayoutMetrics';

export function idleCountdownText(seconds: number): string {
  return `Voltando ao início em ${seconds} s — toque para continuar`;
}

/**
 * The last seconds of an idle count. Drawn in the page's top layer (over the camera capture and
 * dialogs too) near the top, clear of the shutter and the mode bar; a tap anywhere keeps the screen.
 */
export function IdleCountdown({ seconds }: { seconds: number | null }): ReactNode {
  const m = useLayoutMetrics();
  if (seconds === null) return null;
  return (
    <Portal>
      <Box
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          top: `calc(${m.scaled(84)}px + env(safe-area-inset-top))`,
          zIndex: 2100,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <Box
          role="timer"
          aria-live="polite"
          aria-atomic="true"
          data-testid="idle-countdown"
          sx={{
            pointerEvents: 'auto',
            mx: `${m.scaled(16)}px`,
            bgcolor: 'rgba(33,37,41,0.92)',
            color: '#fff',
            borderRadius: '999px',
            boxShadow: 6,
            padding: toPadding(m.insetsSymmetric(20, 12)),
            display: 'flex',
            alignItems: 'center',
            gap: `${m.scaled(10)}px`,
          }}
        >
          <TouchAppIcon aria-hidden sx={{ fontSize: m.scaled(22) }} />
          <Typography sx={{ ...m.textStyle(16, '#fff', 600), textAlign: 'center' }}>
            {idleCountdownText(seconds)}
          </Typography>
        </Box>
      </Box>
    </Portal>
  );
}
