/*
 * Registers the service worker and turns a failure into false plus a debug log line.
 */
import { debugLog } from '../../domain/debugLog';
import type { OfflineShell } from './types';

export class WebOfflineShell implements OfflineShell {
  constructor(private readonly scriptUrl = 'sw.js') {}

  async register(): Promise<boolean> {
    if (!('serviceWorker' in navigator)) return false;
    // The dev server serves no service worker; only a build has one.
    if (import.meta.env.DEV) return false;
    try {
      // Script and scope both resolve against the document base, so an app served under /app/
      // loads /app/sw.js and controls only /app/.
      await navigator.serviceWorker.register(new URL(this.scriptUrl, document.baseURI), { scope: './' });
      return true;
    } catch (err) {
      debugLog('Warning: Failed to register the service worker: ' + String(err));
      return false;
    }
  }
}
