/*
 * Creates and checks salted password hashes with WebCrypto. Both directions go through one
 * derivation helper: hashing feeds it a new random salt and the current iteration count, while
 * checking takes scheme, salt and count from the stored text. Older texts thus stay verifiable if
 * the default count changes.
 */
import {
  PASSWORD_HASH_BYTES,
  PASSWORD_HASH_ITERATIONS,
  PASSWORD_SALT_BYTES,
  equalBytes,
  formatPasswordHash,
  parsePasswordHash,
} from '../../domain/passwordHashText';
import type { PasswordCheck, PasswordHasher } from './types';

async function pbkdf2(secret: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, [
    'deriveBits',
  ]);
  // The length is asked for in bits, hence the byte count times 8.
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    PASSWORD_HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

async function sha256Hex(text: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  // Padding keeps two digits per byte: 10 becomes '0a', not 'a'.
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** WebCrypto's PBKDF2 (Node has the same global, so tests use this one too). */
export class WebPasswordHasher implements PasswordHasher {
  async hash(password: string): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(PASSWORD_SALT_BYTES));
    const hash = await pbkdf2(password, salt, PASSWORD_HASH_ITERATIONS);
    return formatPasswordHash({ scheme: 'pbkdf2-sha256', iterations: PASSWORD_HASH_ITERATIONS, salt, hash });
  }

  async verify(password: string, stored: string): Promise<PasswordCheck> {
    const parsed = parsePasswordHash(stored);
    if (!parsed) return 'unreadable';
    // The wrapped scheme was derived from a hex digest, so the typed password is digested first.
    const secret = parsed.scheme === 'pbkdf2-sha256-sha256hex' ? await sha256Hex(password) : password;
    const actual = await pbkdf2(secret, parsed.salt, parsed.iterations);
    return equalBytes(actual, parsed.hash) ? 'match' : 'mismatch';
  }
}
