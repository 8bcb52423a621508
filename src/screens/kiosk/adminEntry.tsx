import { lazy, Suspense, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

// The admin area (forms, date pickers, QR drawing) loads only when someone opens it, so the kiosk
// starts as fast as before; the service worker has it cached for offline use.
const AdminAccessScreen = lazy(() =>
  import('../admin/AdminAccessScreen').then((m) => ({ default: m.AdminAccessScreen })),
);

export function LazyAdminAccessScreen(): ReactNode {
  return (
    <Suspense
      fallback={
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Abrindo a administração" />
        </Box>
      }
    >
      <AdminAccessScreen />
    </Suspense>
  );
}
