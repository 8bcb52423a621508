import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import type { AppContextValue } from '../../app/AppContext';
import { useNavigation } from '../../ui/navigation';
import type { KioskDeps } from './KioskContext';
import { PhotoHelpers } from './photo/photoHelpers';

/** Shown until the administration area is wired in: plainly unfinished, with a way back. */
function AdminAccessPending(): ReactNode {
  const nav = useNavigation();
  return (
    <Box data-testid="admin-pending" sx={{ p: 4, textAlign: 'center' }}>
      <Typography variant="h6">Administracao (em construção)</Typography>
      <Button onClick={() => nav.pop()}>Voltar</Button>
    </Box>
  );
}

/** The kiosk's dependencies taken from the application root and the platform. */
export function kioskDepsFromApp(app: AppContextValue, adminAccessScreen?: () => ReactNode): KioskDeps {
  const { services } = app;
  const platform = services.platform;
  return {
    employees: app.employeeStore,
    timeRecords: app.timeRecordStore,
    ratings: app.ratingStore,
    api: {
      // An API client that was never initialised reads like any other failure of this call.
      identifyFace: async (photo) => services.api.instance.identifyFace(photo),
    },
    connectivity: { isOnline: () => services.connectivity.isOnline },
    camera: platform.camera,
    scanner: platform.barcodeScanner,
    photos: new PhotoHelpers(platform.imageCompression, platform.imagePicker),
    onLifecycle: (listener) => platform.lifecycle.onChange(listener),
    adminAccessScreen: adminAccessScreen ?? (() => <AdminAccessPending />),
  };
}
