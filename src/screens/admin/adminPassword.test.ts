/*
 * Runs AdminPasswordService against in-memory preferences and a clock the tests move by hand, so
 * waits of seconds or a day take no real time. The hashing is real on both sides: Node's crypto
 * builds the given texts and the web digest and hasher check them, so the two must agree on the
 * format. The first group covers which text opens the area and what is left in preferences
 * afterwards; the second covers the wait that wrong passwords build up. Each test creates its own
 * service and preferences, so no count carries over.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parsePasswordHash } from '../../domain/passwordHashText';
import { WebDigest } from '../../platform/digest/web';
import { WebPasswordHasher } from '../../platform/passwordHash/web';
import { FakePreferences } from '../../platform/preferences/fake';
import { ADMIN_ATTEMPTS_KEY, waitAfter } from './adminAttempts';
import { ADMIN_PASSWORD_KEY, AdminPasswordService, changePasswordProblem } from './adminPassword';

/**
 * Gives 64 lower-case hex digits, the one form the service recognises as a bare SHA-256.
 */
const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
/**
 * Drops the base64 padding: a 16-byte salt becomes 22 characters and a 32-byte hash 43.
 */
const b64 = (b: Buffer) => b.toString('base64').replace(/=+$/, '');
/** As the server writes them (Node's pbkdf2); few iterations, since the count is read from the text. */
function pbkdf2Text(secret: string, scheme = 'pbkdf2-sha256'): string {
  // A fixed salt makes the text repeatable, so a test can call this again with the same secret and
  // compare the result with what is stored.
  const salt = Buffer.from('sal-fixo-16bytes');
  // The malformed cases below rely on this layout: they find the count as `$1000$` and swap it for
  // another.
  return [scheme, 1000, b64(salt), b64(pbkdf2Sync(secret, salt, 1000, 32, 'sha256'))].join('$');
}
const INITIAL = 'inicial-2026';

/**
 * Leaving out `initial` gives the hash of INITIAL, while null stands for an installation without
 * one. `stored` is put in preferences before the service first reads them.
 */
function service(initial: string | null = pbkdf2Text(INITIAL), stored?: string) {
  const prefs = new FakePreferences(stored ? { [ADMIN_PASSWORD_KEY]: stored } : {});
  // An object rather than a plain number: the service reads `clock.now` at each call, so a test
  // that changes it moves the time the service sees.
  const clock = { now: 1_800_000_000_000 };
  const admin = new AdminPasswordService(prefs, new WebDigest(), new WebPasswordHasher(), initial, () => clock.now);
  return { prefs, admin, clock };
}

