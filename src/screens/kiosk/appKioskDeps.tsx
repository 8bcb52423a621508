import type { ReactNode } from 'react';
import type { AppContextValue } from '../../app/AppContext';
import { LazyAdminAccessScreen } from './adminEntry';
import type { KioskDeps } from './kioskDeps';
import { PhotoHelpers } from '../shared/photoHelpers';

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
    adminAccessScreen: adminAccessScreen ?? (() => <LazyAdminAccessScreen />),
  };
}
