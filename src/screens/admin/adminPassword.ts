import type { Digest } from '../../platform/digest/types';
import type { Preferences } from '../../platform/preferences/types';

export const ADMIN_PASSWORD_KEY = 'admin_password_hash';
export const MIN_ADMIN_PASSWORD_LENGTH = 6;

/**
 * The local administrator password. Stored as the bare SHA-256 hex of its UTF-8 bytes (the form
 * existing installations already hold); before the first change only the installation's initial
 * password opens the area, checked against the hash the deployment file carries.
 */
export class AdminPasswordService {
  constructor(
    private readonly preferences: Preferences,
    private readonly digest: Digest,
    /** SHA-256 hex of the installation's initial password; null when it has none. */
    private readonly initialPasswordSha256: string | null,
  ) {}

  /** The text exactly as typed: no trimming. */
  hashAdminPassword(text: string): Promise<string> {
    return this.digest.sha256Hex(text);
  }

  /** False while the area cannot be opened at all: no password was ever set and none came with the installation. */
  async canBeOpened(): Promise<boolean> {
    return this.initialPasswordSha256 !== null || (await this.preferences.getString(ADMIN_PASSWORD_KEY)) !== null;
  }

  async verifyAdminPassword(text: string): Promise<boolean> {
    const stored = await this.preferences.getString(ADMIN_PASSWORD_KEY);
    const expected = stored ?? this.initialPasswordSha256;
    if (expected === null) return false;
    return (await this.hashAdminPassword(text)) === expected;
  }

  async changeAdminPassword(current: string, next: string): Promise<boolean> {
    if (!(await this.verifyAdminPassword(current))) return false;
    await this.preferences.setString(ADMIN_PASSWORD_KEY, await this.hashAdminPassword(next));
    return true;
  }
}

/** Lengths count UTF-16 code units, as typed. */
export function changePasswordProblem(
  next: string,
  confirmation: string,
): { kind: 'warning' | 'error'; text: string } | null {
  if (next.length < MIN_ADMIN_PASSWORD_LENGTH)
    return { kind: 'warning', text: 'A senha deve ter no minimo 6 caracteres' };
  if (next !== confirmation) return { kind: 'error', text: 'As senhas nao coincidem' };
  return null;
}
