/** Keeps the screen on while the kiosk is visible. */
export interface ScreenWakeLock {
  /** Holds the lock now and again each time the page becomes visible; returns the release function. */
  keepAwakeWhileVisible(): () => void;
}
