import { useEffect, useState, type ReactNode } from 'react';
import { Box, Portal, Typography } from '@mui/material';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../../ui/layout/LayoutMetrics';

export function idleCountdownText(seconds: number): string {
  return `Voltando ao início em ${seconds} s — toque para continuar`;
}

/** How long the countdown stays (fading, still catching taps) after a touch dismissed it. */
const LINGER_MS = 800;

/**
 * The last seconds of an idle count, in the page's top layer (over the camera capture and dialogs
 * too). `top` sits under a screen's header, `bottom` above the lower edge; each screen picks the
 * place with no control under it. After the tap that dismisses it, it stays a moment to take the
 * quick taps that follow, which would otherwise land on whatever is under it.
 */
export function IdleCountdown({
  seconds,
  placement = 'top',
}: {
  seconds: number | null;
  placement?: 'top' | 'bottom';
}): ReactNode {
  const m = useLayoutMetrics();
  const [shown, setShown] = useState<number | null>(seconds);
  useEffect(() => {
    if (seconds !== null) {
      setShown(seconds);
      return;
    }
    const timer = setTimeout(() => setShown(null), LINGER_MS);
    return () => clearTimeout(timer);
  }, [seconds]);
  if (shown === null) return null;
  const leaving = seconds === null;
  const edge = `calc(${m.scaled(placement === 'top' ? 84 : 16)}px + env(safe-area-inset-${placement}))`;
  return (
    <Portal>
      <Box
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          [placement]: edge,
          zIndex: 2100,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <Box
          role={leaving ? undefined : 'timer'}
          aria-live="polite"
          aria-atomic="true"
          aria-hidden={leaving || undefined}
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
            opacity: leaving ? 0 : 1,
            transition: `opacity ${LINGER_MS}ms ease-in`,
          }}
        >
          <TouchAppIcon aria-hidden sx={{ fontSize: m.scaled(22) }} />
          <Typography sx={{ ...m.textStyle(16, '#fff', 600), textAlign: 'center' }}>
            {idleCountdownText(shown)}
          </Typography>
        </Box>
      </Box>
    </Portal>
  );
}
