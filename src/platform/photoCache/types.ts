/**
 * The photos the kiosk fetched from the server, kept on the device so they show again without a request
 * (and offline). One cache per company; a wipe removes them all.
 */
export interface PhotoCache {
  /** The photo kept for `company` at `address` (a use: it becomes the most recent), or null. */
  get(company: number, address: string): Promise<Blob | null>;
  /** Keeps the photo; the least recently used ones go once the company's cache is past its bound. */
  put(company: number, address: string, photo: Blob): Promise<void>;
  /** Removes these addresses from every company's cache (data the server erased). */
  forget(addresses: readonly string[]): Promise<void>;
  /** Removes every company's cache. */
  clear(): Promise<void>;
}

/** A company's cache holds at most this many bytes and this many photos; the least recently used go first. */
export const PHOTO_CACHE_MAX_BYTES = 50 * 1024 * 1024;
export const PHOTO_CACHE_MAX_ENTRIES = 2000;

/** Cache Storage names: one per company, all under this prefix. */
export const PHOTO_CACHE_PREFIX = 'zelt-fotos-';
