import type { PhotoFailure, PhotoFetchResult } from '../../api/photoFetch';
import type { ObjectUrls } from '../../platform/objectUrls/types';

/** Where server photos come from (ApiService in the app). */
export interface PhotoLoader {
  fetchPhoto(address: string): Promise<PhotoFetchResult>;
}

/** A photo held for display: its page-local address, kept alive until `release`. */
export interface HeldPhoto {
  readonly src: string;
  release(): void;
}

export type LoadedPhoto =
  ({ readonly ok: true } & HeldPhoto) | { readonly ok: false; readonly reason: PhotoFailure };

interface Entry {
  readonly src: string;
  holders: number;
  /** Forgotten by `clear` while a screen held it: freed when the last holder lets go. */
  dropped?: boolean;
}

export const PHOTO_CACHE_ENTRIES = 50;

export interface RemotePhotoCacheOptions {
  /** Photos kept beyond those on screen (default PHOTO_CACHE_ENTRIES). */
  capacity?: number;
  /** Connectivity verdicts (true: online), so a photo that found no network is asked for again on return. */
  connectivity?: (listener: (online: boolean) => void) => () => void;
}

/**
 * Server photos already fetched, by address (an address never changes its photo), so the form, the card
 * and the punch detail do not fetch the same one again. The least recently used beyond the capacity are
 * dropped and their memory freed, but never while a screen still shows them. Failures are not kept: a
 * photo that did not come is asked for again the next time it is shown.
 */
export class RemotePhotoCache {
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  private readonly entries = new Map<string, Entry>();
  private readonly loading = new Map<string, Promise<PhotoFetchResult>>();
  /** Moved by `clear`: a fetch begun before it is not kept. */
  private generation = 0;

  private readonly capacity: number;
  private readonly connectivity?: RemotePhotoCacheOptions['connectivity'];

  constructor(
    private readonly loader: PhotoLoader,
    private readonly objectUrls: ObjectUrls,
    options: RemotePhotoCacheOptions = {},
  ) {
    this.capacity = options.capacity ?? PHOTO_CACHE_ENTRIES;
    this.connectivity = options.connectivity;
  }

  /** Calls `listener` each time the device is back online; returns the unsubscribe. */
  whenBackOnline(listener: () => void): () => void {
    if (!this.connectivity) return () => {};
    return this.connectivity((online) => {
      if (online) listener();
    });
  }

  /** The page-local address of a photo already here, without holding it. */
  peek(address: string): string | null {
    return this.entries.get(address)?.src ?? null;
  }

  /** Holds a photo already here; null when it must be loaded. */
  hold(address: string): HeldPhoto | null {
    const entry = this.entries.get(address);
    if (!entry) return null;
    this.entries.delete(address);
    this.entries.set(address, entry);
    entry.holders++;
    return this.holding(address, entry);
  }

  /** The photo, fetched once however many screens ask for it at the same time, and held. */
  async load(address: string): Promise<LoadedPhoto> {
    const here = this.hold(address);
    if (here) return { ok: true, ...here };
    let pending = this.loading.get(address);
    const generation = this.generation;
    if (!pending) {
      pending = this.loader
        .fetchPhoto(address)
        .catch((): PhotoFetchResult => ({ ok: false, reason: 'noResponse' }));
      const mine = pending;
      this.loading.set(address, pending);
      void pending.then((result) => {
        if (this.loading.get(address) === mine) this.loading.delete(address);
        if (result.ok && generation === this.generation && !this.entries.has(address)) {
          this.entries.set(address, { src: this.objectUrls.create(result.blob), holders: 0 });
        }
      });
    }
    const result = await pending;
    if (!result.ok) return result;
    if (generation !== this.generation) return { ok: false, reason: 'refused' };
    // the entry was added when the fetch settled, before this continuation ran
    const held = this.hold(address);
    if (!held) return { ok: false, reason: 'noResponse' };
    this.evict();
    return { ok: true, ...held };
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Forgets every photo (another account signed in, the tablet wiped): a photo still on screen keeps its
   * page address until that screen lets it go, but no later screen is given it.
   */
  clear(): void {
    for (const [address, entry] of this.entries) {
      this.entries.delete(address);
      if (entry.holders === 0) this.objectUrls.revoke(entry.src);
      else entry.dropped = true;
    }
    this.loading.clear();
    this.generation++;
  }

  private holding(address: string, entry: Entry): HeldPhoto {
    let released = false;
    return {
      src: entry.src,
      release: () => {
        if (released) return;
        released = true;
        entry.holders--;
        if (this.entries.get(address) === entry) this.evict();
        else if (entry.dropped && entry.holders === 0) this.objectUrls.revoke(entry.src);
      },
    };
  }

  private evict(): void {
    if (this.entries.size <= this.capacity) return;
    for (const [address, entry] of this.entries) {
      if (this.entries.size <= this.capacity) return;
      if (entry.holders > 0) continue;
      this.entries.delete(address);
      this.objectUrls.revoke(entry.src);
    }
  }
}
