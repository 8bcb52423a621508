/*
 * Counts `register` calls and reports success for each one.
 */
import type { OfflineShell } from './types';

export class FakeOfflineShell implements OfflineShell {
  registrations = 0;
  async register(): Promise<boolean> {
    this.registrations++;
    return true;
  }
}
