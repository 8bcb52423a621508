import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useAppContext } from '../AppContext';
import { useLayoutMetrics } from '../../ui/layout/useLayoutMetrics';
import { palette } from '../../ui/palette';
import { useObservable } from '../../ui/useObservable';
import { useNavigation, useScreenActive } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { openDownloadLink } from './openDownloadLink';
import { runStartGate, type UpdateOffer } from './startGate';
import { UpdateDialog } from './UpdateDialog';

/**
 * The home of the app: restores the session and asks the server about the version, then shows the
 * kiosk or the login screen, and keeps choosing between them as the session changes. Both screens come
 * from the composition root, so the application layer does not reach up into the screens.
 */
export function SplashScreen({
  kioskHome,
  login,
}: {
  kioskHome: () => ReactNode;
  login: (onSignedIn: () => void) => ReactNode;
}): ReactNode {
  const ctx = useAppContext();
  const { auth, services, initializeAfterSignIn } = ctx;
  const snackbar = useSnackbar();
  const isActive = useScreenActive();
  const stack = useNavigation();
  const [ready, setReady] = useState(false);
  const [updateRequired, setUpdateRequired] = useState(false);
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const closeDialog = useRef<(() => void) | null>(null);
  const started = useRef(false);
  const updateRequiredRef = useRef(false);

  useEffect(() => {
    if (started.current) return; // once per start of the app, also under StrictMode's double effects
    started.current = true;
    void runStartGate(
      {
        restoreSession: () => auth.restoreSession(),
        api: services.api,
        appVersion: services.appVersion,
        onUpdateRequired: () => {
          updateRequiredRef.current = true;
          setUpdateRequired(true);
        },
        showUpdateDialog: (o) =>
          new Promise<void>((resolve) => {
            closeDialog.current = () => {
              closeDialog.current = null;
              setOffer(null);
              resolve();
            };
            setOffer(o);
          }),
      },
      isActive,
      () => updateRequiredRef.current,
    ).then((go) => {
      if (go) setReady(true);
    });
  }, [auth, services, isActive]);

  const state = useObservable(auth);
  // Redraw when the stack is cleared back to this screen: that asks for a fresh kiosk home.
  useObservable(stack);
  const kioskGeneration = stack.homeGeneration;
  const signedIn = ready && state.status === 'authenticated' && state.user !== null;

  // Each time the choice lands on the kiosk, the sync engine and the stores are (re)started.
  useEffect(() => {
    if (signedIn) void initializeAfterSignIn();
  }, [signedIn, initializeAfterSignIn]);

  const update = async () => {
    if (!offer) return;
    const outcome = await openDownloadLink(services.platform.urlOpener, offer.downloadUrl);
    if (!outcome.opened && isActive() && closeDialog.current)
      snackbar.error(outcome.message, { durationMs: 4000 });
  };

  if (ready) {
    return signedIn ? (
      <Fragment key={kioskGeneration}>{kioskHome()}</Fragment>
    ) : (
      login(() => void initializeAfterSignIn())
    );
  }
  return (
    <>
      <SplashView text={updateRequired ? 'Atualização necessária...' : 'Carregando...'} />
      {offer && (
        <UpdateDialog offer={offer} onLater={() => closeDialog.current?.()} onUpdate={() => void update()} />
      )}
    </>
  );
}

/** The centred progress indicator with its text below it. */
function SplashView({ text }: { text: string }): ReactNode {
  const m = useLayoutMetrics();
  return (
    <Box
      data-testid="splash"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: `${m.scaled(16)}px`,
        p: `${m.scaled(24)}px`,
        boxSizing: 'border-box',
        backgroundColor: palette.surface,
      }}
    >
      <CircularProgress size={m.scaled(40)} />
      <Typography role="status" sx={{ ...m.textStyle(16, palette.secondaryText), textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}
