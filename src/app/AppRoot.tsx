import { useEffect, useState, type ReactNode } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { ptBR as dateFnsPtBR } from 'date-fns/locale';
import { AppContextProvider, type AppContextValue } from './AppContext';
import { LayoutProvider } from './layout/useLayoutMetrics';
import { SplashScreen } from './splash/SplashScreen';
import { APP_TITLE, createAppTheme } from './theme';
import { NavigationHost, NavigationStack } from '../ui/navigation';
import { SnackbarHost, SnackbarService } from '../ui/snackbar';

/**
 * The application root: theme, Portuguese locale for every control, the shared objects in context,
 * one snack bar queue, and the navigation stack whose home is the splash screen.
 */
export function AppRoot({
  createContextValue,
  kioskHome,
}: {
  /** Creates the shared objects; called once for the root's whole life. */
  createContextValue: () => AppContextValue;
  kioskHome: () => ReactNode;
}): ReactNode {
  const [value] = useState(createContextValue);
  const [theme] = useState(createAppTheme);
  const [snackbar] = useState(() => new SnackbarService());
  const [stack] = useState(() => new NavigationStack(<SplashScreen kioskHome={kioskHome} />, kioskHome));
  const { orientation, wakeLock } = value.services.platform;

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => wakeLock.keepAwakeWhileVisible(), [wakeLock]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={dateFnsPtBR}>
        <LayoutProvider source={orientation}>
          <AppContextProvider value={value}>
            <SnackbarHost service={snackbar}>
              <NavigationHost stack={stack} />
            </SnackbarHost>
          </AppContextProvider>
        </LayoutProvider>
      </LocalizationProvider>
    </ThemeProvider>
  );
}
