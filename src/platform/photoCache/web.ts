import { debugLog } from '../../domain/debugLog';
import { LruIndex, type IndexEntry } from './lruIndex';
import { PHOTO_CACHE_MAX_BYTES, PHOTO_CACHE_MAX_ENTRIES, PHOTO_CACHE_PREFIX, type PhotoCache } from './types';

/** Where a company's cache keeps its use order (a key no request can reach). */
const INDEX_KEY = 'https://zelt.invalid/indice-de-fotos';

interface Opened {
  cache: Cache;
  index: LruIndex;
}

/**
 * Cache Storage, one cache per company (`zelt-fotos-<id>`), with its use order kept beside the photos. The
 * server answers photos with `no-store`, so this is the only copy the browser keeps. Where Cache Storage is
 * missing (an insecure page) nothing is kept and every photo is fetched. A failure is logged, never thrown.
 */
export class WebPhotoCache implements PhotoCache {
  private readonly opened = new Map<number, Promise<Opened>>();
  /** Every change runs after the previous one: the index is read, changed and written whole. */
  private line: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: CacheStorage | null = globalThis.caches ?? null,
    private readonly bounds = { maxBytes: PHOTO_CACHE_MAX_BYTES, maxEntries: PHOTO_CACHE_MAX_ENTRIES },
  ) {}

  get(company: number, address: string): Promise<Blob | null> {
    return this.inLine(null, async (storage) => {
      const c = await this.open(storage, company);
      if (!c.index.has(address)) return null;
      const found = await c.cache.match(address);
      if (!found) {
        c.index.remove(address);
        await this.saveIndex(c);
        return null;
      }
      c.index.touch(address);
      await this.saveIndex(c);
      return found.blob();
    });
  }

  put(company: number, address: string, photo: Blob): Promise<void> {
    return this.inLine(undefined, async (storage) => {
      const c = await this.open(storage, company);
      await c.cache.put(address, new Response(photo, { headers: { 'Content-Type': photo.type || 'image/jpeg' } }));
      for (const gone of c.index.add(address, photo.size)) await c.cache.delete(gone);
      await this.saveIndex(c);
    });
  }

  forget(addresses: readonly string[]): Promise<void> {
    return this.inLine(undefined, async (storage) => {
      for (const name of await this.cacheNames(storage)) {
        const company = Number(name.slice(PHOTO_CACHE_PREFIX.length));
        if (!Number.isInteger(company)) {
          await storage.delete(name);
          continue;
        }
        const c = await this.open(storage, company);
        let changed = false;
        for (const a of addresses) {
          changed = c.index.remove(a) || changed;
          changed = (await c.cache.delete(a)) || changed;
        }
        if (changed) await this.saveIndex(c);
      }
    });
  }

  clear(): Promise<void> {
    return this.inLine(undefined, async (storage) => {
      this.opened.clear();
      for (const name of await this.cacheNames(storage)) await storage.delete(name);
    });
  }

  private inLine<T>(fallback: T, step: (storage: CacheStorage) => Promise<T>): Promise<T> {
    const storage = this.storage;
    if (storage === null) return Promise.resolve(fallback);
    const run = this.line.then(
      () => step(storage),
      () => step(storage),
    );
    this.line = run.catch(() => undefined);
    return run.catch((err: unknown) => {
      debugLog('Cache de fotos: ' + String(err));
      // A cache that failed half-way is read again from storage next time.
      this.opened.clear();
      return fallback;
    });
  }

  private async cacheNames(storage: CacheStorage): Promise<string[]> {
    return (await storage.keys()).filter((k) => k.startsWith(PHOTO_CACHE_PREFIX));
  }

  private open(storage: CacheStorage, company: number): Promise<Opened> {
    let opened = this.opened.get(company);
    if (!opened) {
      opened = (async () => {
        const cache = await storage.open(PHOTO_CACHE_PREFIX + company);
        const stored = await cache.match(INDEX_KEY);
        const kept = stored ? readIndex(await stored.text()) : [];
        return { cache, index: new LruIndex(this.bounds, kept) };
      })();
      opened.catch(() => this.opened.delete(company));
      this.opened.set(company, opened);
    }
    return opened;
  }

  private async saveIndex(c: Opened): Promise<void> {
    await c.cache.put(INDEX_KEY, new Response(JSON.stringify(c.index.list()), { headers: { 'Content-Type': 'application/json' } }));
  }
}

function readIndex(text: string): IndexEntry[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is IndexEntry =>
        typeof e === 'object' && e !== null && typeof e.address === 'string' && typeof e.bytes === 'number',
    );
  } catch {
    return [];
  }
}
