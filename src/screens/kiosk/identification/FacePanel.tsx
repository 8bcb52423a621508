import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import FaceIcon from '@mui/icons-material/Face';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../../ui/layout/LayoutMetrics';
import { isAlarming } from './IdentificationController';

interface Props {
  cameraReady: boolean;
  identifying: boolean;
  statusMessage: string | null;
  onIdentify: () => void;
}

// Room the header and the mode bar take over the camera image.
const CHROME = 190;

/**
 * Backings of the texts drawn over the live camera image: nearly opaque and blurred, so white text
 * reads whatever is behind it (a white wall included).
 */
export const OVER_CAMERA = { bgcolor: 'rgba(0,0,0,0.72)', backdropFilter: 'blur(6px)' } as const;
const ALARM = { bgcolor: 'rgba(176,42,55,0.92)', backdropFilter: 'blur(6px)' } as const;

/** Oval face frame, status message or hint, and the "Identificar" button. */
export function FacePanel({ cameraReady, identifying, statusMessage, onIdentify }: Props): ReactNode {
  const m = useLayoutMetrics();
  const full = m.isPhoneClass ? { w: 240, h: 300 } : { w: 280, h: 350 };
  // A screen on its side has no room under the frame: the controls go beside it, the frame shrinks to fit.
  const row = m.isLandscape && m.screenHeight < full.h + 2 * CHROME + 100;
  const h = row ? Math.max(140, Math.min(full.h, m.screenHeight - CHROME)) : full.h;
  const w = (h * full.w) / full.h;

  const frame = (
    <Box
      data-testid="face-frame"
      sx={{
        width: w,
        height: h,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: `${Math.min(w, h) / 2}px`,
        border: `3px solid ${identifying ? '#198754' : '#fff'}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {identifying && (
        <Box
          sx={{
            ...OVER_CAMERA,
            borderRadius: '16px',
            padding: toPadding(m.insetsSymmetric(16, 12)),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: `${m.scaled(12)}px`,
          }}
        >
          <CircularProgress aria-label="Identificando" sx={{ color: '#fff' }} />
          <Typography sx={m.textStyle(14, '#fff')}>Identificando...</Typography>
        </Box>
      )}
    </Box>
  );

  const controls = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${m.scaled(24)}px` }}>
      {statusMessage && (
        <Box
          role="status"
          data-testid="status-message"
          data-alarm={isAlarming(statusMessage)}
          sx={{
            ...(isAlarming(statusMessage) ? ALARM : OVER_CAMERA),
            mx: `${m.scaled(24)}px`,
            padding: toPadding(m.insetsSymmetric(20, 10)),
            borderRadius: '999px',
          }}
        >
          <Typography sx={{ ...m.textStyle(14, '#fff', 500), textAlign: 'center' }}>
            {statusMessage}
          </Typography>
        </Box>
      )}
      {!statusMessage && !identifying && (
        <Box sx={{ ...OVER_CAMERA, padding: toPadding(m.insetsSymmetric(20, 10)), borderRadius: '999px' }}>
          <Typography sx={{ ...m.textStyle(16, '#fff', 500), textAlign: 'center' }}>
            Posicione seu rosto e toque em Identificar
          </Typography>
        </Box>
      )}
      {!identifying && (
        <Button
          variant="contained"
          disableElevation
          disabled={!cameraReady}
          startIcon={<FaceIcon />}
          onClick={onIdentify}
          sx={{
            bgcolor: '#0D6EFD',
            color: '#fff',
            textTransform: 'none',
            borderRadius: '999px',
            padding: toPadding(m.insetsSymmetric(32, 16)),
            ...m.textStyle(18, '#fff', 700),
            '&.Mui-disabled': { bgcolor: 'rgba(13,110,253,0.45)', color: 'rgba(255,255,255,0.7)' },
          }}
        >
          Identificar
        </Button>
      )}
    </Box>
  );

  // The frame stays centred over the camera image, where the face is; the controls go under it,
  // or beside it on a screen on its side.
  const gap = m.scaled(row ? 32 : 24);
  return (
    <Box data-testid="face-panel" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box sx={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}>
        {frame}
      </Box>
      <Box
        sx={
          row
            ? {
                position: 'absolute',
                left: `calc(50% + ${w / 2 + gap}px)`,
                right: m.scaled(16),
                top: '50%',
                transform: 'translateY(-50%)',
                display: 'flex',
                justifyContent: 'center',
              }
            : {
                position: 'absolute',
                left: 0,
                right: 0,
                top: `calc(50% + ${h / 2 + gap}px)`,
                display: 'flex',
                justifyContent: 'center',
              }
        }
      >
        <Box sx={{ pointerEvents: 'auto' }}>{controls}</Box>
      </Box>
    </Box>
  );
}
