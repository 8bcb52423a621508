/*
 * Records in `held` whether the lock is taken, without touching a browser.
 */
import type { ScreenWakeLock } from './types';

export class FakeWakeLock implements ScreenWakeLock {
  held = false;
  keepAwakeWhileVisible(): () => void {
    this.held = true;
    return () => {
      this.held = false;
    };
  }
}
