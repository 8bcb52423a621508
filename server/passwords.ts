import { createHash, pbkdf2, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import {
  PASSWORD_HASH_BYTES,
  PASSWORD_HASH_ITERATIONS,
  PASSWORD_SALT_BYTES,
  formatPasswordHash,
  parsePasswordHash,
  type PasswordHashScheme,
} from '../src/domain/passwordHashText';

// scrypt cost: about 50 ms per check on a small server, which also slows guessing down.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key" with Base64 salt and key; the salt is 16 random bytes per account. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await derive(password, salt, n, r, p);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash to check against when the e-mail is unknown, so both refusals take the same time. */
export const DUMMY_HASH = `scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LENGTH).toString('base64')}`;

/** A readable random password (no look-alike characters) for generated credentials. */
export function generatePassword(length = 12): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(length * 2);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  for (const b of bytes) {
    if (b < 256 - (256 % alphabet.length)) out += alphabet[b % alphabet.length];
    if (out.length === length) return out;
  }
  return out + generatePassword(length - out.length);
}

export function sha256Hex(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

function pbkdf2Sha256(secret: string, salt: Uint8Array, iterations: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    pbkdf2(secret, salt, iterations, PASSWORD_HASH_BYTES, 'sha256', (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * The PBKDF2 text the kiosk checks its admin password against (`src/domain/passwordHashText`): of the password
 * itself, or (scheme `pbkdf2-sha256-sha256hex`) of the SHA-256 hex an older server kept instead of it. Neither is
 * normalised: the kiosk hashes the text exactly as typed.
 */
export async function kioskPasswordHash(
  secret: string,
  scheme: PasswordHashScheme = 'pbkdf2-sha256',
): Promise<string> {
  const salt = randomBytes(PASSWORD_SALT_BYTES);
  const hash = await pbkdf2Sha256(secret, salt, PASSWORD_HASH_ITERATIONS);
  return formatPasswordHash({ scheme, iterations: PASSWORD_HASH_ITERATIONS, salt, hash });
}

/** Whether `password` opens `text` as the kiosk would check it; false for a text in no known form. */
export async function verifyKioskPasswordHash(password: string, text: string): Promise<boolean> {
  const parsed = parsePasswordHash(text);
  if (!parsed) return false;
  const secret = parsed.scheme === 'pbkdf2-sha256-sha256hex' ? sha256Hex(password) : password;
  const actual = await pbkdf2Sha256(secret, parsed.salt, parsed.iterations);
  return timingSafeEqual(actual, parsed.hash);
}