describe('admin password', () => {
  it.each([
    ['a PBKDF2 text', pbkdf2Text(INITIAL)],
    ['a PBKDF2 text over the SHA-256 hex (older server databases)', pbkdf2Text(sha(INITIAL), 'pbkdf2-sha256-sha256hex')],
    ['the bare SHA-256 of older servers', sha(INITIAL)],
  ])('before the first change opens with exactly the initial password, given as %s, and never stores it', async (_l, initial) => {
    const { prefs, admin } = service(initial);
    // Four, one short of a wait.
    for (const other of [INITIAL + ' ', INITIAL.toUpperCase(), '', sha(INITIAL)])
      expect(await admin.verifyAdminPassword(other)).toBe('wrong');
    // The fifth call is still checked because four failures give a wait of 0. Its success also
    // clears the count.
    expect(await admin.verifyAdminPassword(INITIAL)).toBe('ok');
    // Only a stored bare SHA-256 is rewritten after a match; an initial hash in that same form
    // must not be copied into preferences.
    expect(prefs.values.get(ADMIN_PASSWORD_KEY)).toBeUndefined();
  });

  it('a change stores a PBKDF2 text of the new password; then only the new password opens', async () => {
    const { prefs, admin } = service();
    expect(await admin.changeAdminPassword(INITIAL, 'Coração-ção')).toBe('ok');
    const stored = prefs.values.get(ADMIN_PASSWORD_KEY) as string;
    // The count of 600,000 comes from the app's own hasher, unlike the 1,000 in the texts built
    // here.
    expect(parsePasswordHash(stored)).toMatchObject({ scheme: 'pbkdf2-sha256', iterations: 600_000 });
    expect(stored).not.toContain(sha('Coração-ção'));
    expect(await admin.verifyAdminPassword('Coração-ção')).toBe('ok');
    expect(await admin.verifyAdminPassword(INITIAL)).toBe('wrong');
  });

  it('a wrong current password changes nothing', async () => {
    const { prefs, admin } = service(pbkdf2Text(INITIAL), pbkdf2Text('antiga-1'));
    // The initial password is the wrong one here, since a stored hash takes precedence over the
    // initial one.
    expect(await admin.changeAdminPassword(INITIAL, 'nova-senha')).toBe('wrong');
    expect(prefs.values.get(ADMIN_PASSWORD_KEY)).toBe(pbkdf2Text('antiga-1'));
  });

  it('a bare SHA-256 stored by an older version opens once and is replaced by a PBKDF2 text; a wrong one leaves it', async () => {
    const { prefs, admin } = service(null, sha('admin123'));
    expect(await admin.verifyAdminPassword('admin124')).toBe('wrong');
    expect(prefs.values.get(ADMIN_PASSWORD_KEY)).toBe(sha('admin123'));
    expect(await admin.verifyAdminPassword('admin123')).toBe('ok');
    const upgraded = prefs.values.get(ADMIN_PASSWORD_KEY) as string;
    expect(parsePasswordHash(upgraded)?.scheme).toBe('pbkdf2-sha256');
    expect(await admin.verifyAdminPassword('admin123')).toBe('ok');
    // The second success must not write again: the stored text is no longer 64 hex digits, so the
    // upgrade step is skipped.
    expect(prefs.values.get(ADMIN_PASSWORD_KEY)).toBe(upgraded);
    expect(await admin.verifyAdminPassword('admin124')).toBe('wrong');
    // Compared as written: upper-case hex is no form this version or the older ones wrote.
    expect(await service(null, sha('admin123').toUpperCase()).admin.verifyAdminPassword('admin123')).toBe('wrong');
  });

  it.each([
    ['a count of zero', pbkdf2Text('certa').replace('$1000$', '$0$')],
    ['an absurd count', pbkdf2Text('certa').replace('$1000$', '$99999999$')],
    ['a cut-off text', pbkdf2Text('certa').slice(0, 30)],
    ['a digest one character short', sha('certa').slice(1)],
    ['the password in clear', 'certa'],
    ['an empty text', ' '],
  ])('a stored text that is %s opens nothing, not even the initial password, and throws nothing', async (_l, stored) => {
    const { admin, prefs } = service(pbkdf2Text(INITIAL), stored);
    // Two failures stay below the five that start a wait, so both answers come from the comparison
    // and not from a refusal.
    expect(await admin.verifyAdminPassword('certa')).toBe('wrong');
    expect(await admin.verifyAdminPassword(INITIAL)).toBe('wrong');
    expect(prefs.values.get(ADMIN_PASSWORD_KEY)).toBe(stored);
  });

  it('without an initial password and nothing stored the area cannot be opened', async () => {
    const { admin } = service(null);
    expect(await admin.canBeOpened()).toBe(false);
    // With no hash to compare against, the answer is `wrong` before any comparison, and no failure
    // is counted.
    expect(await admin.verifyAdminPassword('')).toBe('wrong');
    expect(await service(null, sha('x')).admin.canBeOpened()).toBe(true);
  });

  // The length is checked before the confirmation: '12345' and '99999' also differ, yet the length
  // message is the one expected.
  it.each<[string, string, string, string | null]>([
    ['five characters', '12345', '99999', 'A senha deve ter no mínimo 6 caracteres'],
    ['an emoji counts two', '1234😀', '1234😀', null],
    ['five spaces and a letter', '     a', '     a', null],
    ['confirmation one character off', 'abcdef', 'abcdeg', 'As senhas não coincidem'],
    ['may equal anything else', 'abcdef', 'abcdef', null],
  ])('change check: %s', (_n, next, confirmation, message) => {
    expect(changePasswordProblem(next, confirmation)?.text ?? null).toBe(message);
  });
});

