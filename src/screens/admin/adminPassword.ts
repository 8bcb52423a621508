import { equalBytes } from '../../domain/passwordHashText';
import type { Digest } from '../../platform/digest/types';
import type { PasswordHasher } from '../../platform/passwordHash/types';
import type { Preferences } from '../../platform/preferences/types';
import { AdminAttempts } from './adminAttempts';

export const ADMIN_PASSWORD_KEY = 'admin_password_hash';
export const MIN_ADMIN_PASSWORD_LENGTH = 6;

/** `waiting`: refused without a look, too many wrong passwords came before (see `AdminAttempts`). */
export type AdminPasswordCheck = 'ok' | 'wrong' | 'waiting';

const BARE_SHA256 = /^[0-9a-f]{64}$/;

/**
 * The local administrator password. A changed one is kept as a PBKDF2 hash text (`domain/passwordHashText`);
 * a bare SHA-256 hex that older versions stored still opens once and is then replaced. Before the first
 * change only the installation's initial password opens the area, checked against the hash the deployment
 * file carries (a PBKDF2 text, or the bare SHA-256 of older servers). Wrong passwords in a row make the next
 * try wait.
 */
export class AdminPasswordService {
  private readonly attempts: AdminAttempts;

  constructor(
    private readonly preferences: Preferences,
    private readonly digest: Digest,
    private readonly hasher: PasswordHasher,
    /** The initial password's hash from the deployment file; null when it has none. */
    private readonly initialPasswordHash: string | null,
    now: () => number = () => Date.now(),
  ) {
    this.attempts = new AdminAttempts(preferences, now);
  }

  /** False while the area cannot be opened at all: no password was ever set and none came with the installation. */
  async canBeOpened(): Promise<boolean> {
    return this.initialPasswordHash !== null || (await this.preferences.getString(ADMIN_PASSWORD_KEY)) !== null;
  }

  /** Milliseconds before the next password may be tried; 0 when it may now. */
  waitMs(): Promise<number> {
    return this.attempts.waitMs();
  }

  /** The text exactly as typed: no trimming. */
  async verifyAdminPassword(text: string): Promise<AdminPasswordCheck> {
    if ((await this.attempts.waitMs()) > 0) return 'waiting';
    const stored = await this.preferences.getString(ADMIN_PASSWORD_KEY);
    const expected = stored ?? this.initialPasswordHash;
    if (expected === null) return 'wrong';
    if (!(await this.matches(text, expected))) {
      await this.attempts.failed();
      return 'wrong';
    }
    await this.attempts.succeeded();
    if (stored !== null && BARE_SHA256.test(stored))
      await this.preferences.setString(ADMIN_PASSWORD_KEY, await this.hasher.hash(text));
    return 'ok';
  }

  async changeAdminPassword(current: string, next: string): Promise<AdminPasswordCheck> {
    const check = await this.verifyAdminPassword(current);
    if (check !== 'ok') return check;
    await this.preferences.setString(ADMIN_PASSWORD_KEY, await this.hasher.hash(next));
    return 'ok';
  }

  /** A stored text in no known form never matches (and the area stays shut rather than fall back). */
  private async matches(text: string, expected: string): Promise<boolean> {
    if (BARE_SHA256.test(expected)) {
      const encode = (t: string) => new TextEncoder().encode(t);
      return equalBytes(encode(await this.digest.sha256Hex(text)), encode(expected));
    }
    return (await this.hasher.verify(text, expected)) === 'match';
  }
}

/** Lengths count UTF-16 code units, as typed. */
export function changePasswordProblem(
  next: string,
  confirmation: string,
): { kind: 'warning' | 'error'; text: string } | null {
  if (next.length < MIN_ADMIN_PASSWORD_LENGTH)
    return { kind: 'warning', text: 'A senha deve ter no mínimo 6 caracteres' };
  if (next !== confirmation) return { kind: 'error', text: 'As senhas não coincidem' };
  return null;
}
