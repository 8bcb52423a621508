import { useEffect, useState, type ReactNode } from 'react';
import { AppContextProvider, type AppContextValue } from './AppContext';
import { LayoutProvider } from '../ui/layout/useLayoutMetrics';
import { SplashScreen } from './splash/SplashScreen';
import { AppProviders } from './AppProviders';
import { APP_TITLE } from './theme';
import { BackDispatcher, NavigationHost, NavigationStack } from '../ui/navigation';
import { followScreens, SnackbarHost, SnackbarService } from '../ui/snackbar';
import { RemotePhotoProvider } from '../ui/photo/RemotePhotoContext';
import { RemotePhotoCache } from '../ui/photo/remotePhotoCache';
import type { AppServices } from './AppContext';

/** Server photos through the one ApiService, once start-up has configured it. */
function remotePhotos(services: AppServices): RemotePhotoCache {
  const { api, platform, connectivity } = services;
  return new RemotePhotoCache(
    {
      fetchPhoto: (address) =>
        api.isInitialized
          ? api.instance.fetchPhoto(address)
          : Promise.resolve({ ok: false, reason: 'noResponse' }),
    },
    platform.objectUrls,
    { connectivity: (listener) => connectivity.onChange(listener) },
  );
}

/**
 * The application root: theme, Portuguese locale for every control, the shared objects in context,
 * the one snack bar, and the navigation stack whose home is the splash screen.
 */
export function AppRoot({
  createContextValue,
  kioskHome,
  login,
}: {
  /** Creates the shared objects; called once for the root's whole life. */
  createContextValue: () => AppContextValue;
  kioskHome: () => ReactNode;
  /** The sign-in screen; `onSignedIn` runs once the operator is in. */
  login: (onSignedIn: () => void) => ReactNode;
}): ReactNode {
  const [value] = useState(createContextValue);
  const [snackbar] = useState(() => new SnackbarService());
  const [stack] = useState(
    () => new NavigationStack(<SplashScreen kioskHome={kioskHome} login={login} />, kioskHome),
  );
  const [back] = useState(() => new BackDispatcher(stack));
  const [photos] = useState(() => remotePhotos(value.services));
  const { orientation, wakeLock, backButton } = value.services.platform;

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => wakeLock.keepAwakeWhileVisible(), [wakeLock]);
  useEffect(() => followScreens(snackbar, stack), [snackbar, stack]);
  useEffect(() => backButton.onBack(() => back.back()), [backButton, back]);
  // Photos shown to one account are never shown to the next: a sign-out or another company clears them.
  useEffect(() => {
    let company = value.auth.user?.empresaId ?? null;
    return value.auth.subscribe(() => {
      const now = value.auth.user?.empresaId ?? null;
      if (now !== company) photos.clear();
      company = now;
    });
  }, [value.auth, photos]);

  return (
    <AppProviders>
      <LayoutProvider source={orientation}>
        <AppContextProvider value={value}>
          <RemotePhotoProvider cache={photos}>
            <SnackbarHost service={snackbar}>
              <NavigationHost stack={stack} back={back} />
            </SnackbarHost>
          </RemotePhotoProvider>
        </AppContextProvider>
      </LayoutProvider>
    </AppProviders>
  );
}
