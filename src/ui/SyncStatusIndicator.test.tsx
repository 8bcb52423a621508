// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue } from './ObservableValue';
import { SnackbarHost, SnackbarService } from './snackbar';
import { SyncStatusIndicator, type SyncStatusView } from './SyncStatusIndicator';

// The messages disappear by timer, so the cases move a fake clock instead of waiting seconds.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first so that components clear their timers while the fake clock that issued
// them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderIndicator(initial: SyncStatusView) {
  const value = new ObservableValue(initial);
  const runs: number[] = [];
  // Object.assign adds syncNow to the ObservableValue itself, so `value` and `source` are one
  // object and value.set() re-renders the indicator. This syncNow only records the call: the state
  // stays as it was until a test sets it.
  const source = Object.assign(value, { syncNow: async () => void runs.push(1) });
  const snackbar = new SnackbarService();
  render(
    <SnackbarHost service={snackbar}>
      <SyncStatusIndicator source={source} />
    </SnackbarHost>,
  );
  return { value, runs, snackbar };
}

const indicator = () => screen.getByTestId('sync-indicator');
/**
 * The spinner's test id lacks the icons' common prefix, hence the second selector.
 */
const symbol = () => indicator().querySelector('[data-testid^="sync-icon"], [data-testid="sync-spinner"]');
const badge = () => screen.queryByTestId('sync-badge')?.textContent ?? null;

describe('SyncStatusIndicator', () => {
  // Columns: case name, status, expected symbol test id, expected colour, and badge text, with
  // null for no badge. The 150 and 99 rows sit on either side of the cap that turns the count into
  // "99+".
  it.each<[string, SyncStatusView, string, string, string | null]>([
    [
      '150 queued, idle, online',
      { state: 'idle', pendingCount: 150, isOnline: true },
      'sync-icon-upload',
      '#4CAF50',
      '99+',
    ],
    ['99 queued', { state: 'idle', pendingCount: 99, isOnline: true }, 'sync-icon-upload', '#4CAF50', '99'],
    [
      'online, idle, empty queue',
      { state: 'idle', pendingCount: 0, isOnline: true },
      'sync-icon-done',
      '#4CAF50',
      null,
    ],
    [
      'offline with 3 queued',
      { state: 'offline', pendingCount: 3, isOnline: false },
      'sync-icon-offline',
      '#9E9E9E',
      '3',
    ],
    // The engine's state lags the network: a device gone offline between runs still reads offline.
    [
      'not online while idle',
      { state: 'idle', pendingCount: 0, isOnline: false },
      'sync-icon-offline',
      '#9E9E9E',
      null,
    ],
    [
      'not online while idle, 1 queued',
      { state: 'idle', pendingCount: 1, isOnline: false },
      'sync-icon-offline',
      '#9E9E9E',
      '1',
    ],
    [
      'network lost during a run',
      { state: 'syncing', pendingCount: 4, isOnline: false },
      'sync-icon-offline',
      '#9E9E9E',
      '4',
    ],
    [
      'running: spinner, no badge',
      { state: 'syncing', pendingCount: 7, isOnline: true },
      'sync-spinner',
      '#2196F3',
      null,
    ],
    [
      'completed',
      { state: 'completed', pendingCount: 0, isOnline: true },
      'sync-icon-completed',
      '#4CAF50',
      null,
    ],
    ['failed run', { state: 'error', pendingCount: 2, isOnline: true }, 'sync-icon-error', '#F44336', '2'],
  ])('%s', (_name, status, icon, color, text) => {
    renderIndicator(status);
    expect(symbol()?.getAttribute('data-testid')).toBe(icon);
    // The colour is read from the data attribute, which holds the hex text as given, rather than
    // from a computed style.
    expect(indicator().dataset.color).toBe(color);
    expect(badge()).toBe(text);
  });

  // The engine state varies while isOnline stays false, which shows that the text depends on the
  // network flag and the count alone.
  it.each<[string, number, SyncStatusView['state'], string]>([
    ['nothing queued', 0, 'offline', 'Sem conexão com a internet.'],
    ['3 queued', 3, 'offline', 'Sem conexão. 3 registro(s) aguardando.'],
    ['1 queued, the engine still idle', 1, 'idle', 'Sem conexão. 1 registro(s) aguardando.'],
    ['2 queued, a run cut off by the network', 2, 'syncing', 'Sem conexão. 2 registro(s) aguardando.'],
  ])(
    'a tap offline with %s explains on orange for 4 s and starts nothing',
    (_name, pendingCount, state, text) => {
      const k = renderIndicator({ state, pendingCount, isOnline: false });
      fireEvent.click(indicator());
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toBe(text);
      expect(getComputedStyle(alert).backgroundColor).toBe('rgb(255, 152, 0)');
      // The two steps bracket the 4000 ms duration: at 3900 the message must still be there, at
      // 4100 it must be gone.
      act(() => vi.advanceTimersByTime(3900));
      expect(screen.queryByRole('alert')).not.toBeNull();
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(k.runs).toEqual([]);
    },
  );

  it('a tap online starts a run and says "Sincronizando..." for 1 s; taps during the run do nothing', () => {
    const k = renderIndicator({ state: 'idle', pendingCount: 4, isOnline: true });
    fireEvent.click(indicator());
    expect(k.runs).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe('Sincronizando...');
    // Just past the 1000 ms duration. The first message has to be gone here, or the check after
    // the second tap could not tell an old alert from a new one.
    act(() => vi.advanceTimersByTime(1100));
    expect(screen.queryByRole('alert')).toBeNull();
    // The change comes from outside React, so act applies the re-render before the next click;
    // otherwise the tap could still see the idle status.
    act(() => k.value.set({ state: 'syncing', pendingCount: 4, isOnline: true }));
    fireEvent.click(indicator());
    // Still the one run from the first tap, and no alert either: the second tap returned before
    // both branches.
    expect(k.runs).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    // Four changes are still queued, so it is the running state that hides the badge.
    expect(badge()).toBeNull();
  });
});
