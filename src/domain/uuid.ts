/** Fills the array with cryptographically strong random bytes. */
export type RandomBytes = (bytes: Uint8Array) => void;

const cryptoRandom: RandomBytes = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/** A lower-case random UUID version 4 (RFC 4122 variant). */
export function newUuidV4(random: RandomBytes = cryptoRandom): string {
  const b = new Uint8Array(16);
  random(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The given identity, or a fresh one when it is null or empty. */
export function localIdOrNew(localId: string | null | undefined): string {
  return localId === null || localId === undefined || localId === '' ? newUuidV4() : localId;
}
