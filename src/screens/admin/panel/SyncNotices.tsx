import { useRef, useState, type ReactNode } from 'react';
import { Alert, Box, Button } from '@mui/material';
import { clockWarning } from '../../../sync/syncStatusNotifier';
import { SESSION_EXPIRED_MESSAGE } from '../../../sync/syncService';
import type { Observable } from '../../../ui/useObservable';
import { useObservable } from '../../../ui/useObservable';

// The theme paints text buttons in the brand blue, which is too faint on the alerts' tints (4.3:1); the
// alert's own dark text colour reads at over 7:1.
const ALERT_ACTION = { color: 'inherit', fontWeight: 700 } as const;

export interface SyncNoticeView {
  readonly sessionExpired: boolean;
  readonly parkedCount: number;
  readonly clockOffsetMs: number | null;
}

/** What the notices read and do; the application root's SyncStatusNotifier fits it. */
export type SyncNoticeSource = Observable<SyncNoticeView> & { resendParked(): Promise<void> };

/**
 * What the operator must act on for the records to reach the server: an expired session, records the
 * server refused for good, a clock far from the server's. Nothing is drawn when all is well.
 */
export function SyncNotices({
  source,
  onSignIn,
}: {
  source: SyncNoticeSource;
  onSignIn: () => void;
}): ReactNode {
  const status = useObservable(source);
  const [resending, setResending] = useState(false);
  const busy = useRef(false);
  const clock = clockWarning(status.clockOffsetMs);
  if (!status.sessionExpired && status.parkedCount === 0 && clock === null) return null;

  const resend = async () => {
    if (busy.current) return;
    busy.current = true;
    setResending(true);
    try {
      await source.resendParked();
    } finally {
      busy.current = false;
      setResending(false);
    }
  };

  return (
    <Box data-testid="sync-notices" sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
      {status.sessionExpired && (
        <Alert
          severity="error"
          data-testid="notice-session"
          action={
            <Button color="inherit" size="small" sx={ALERT_ACTION} onClick={onSignIn}>
              Entrar novamente
            </Button>
          }
        >
          {SESSION_EXPIRED_MESSAGE}
        </Alert>
      )}
      {status.parkedCount > 0 && (
        <Alert
          severity="warning"
          data-testid="notice-parked"
          action={
            <Button
              color="inherit"
              size="small"
              sx={ALERT_ACTION}
              disabled={resending}
              onClick={() => void resend()}
            >
              Reenviar
            </Button>
          }
        >
          {status.parkedCount === 1
            ? '1 registro não enviado'
            : `${status.parkedCount} registros não enviados`}
        </Alert>
      )}
      {clock !== null && (
        <Alert severity="warning" data-testid="notice-clock">
          {clock}
        </Alert>
      )}
    </Box>
  );
}
