/*
 * Draws the sync button of the top bar from an observable status and turns a tap into either a
 * sync run or an explanation. Each status change re-renders it, and symbol, colour, badge and tap
 * are all derived from that one snapshot, with no state kept here. The network flag outranks the
 * engine's state throughout, because that state can lag behind a lost connection. A clock that is
 * too far off adds a tooltip around the same button.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, Tooltip } from '@mui/material';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import type { SyncState } from '../domain/enums';
import { clockWarning } from '../sync/syncStatusNotifier';
import { useSnackbar } from './snackbar';
import type { Observable } from './useObservable';
import { useObservable } from './useObservable';

export interface SyncStatusView {
  readonly state: SyncState;
  readonly pendingCount: number;
  readonly isOnline: boolean;
  /** This device's clock minus the server's, when known. */
  readonly clockOffsetMs?: number | null;
}

/** What the indicator reads and triggers; the application root's SyncStatusNotifier fits it. */
export type SyncStatusSource = Observable<SyncStatusView> & { syncNow(): Promise<unknown> };

/**
 * The Record type makes the compiler demand a colour for any state added to SyncState.
 */
const STATE_COLORS: Readonly<Record<SyncState, string>> = {
  idle: '#4CAF50',
  syncing: '#2196F3',
  completed: '#4CAF50',
  error: '#F44336',
  offline: '#9E9E9E',
};

/**
 * Without network the answer is grey even when the state is 'syncing' or 'error'.
 */
export function indicatorColor(s: SyncStatusView): string {
  return s.isOnline ? STATE_COLORS[s.state] : '#9E9E9E';
}

/**
 * Keeps the text to three characters for the tiny badge: 0 gives null, 99 gives "99" and 100 gives
 * "99+".
 */
export function badgeText(pendingCount: number): string | null {
  if (pendingCount <= 0) return null;
  return pendingCount >= 100 ? '99+' : String(pendingCount);
}

/** The state the symbol and the badge show: a device without network shows offline whatever the engine's state. */
function shownState(s: SyncStatusView): SyncState {
  // The override works one way: 'syncing' with isOnline false becomes 'offline', but an engine
  // state of 'offline' with isOnline true stays as it is.
  return s.isOnline ? s.state : 'offline';
}

function SyncSymbol({ status, color }: { status: SyncStatusView; color: string }): ReactNode {
  const sx = { fontSize: 24, color };
  switch (shownState(status)) {
    case 'syncing':
      // MUI measures thickness in a 44-unit view box, so (2 / 24) * 44, about 3.67, comes out as a
      // 2 px stroke at size 24.
      return (
        <CircularProgress data-testid="sync-spinner" aria-label="Sincronizando" size={24} thickness={(2 / 24) * 44} sx={{ color }} />
      );
    case 'completed':
      return <CloudDoneIcon data-testid="sync-icon-completed" sx={sx} />;
    case 'error':
      return <CloudOffIcon data-testid="sync-icon-error" sx={sx} />;
    case 'offline':
      return <CloudOffOutlinedIcon data-testid="sync-icon-offline" sx={sx} />;
    // Idle lands here, and the queue size picks the symbol: a check mark for an empty queue, an
    // upload arrow otherwise. A state added without its own case would land here too.
    default:
      return status.pendingCount === 0 ? (
        <CloudDoneOutlinedIcon data-testid="sync-icon-done" sx={sx} />
      ) : (
        <CloudUploadOutlinedIcon data-testid="sync-icon-upload" sx={sx} />
      );
  }
}

/** Cloud icon of the admin panel's top bar: online, running, failed, and how many changes wait. */
export function SyncStatusIndicator({ source: notifier }: { source: SyncStatusSource }): ReactNode {
  const status = useObservable(notifier);
  const snackbar = useSnackbar();
  const color = indicatorColor(status);
  // The spinner stands alone, so the count is hidden during a run and returns with the next state.
  const badge = shownState(status) === 'syncing' ? null : badgeText(status.pendingCount);

  const tap = () => {
    // A run cut off by the network counts as offline here, so its tap goes on to the explanation
    // below.
    if (shownState(status) === 'syncing') return;
    if (status.isOnline) {
      // Not awaited, so the message appears at once; progress comes back through the observable.
      void notifier.syncNow();
      snackbar.info('Sincronizando...', { durationMs: 1000 });
      return;
    }
    // Offline, a tap starts no run and only tells how many changes wait.
    snackbar.warning(
      status.pendingCount === 0
        ? 'Sem conexão com a internet.'
        : `Sem conexão. ${status.pendingCount} registro(s) aguardando.`,
      { durationMs: 4000, background: '#FF9800' },
    );
  };

  // A source may omit the offset, which then counts as unknown and gives no warning. Exactly
  // 120000 ms still gives none, while 150000 ms is 2.5 minutes and reads "3 min".
  const clock = clockWarning(status.clockOffsetMs ?? null);
  const button = (
    <ButtonBase
      data-testid="sync-indicator"
      data-color={color}
      aria-label="Sincronização"
      onClick={tap}
      sx={{ borderRadius: '8px', padding: '4px 8px' }}
    >
      <Box sx={{ position: 'relative', display: 'flex', width: 24, height: 24 }}>
        <SyncSymbol status={status} color={color} />
        {badge !== null && (
          <Box
            data-testid="sync-badge"
            sx={{
              position: 'absolute',
              top: -4,
              right: -6,
              minWidth: 12,
              padding: '2px',
              boxSizing: 'border-box',
              borderRadius: '6px',
              bgcolor: '#FF9800',
              color: '#fff',
              fontSize: 8,
              fontWeight: 700,
              lineHeight: 1,
              textAlign: 'center',
            }}
          >
            {badge}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
  // describeChild attaches the warning as the button's description, so "Sincronização" remains its
  // accessible name.
  return clock === null ? (
    button
  ) : (
    <Tooltip title={clock} describeChild>
      {button}
    </Tooltip>
  );
}
