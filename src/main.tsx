/*
 * Boots the app in the page: it builds the web platform, asks for persistent storage, then awaits
 * startUp and renders either the app, with its kiosk home and login screen, or a failure screen. A
 * result that is not ok and a thrown error both end in StartupFailure, the latter without a link.
 * The offline shell is registered last, whichever screen was rendered.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { startUp } from './app/composition';
import { renderKioskHome } from './screens/kiosk/kioskHome';
import { LoginScreen } from './screens/shared/LoginScreen';
import { StartupFailure } from './app/StartupFailure';
import { debugLog } from './domain/debugLog';
import { createWebPlatform } from './platform';

const platform = createWebPlatform();
// Keep the browser from evicting the local database; asked once, not awaited.
void platform.storagePersistence.requestPersistence();
const root = createRoot(document.getElementById('root')!);
/**
 * Reloading the page runs this module again from the top, so a retry gets a new platform and a new
 * startUp.
 */
const retry = () => window.location.reload();

try {
  const outcome = await startUp(platform);
  if (outcome.ok) {
    root.render(
      <StrictMode>
        <AppRoot
          createContextValue={outcome.createContextValue}
          kioskHome={renderKioskHome}
          login={(onSignedIn) => <LoginScreen onLoginSuccess={onSignedIn} />}
        />
      </StrictMode>,
    );
  } else {
    root.render(<StartupFailure message={outcome.message} link={outcome.link} onRetry={retry} />);
  }
} catch (err) {
  debugLog('Error starting the app: ' + String(err));
  root.render(
    <StartupFailure
      message={'Erro inesperado ao iniciar: ' + (err instanceof Error ? err.message : String(err))}
      onRetry={retry}
    />,
  );
}
// After the first screen: installs the offline copy for the next start.
void platform.offlineShell.register();
