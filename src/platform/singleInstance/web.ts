import type { SingleInstance } from './types';

const LOCK_NAME = 'zelt-kiosk-app';

/** A Web Lock held until the page goes away; the browser frees it when the tab closes or reloads. */
export class WebSingleInstance implements SingleInstance {
  claim(): Promise<boolean> {
    const locks = navigator.locks;
    // Without the API there is nothing to ask; the database's own refusal still stops a second tab.
    if (!locks?.request) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Holding the lock means never settling while the page lives.
          return lock ? new Promise<never>(() => {}) : undefined;
        })
        .catch(() => resolve(true));
    });
  }
}
