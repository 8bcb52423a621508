import type { Preferences } from '../../platform/preferences/types';

export const ADMIN_ATTEMPTS_KEY = 'admin_password_attempts';
export const FREE_ATTEMPTS = 5;
export const FIRST_WAIT_MS = 30_000;

/**
 * The wait after `failures` wrong passwords in a row: none for the first four, 30 s after the fifth, then
 * doubling with each further one (60 s, 120 s...). Whoever wants a long wait must sit through the shorter
 * ones first; the doubling stops at 2^20 only so that the number stays finite.
 */
export function waitAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_ATTEMPTS, 20);
}

interface Stored {
  failures: number;
  /** Epoch milliseconds of the last wrong password. */
  last: number;
}

function read(text: string | null): Stored {
  if (text === null) return { failures: 0, last: 0 };
  try {
    const v = JSON.parse(text) as Partial<Stored>;
    if (Number.isSafeInteger(v.failures) && (v.failures as number) >= 0 && Number.isFinite(v.last))
      return { failures: v.failures as number, last: v.last as number };
  } catch {
    // unreadable: as if nothing had failed (writing it takes the device's developer tools anyway)
  }
  return { failures: 0, last: 0 };
}

/**
 * Wrong admin passwords in a row and the time of the last, kept in preferences so that reloading the page
 * does not end a wait.
 */
export class AdminAttempts {
  constructor(
    private readonly preferences: Preferences,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Milliseconds until the next try is allowed; 0 when it is now. */
  async waitMs(): Promise<number> {
    const { failures, last } = read(await this.preferences.getString(ADMIN_ATTEMPTS_KEY));
    const wait = waitAfter(failures);
    const now = this.now();
    if (wait > 0 && last > now) {
      // The clock was set back after the failure: the wait starts again from now instead of lasting until the
      // clock is back where it was.
      await this.preferences.setString(ADMIN_ATTEMPTS_KEY, JSON.stringify({ failures, last: now }));
      return wait;
    }
    return Math.max(0, last + wait - now);
  }

  async failed(): Promise<void> {
    const { failures } = read(await this.preferences.getString(ADMIN_ATTEMPTS_KEY));
    const next: Stored = { failures: failures + 1, last: this.now() };
    await this.preferences.setString(ADMIN_ATTEMPTS_KEY, JSON.stringify(next));
  }

  async succeeded(): Promise<void> {
    await this.preferences.remove(ADMIN_ATTEMPTS_KEY);
  }
}
