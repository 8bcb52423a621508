import { debugLog } from '../../domain/debugLog';
import type { ScreenWakeLock } from './types';

export class WebWakeLock implements ScreenWakeLock {
  keepAwakeWhileVisible(): () => void {
    let sentinel: WakeLockSentinel | null = null;
    let stopped = false;
    let requesting = false;
    const acquire = async () => {
      if (stopped || requesting || document.visibilityState !== 'visible' || !('wakeLock' in navigator))
        return;
      if (sentinel && !sentinel.released) return;
      requesting = true;
      try {
        const taken = await navigator.wakeLock.request('screen');
        // Stopped while the request was pending: hand it straight back rather than hold it for good.
        if (stopped) void taken.release().catch(() => {});
        else sentinel = taken;
      } catch (err) {
        // Refused (battery saver, no user gesture yet): the kiosk still works, the screen may dim.
        debugLog('Warning: Failed to keep the screen awake: ' + String(err));
      } finally {
        requesting = false;
      }
    };
    // The browser drops the lock whenever the page is hidden; take it again on return.
    const onVisibility = () => void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    void acquire();
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release().catch(() => {});
    };
  }
}
