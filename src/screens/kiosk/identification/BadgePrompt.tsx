/*
 * Draws the layer over the live scan image while a badge is read. The caller gives the side of the
 * scan window and says whether a lookup is to be shown; nothing is remembered here, so a change of
 * either simply redraws the layer. The square is centred, and the hint is placed from that same
 * centre, so both stay aligned at any screen size. Pointer events pass through the whole layer to
 * whatever lies beneath.
 */
import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useLayoutMetrics } from '../../../ui/layout/useLayoutMetrics';
import { toPadding } from '../../../ui/layout/LayoutMetrics';
import { OVER_CAMERA } from './FacePanel';

/** The frame over the scan window (green while a lookup runs) and the hint pill under it. */
export function BadgePrompt({ side, processing }: { side: number; processing: boolean }): ReactNode {
  const m = useLayoutMetrics();
  // A phone on its side has no room under the window: the hint goes beside it.
  const beside = m.isLandscape && m.screenHeight < side + 2 * m.scaled(32) + 260;
  // Offsets start at the screen centre, so half the side plus a gap clears the frame. For side 250
  // and a scaled(32) of 32, a landscape screen lower than 250 + 64 + 260 = 574 puts the hint
  // beside the frame; otherwise its top sits 125 + 32 = 157 px below the centre.
  return (
    <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box
        data-testid="badge-frame"
        data-processing={processing}
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: side,
          height: side,
          transform: 'translate(-50%, -50%)',
          boxSizing: 'border-box',
          borderRadius: '8px',
          border: `3px solid ${processing ? '#198754' : '#fff'}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {processing && <Processing />}
      </Box>
      <Box
        sx={
          beside
            ? {
                position: 'absolute',
                left: `calc(50% + ${side / 2 + m.scaled(24)}px)`,
                right: m.scaled(16),
                top: '50%',
                transform: 'translateY(-50%)',
                display: 'flex',
                justifyContent: 'flex-start',
              }
            : {
                position: 'absolute',
                left: 0,
                right: 0,
                top: `calc(50% + ${side / 2 + m.scaled(32)}px)`,
                display: 'flex',
                justifyContent: 'center',
              }
        }
      >
        <Box
          sx={{
            ...OVER_CAMERA,
            borderRadius: '999px',
            padding: toPadding(m.insetsSymmetric(24, 12)),
          }}
        >
          <Typography sx={{ ...m.textStyle(18, '#fff', 500), textAlign: 'center' }}>
            Aproxime seu crachá do leitor
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Takes no props and holds no state: mounting it is what shows the lookup, so the caller decides
 * when it appears. It brings its own dark backing because it is drawn straight over the camera
 * image.
 */
export function Processing(): ReactNode {
  const m = useLayoutMetrics();
  return (
    <Box
      data-testid="processing"
      sx={{
        ...OVER_CAMERA,
        borderRadius: '16px',
        padding: toPadding(m.insetsSymmetric(24, 16)),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <CircularProgress aria-label="Processando" thickness={3} sx={{ color: '#fff' }} />
      <Box sx={{ height: m.scaled(16) }} />
      <Typography sx={m.textStyle(16, '#fff')}>Processando...</Typography>
    </Box>
  );
}