describe('waiting after wrong passwords', () => {
  // Ten failures give 30,000 * 2^5 = 960,000. For 10,000 the exponent would be 9,995 and the
  // result Infinity, so the last row pins the cap at 20.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [10, 960_000],
    [10_000, 30_000 * 2 ** 20],
  ])('after %i wrong in a row the wait is %i ms', (failures, ms) => {
    expect(waitAfter(failures)).toBe(ms);
  });

  it('the fifth wrong password makes the next try wait 30 s, refused unchecked; each further one doubles; a right one resets', async () => {
    const { admin, clock, prefs } = service();
    for (let i = 0; i < 4; i++) expect(await admin.verifyAdminPassword('errada')).toBe('wrong');
    expect(await admin.waitMs()).toBe(0);
    expect(await admin.verifyAdminPassword('errada')).toBe('wrong');
    expect(await admin.waitMs()).toBe(30_000);

    // One millisecond short of the wait: even the right password is turned away, and the refusal
    // neither adds a failure nor extends the wait.
    clock.now += 29_999;
    expect(await admin.verifyAdminPassword(INITIAL)).toBe('waiting');
    expect(await admin.changeAdminPassword(INITIAL, 'nova-senha')).toBe('waiting');
    expect(prefs.values.get(ADMIN_PASSWORD_KEY)).toBeUndefined();
    expect(await admin.waitMs()).toBe(1);

    // At exactly 30,000 ms the rest is 0 and the password is checked again. This sixth failure
    // starts a 60,000 ms wait from the present time.
    clock.now += 1;
    expect(await admin.verifyAdminPassword('errada')).toBe('wrong');
    expect(await admin.waitMs()).toBe(60_000);
    clock.now += 60_000;
    expect(await admin.verifyAdminPassword(INITIAL)).toBe('ok');
    expect(prefs.values.get(ADMIN_ATTEMPTS_KEY)).toBeUndefined();
    // After the reset this is failure number one, so no wait follows. Had the count survived it
    // would be the seventh and cost 120,000 ms.
    expect(await admin.verifyAdminPassword('errada')).toBe('wrong');
    expect(await admin.waitMs()).toBe(0);
  });

  it('the count lives in preferences: another service on them (a reloaded page) waits the rest', async () => {
    const first = service();
    for (let i = 0; i < 5; i++) await first.admin.verifyAdminPassword('errada');
    const again = new AdminPasswordService(
      first.prefs,
      new WebDigest(),
      new WebPasswordHasher(),
      pbkdf2Text(INITIAL),
      () => first.clock.now + 10_000,
    );
    // 30,000 ms less the 10,000 already passed on the second service's clock.
    expect(await again.waitMs()).toBe(20_000);
  });

  it('a clock set back after the failure restarts the wait from now instead of stretching it', async () => {
    const { admin, clock } = service();
    for (let i = 0; i < 5; i++) await admin.verifyAdminPassword('errada');
    // One day back. Measured from the recorded failure, the wait would be 86,430,000 ms; instead
    // the first `waitMs` call moves that time to now, which is why 30 s later nothing is left.
    clock.now -= 86_400_000;
    expect(await admin.waitMs()).toBe(30_000);
    clock.now += 30_000;
    expect(await admin.waitMs()).toBe(0);
  });

  it.each(['{', 'null', '{"failures":"9","last":0}', '{"failures":-3,"last":0}', '[]'])(
    'an unreadable count (%s) counts as none',
    async (text) => {
      // '{' fails to parse, and 'null' parses but throws when its fields are read. The other three
      // parse but fail the checks on the numbers. All end as zero failures.
      const { admin, prefs } = service();
      prefs.values.set(ADMIN_ATTEMPTS_KEY, text);
      expect(await admin.waitMs()).toBe(0);
      expect(await admin.verifyAdminPassword(INITIAL)).toBe('ok');
    },
  );
});
