/** A stored password hash checked against a typed password; see `domain/passwordHashText` for the text. */
export type PasswordCheck = 'match' | 'mismatch' | 'unreadable';

/** Slow, salted password hashes (PBKDF2-HMAC-SHA256), so a copied hash does not give the password away. */
export interface PasswordHasher {
  /** A new hash text of the password as typed: scheme `pbkdf2-sha256`, a fresh random salt, 600,000 iterations. */
  hash(password: string): Promise<string>;
  /** `unreadable` when `stored` is in no form this knows (it is then never a match). */
  verify(password: string, stored: string): Promise<PasswordCheck>;
}
