/*
 * Keeps photos in memory per company, pairing an index that decides what to evict with a map
 * holding the blobs. Each change must touch both, or they drift apart.
 */
import { LruIndex } from './lruIndex';
import { PHOTO_CACHE_MAX_BYTES, PHOTO_CACHE_MAX_ENTRIES, type PhotoCache } from './types';

/** In memory, with the web cache's bounds and order of use. */
export class FakePhotoCache implements PhotoCache {
  readonly companies = new Map<number, { index: LruIndex; photos: Map<string, Blob> }>();

  constructor(private readonly bounds = { maxBytes: PHOTO_CACHE_MAX_BYTES, maxEntries: PHOTO_CACHE_MAX_ENTRIES }) {}

  async get(company: number, address: string): Promise<Blob | null> {
    const c = this.companies.get(company);
    // Covers an unknown company as well as an unknown address.
    if (!c?.index.touch(address)) return null;
    return c.photos.get(address) ?? null;
  }

  async put(company: number, address: string, photo: Blob): Promise<void> {
    let c = this.companies.get(company);
    if (!c) this.companies.set(company, (c = { index: new LruIndex(this.bounds), photos: new Map() }));
    c.photos.set(address, photo);
    // The blob is stored first, so if the index gives back the new address itself, that blob is
    // dropped too.
    for (const gone of c.index.add(address, photo.size)) c.photos.delete(gone);
  }

  async forget(addresses: readonly string[]): Promise<void> {
    for (const c of this.companies.values())
      for (const a of addresses) {
        c.index.remove(a);
        c.photos.delete(a);
      }
  }

  async clear(): Promise<void> {
    this.companies.clear();
  }
}
