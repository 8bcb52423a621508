/**
 * The text form of a slow password hash, shared by the kiosk and the server:
 * `<scheme>$<iterations>$<salt>$<hash>`, salt and hash in standard Base64 without padding (`$` is not in
 * its alphabet). PBKDF2-HMAC-SHA256, a 32-byte hash.
 *
 * - `pbkdf2-sha256`: over the password's UTF-8 bytes, as typed.
 * - `pbkdf2-sha256-sha256hex`: over the 64 lower-case hex characters of the password's SHA-256. Older
 *   servers kept only that digest of the initial password they generated; wrapping it lets them publish a
 *   slow hash without knowing the password, and the same password still opens.
 *
 * The iteration count is read from the text; counts outside 1..10,000,000 are refused (a count of billions
 * would hang the tablet), as is anything not in exactly this form (non-canonical Base64 included).
 */
export type PasswordHashScheme = 'pbkdf2-sha256' | 'pbkdf2-sha256-sha256hex';

export interface PasswordHashText {
  readonly scheme: PasswordHashScheme;
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

export const PASSWORD_HASH_ITERATIONS = 600_000;
export const MAX_PASSWORD_HASH_ITERATIONS = 10_000_000;
export const PASSWORD_SALT_BYTES = 16;
export const PASSWORD_HASH_BYTES = 32;

const SCHEMES: readonly string[] = ['pbkdf2-sha256', 'pbkdf2-sha256-sha256hex'];
const BASE64 = /^[A-Za-z0-9+/]+$/;

export function base64NoPad(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/=+$/, '');
}

/** Null unless `text` is canonical unpadded Base64 (re-encoding gives it back). */
function fromBase64NoPad(text: string): Uint8Array | null {
  if (!BASE64.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text + '='.repeat((4 - (text.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return base64NoPad(bytes) === text ? bytes : null;
}

export function formatPasswordHash(h: PasswordHashText): string {
  return [h.scheme, String(h.iterations), base64NoPad(h.salt), base64NoPad(h.hash)].join('$');
}

/** Null for anything that is not a well-formed hash text; never throws. */
export function parsePasswordHash(text: string): PasswordHashText | null {
  const parts = text.split('$');
  if (parts.length !== 4 || !SCHEMES.includes(parts[0])) return null;
  if (!/^[1-9][0-9]{0,7}$/.test(parts[1])) return null;
  const iterations = Number(parts[1]);
  if (iterations > MAX_PASSWORD_HASH_ITERATIONS) return null;
  const salt = fromBase64NoPad(parts[2]);
  const hash = fromBase64NoPad(parts[3]);
  // A salt shorter than 8 bytes is no salt; longer ones than ours are accepted.
  if (!salt || salt.length < 8 || salt.length > 64 || !hash || hash.length !== PASSWORD_HASH_BYTES)
    return null;
  return { scheme: parts[0] as PasswordHashScheme, iterations, salt, hash };
}

/** Compares every byte whatever the first difference, so the time says nothing of where it is. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
