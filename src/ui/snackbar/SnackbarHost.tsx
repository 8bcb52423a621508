/*
 * Puts one SnackbarService in React context and renders the message at the head of its queue. A
 * timer or the message's button calls dismiss, the service then notifies, and the host re-renders
 * with the next message or none. Components below the host get the same service through
 * useSnackbar and queue messages on it; the queue lives in the service, not in component state.
 */
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { Box, Button, Snackbar, SnackbarContent } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useObservable } from '../useObservable';
import { SNACKBAR_COLORS, type SnackbarKind, type SnackbarService } from './SnackbarService';

const SnackbarContext = createContext<SnackbarService | null>(null);

// Dark text on the two light backgrounds keeps the message readable.
const TEXT_COLORS: Readonly<Record<SnackbarKind, string>> = {
  success: '#FFFFFF',
  error: '#FFFFFF',
  warning: '#212529',
  info: '#212529',
};

/** Shows the service's current message at the bottom, floating, with rounded corners. */
export function SnackbarHost({
  service,
  children,
}: {
  service: SnackbarService;
  children?: ReactNode;
}): ReactNode {
  // The snapshot is the queue's head object, which keeps its identity while later messages are
  // added behind it, so queuing more does not restart the running timer below.
  const message = useObservable(service);
  // Our own timer, not the toolkit's: that one pauses while a pointer rests on the message or the
  // window is unfocused, and a tap on a touch screen can leave the message up for good.
  useEffect(() => {
    if (!message) return;
    // Time counts from when a message reaches the head, not from show(): two 4000 ms messages
    // queued together end after about 4 and 8 seconds. Dismissing by id means that a call for a
    // message already gone removes nothing, rather than closing its successor.
    const timer = setTimeout(() => service.dismiss(message.id), message.durationMs);
    // Runs when the message changes or the host unmounts, so closing by button also cancels the
    // pending timer.
    return () => clearTimeout(timer);
  }, [service, message]);
  return (
    <SnackbarContext.Provider value={service}>
      {children}
      {message && (
        <Snackbar
          key={message.id}
          open
          anchorOrigin={{ vertical: message.edge, horizontal: 'center' }}
          sx={{ [message.edge]: { xs: message.offset ?? 16 } }}
        >
          <SnackbarContent
            role="alert"
            data-snackbar-kind={message.kind}
            message={
              message.title !== null ? (
                <Box component="span" sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }}>
                  <Box component="strong" sx={{ fontWeight: 700 }}>
                    {message.title}
                  </Box>
                  <span>{message.text}</span>
                </Box>
              ) : message.icon ? (
                <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <ErrorOutlineIcon data-testid="snackbar-icon-error-outline" sx={{ color: '#fff' }} />
                  <span>{message.text}</span>
                </Box>
              ) : (
                message.text
              )
            }
            action={
              message.dismissLabel !== null ? (
                <Button
                  onClick={() => service.dismiss(message.id)}
                  sx={{ color: TEXT_COLORS[message.kind], fontWeight: 700 }}
                >
                  {message.dismissLabel}
                </Button>
              ) : undefined
            }
            sx={{
              backgroundColor: message.background ?? SNACKBAR_COLORS[message.kind],
              color: TEXT_COLORS[message.kind],
              borderRadius: `${message.radius}px`,
              fontSize: 15,
              fontWeight: 500,
              whiteSpace: 'pre-line',
              boxShadow: 3,
            }}
          />
        </Snackbar>
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarService {
  const service = useContext(SnackbarContext);
  // The context default is null, so a call outside the provider fails here at once.
  if (!service) throw new Error('useSnackbar fora de um SnackbarHost');
  return service;
}
