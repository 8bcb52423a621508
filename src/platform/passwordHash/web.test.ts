/*
 * Checks the password hasher against an independent implementation, Node's own PBKDF2, and pins
 * down the stored text format. The tests cover a round trip with fresh salts, texts made outside
 * the hasher in both schemes, and a table of malformed texts. The malformed ones go through the
 * parser and the hasher alike, so the two must agree on what is refused.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parsePasswordHash } from '../../domain/passwordHashText';
import { WebPasswordHasher } from './web';

const hasher = new WebPasswordHasher();
/**
 * The format has no Base64 padding: 16 salt bytes encode to 24 characters ending in two signs,
 * leaving 22, and 32 hash bytes to 44 with one, leaving 43.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');
const SALT = Buffer.from('sal-de-16-bytes!');

/** A text made by Node's own pbkdf2, as the server makes them; few iterations to keep the tests quick. */
function nodeText(secret: string, scheme = 'pbkdf2-sha256', iterations = 1000, salt = SALT): string {
  return [scheme, iterations, b64(salt), b64(pbkdf2Sync(secret, salt, iterations, 32, 'sha256'))].join('$');
}

describe('WebPasswordHasher', () => {
  it('hashes with PBKDF2-SHA256, 600,000 iterations and a fresh 16-byte salt; the text opens with exactly that password', async () => {
    const a = await hasher.hash('Coração-ção 1');
    const b = await hasher.hash('Coração-ção 1');
    expect(a).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(parsePasswordHash(a)?.salt).toHaveLength(16);
    // Same password, different text: the salt is drawn anew for each hash.
    expect(a).not.toBe(b);
    expect(await hasher.verify('Coração-ção 1', a)).toBe('match');
    expect(await hasher.verify('Coração-ção 1', b)).toBe('match');
    // A trailing space, another letter case and the empty password must all fail, so nothing may
    // trim or fold what was typed.
    for (const other of ['Coração-ção 1 ', 'coração-ção 1', ''])
      expect(await hasher.verify(other, a)).toBe('mismatch');
  });

  it('reads texts written by Node (the server), in both schemes', async () => {
    // The second scheme runs PBKDF2 over the lowercase hex SHA-256 of the password, not over the
    // password itself.
    const sha = createHash('sha256').update('senha-antiga', 'utf8').digest('hex');
    expect(await hasher.verify('senha-antiga', nodeText('senha-antiga'))).toBe('match');
    expect(await hasher.verify('senha-antiga', nodeText(sha, 'pbkdf2-sha256-sha256hex'))).toBe('match');
    // The digest itself is not the password of the wrapped form.
    expect(await hasher.verify(sha, nodeText(sha, 'pbkdf2-sha256-sha256hex'))).toBe('mismatch');
    // The count comes from the text: a text saying another count is another hash.
    expect(await hasher.verify('senha-antiga', nodeText('senha-antiga').replace('$1000$', '$1001$'))).toBe(
      'mismatch',
    );
  });

  const good = nodeText('x');
  // The parts are reused so that each bad text differs from a valid one in a single respect. In
  // the stray-bits case, 22 characters carry 132 bits for a 128-bit salt, so the last four must be
  // zero; 'h' is 33, binary 100001, and leaves 0001.
  const [, , salt, hash] = good.split('$');
  it.each([
    ['empty', ''],
    ['a bare SHA-256', 'a'.repeat(64)],
    ['another scheme', good.replace('pbkdf2-sha256$', 'pbkdf2-sha512$')],
    ['a part missing', `pbkdf2-sha256$1000$${salt}`],
    ['a part too many', `${good}$x`],
    ['zero iterations', `pbkdf2-sha256$0$${salt}$${hash}`],
    ['over ten million iterations', `pbkdf2-sha256$10000001$${salt}$${hash}`],
    ['billions of iterations', `pbkdf2-sha256$9999999999$${salt}$${hash}`],
    ['a negative count', `pbkdf2-sha256$-1000$${salt}$${hash}`],
    ['a count with a leading zero', `pbkdf2-sha256$01000$${salt}$${hash}`],
    ['a count in exponent form', `pbkdf2-sha256$1e3$${salt}$${hash}`],
    ['padded Base64', `pbkdf2-sha256$1000$${salt}==$${hash}`],
    ['URL-safe Base64', `pbkdf2-sha256$1000$${salt}$${hash.replace(/[+/]/g, '-')}_`],
    ['non-canonical Base64 (stray low bits)', `pbkdf2-sha256$1000$${salt.slice(0, -1)}h$${hash}`],
    ['a short salt', `pbkdf2-sha256$1000$${b64(Buffer.from('salt'))}$${hash}`],
    ['a 31-byte hash', `pbkdf2-sha256$1000$${salt}$${b64(Buffer.alloc(31))}`],
    ['spaces around', ` ${good} `],
  ])('refuses %s as unreadable, without throwing', async (_label, text) => {
    expect(parsePasswordHash(text)).toBeNull();
    // 'x' is the password behind the valid text, so the answer comes from the form of the text and
    // not from a wrong password.
    expect(await hasher.verify('x', text)).toBe('unreadable');
  });

  // Counterpart of the 10,000,001 row above: the limit itself is still accepted.
  it('accepts the largest count allowed', () => {
    expect(parsePasswordHash(`pbkdf2-sha256$10000000$${salt}$${hash}`)?.iterations).toBe(10_000_000);
  });
});
