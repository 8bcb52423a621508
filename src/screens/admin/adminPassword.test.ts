/*
 * Checks the password service and the separate check of a new password. The service runs on fake
 * preferences and the web digest, while expected hashes come from Node's own crypto, so a mistake
 * in the digest would show up as a mismatch. Each service test builds its own service, so no
 * password carries over between tests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WebDigest } from '../../platform/digest/web';
import { FakePreferences } from '../../platform/preferences/fake';
import { ADMIN_PASSWORD_KEY, AdminPasswordService, changePasswordProblem } from './adminPassword';

const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
const INITIAL = 'inicial-2026';

/**
 * Passing null for initial means the installation has no initial password. The preferences are
 * returned too, so a test can read exactly what was written.
 */
function service(initial: string | null = sha(INITIAL), stored?: string) {
  const prefs = new FakePreferences(stored ? { [ADMIN_PASSWORD_KEY]: stored } : {});
  return { prefs, admin: new AdminPasswordService(prefs, new WebDigest(), initial) };
}

describe('admin password', () => {
  it('before the first change opens with exactly the initial password, and never stores it', async () => {
    const { prefs, admin } = service();
    expect(await admin.verifyAdminPassword(INITIAL)).toBe(true);
    for (const other of [INITIAL + ' ', ' ' + INITIAL, INITIAL.toUpperCase(), ''])
      expect(await admin.verifyAdminPassword(other)).toBe(false);
    // Neither the accepted attempt nor the refused ones may write anything.
    expect(prefs.values.size).toBe(0);
  });

  it('a change stores the lower-case hex SHA-256 over UTF-8; then only the new password opens', async () => {
    const { prefs, admin } = service();
    expect(await admin.changeAdminPassword(INITIAL, 'Coração-ção')).toBe(true);
    expect(prefs.values.get(ADMIN_PASSWORD_KEY)).toBe(sha('Coração-ção'));
    expect(prefs.values.get(ADMIN_PASSWORD_KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect(await admin.verifyAdminPassword('Coração-ção')).toBe(true);
    expect(await admin.verifyAdminPassword(INITIAL)).toBe(false);
    expect(await admin.verifyAdminPassword('')).toBe(false);
  });

  it('a wrong current password changes nothing', async () => {
    const { prefs, admin } = service(sha(INITIAL), sha('antiga-1'));
    // INITIAL is still configured here, yet it is refused: a stored hash takes precedence over the
    // initial one.
    expect(await admin.changeAdminPassword(INITIAL, 'nova-senha')).toBe(false);
    expect(prefs.values.get(ADMIN_PASSWORD_KEY)).toBe(sha('antiga-1'));
  });

  it('keeps working with a hash stored by an existing installation, compared case-sensitively', async () => {
    expect(await service(null, sha('admin123')).admin.verifyAdminPassword('admin123')).toBe(true);
    // The same digest in upper case does not match, because the hashes are compared as plain
    // strings.
    expect(await service(null, sha('admin123').toUpperCase()).admin.verifyAdminPassword('admin123')).toBe(false);
  });

  it('without an initial password and nothing stored the area cannot be opened', async () => {
    const { admin } = service(null);
    expect(await admin.canBeOpened()).toBe(false);
    // With no hash to compare against, verification answers false even for empty text.
    expect(await admin.verifyAdminPassword('')).toBe(false);
    expect(await service(null, sha('x')).admin.canBeOpened()).toBe(true);
  });

  // Length is counted in UTF-16 units without trimming: 1234 plus an emoji is 4 + 2 = 6, and five
  // spaces plus a letter is also 6. The first case differs in its confirmation as well, which
  // shows that length is reported first.
  it.each<[string, string, string, string | null]>([
    ['five characters', '12345', '99999', 'A senha deve ter no minimo 6 caracteres'],
    ['an emoji counts two', '1234😀', '1234😀', null],
    ['five spaces and a letter', '     a', '     a', null],
    ['confirmation one character off', 'abcdef', 'abcdeg', 'As senhas nao coincidem'],
    ['may equal anything else', 'abcdef', 'abcdef', null],
  ])('change check: %s', (_n, next, confirmation, message) => {
    expect(changePasswordProblem(next, confirmation)?.text ?? null).toBe(message);
  });
});
