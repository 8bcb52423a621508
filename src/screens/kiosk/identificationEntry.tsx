import { lazy, Suspense, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

// The identification path (camera, face and badge modes, punch screens) loads on the first tap of the punch
// button, so the home paints sooner; the service worker keeps the chunk for offline starts.
const IdentificationScreen = lazy(() =>
  import('./identification/IdentificationScreen').then((m) => ({ default: m.IdentificationScreen })),
);

export function LazyIdentificationScreen(): ReactNode {
  return (
    <Suspense
      fallback={
        <Box
          sx={{
            height: '100%',
            bgcolor: '#000',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress aria-label="Abrindo a identificação" sx={{ color: '#FFFFFF' }} />
        </Box>
      }
    >
      <IdentificationScreen />
    </Suspense>
  );
}
