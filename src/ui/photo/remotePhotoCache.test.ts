/*
 * Pins down how the photo cache shares fetches, counts holders and frees object addresses. A
 * hand-driven loader keeps its promises open until the test releases them, so a test can act while
 * a fetch is under way. The fake object addresses then show which ones are live and which were
 * freed. A load has to start before the release that answers it, or its promise stays open.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoFetchResult } from '../../api/photoFetch';
import { FakeObjectUrls } from '../../platform/objectUrls/fake';
import { RemotePhotoCache } from './remotePhotoCache';

/** A loader whose answers the test releases one by one. */
function loader(answer: (address: string) => PhotoFetchResult = () => ({ ok: true, blob: new Blob([]) })) {
  const asked: string[] = [];
  const waiting: (() => void)[] = [];
  return {
    asked,
    // Empties the list before answering, so a fetch is answered once and one asked later waits for
    // the next release.
    release: () => waiting.splice(0).forEach((w) => w()),
    fetchPhoto(address: string): Promise<PhotoFetchResult> {
      asked.push(address);
      return new Promise((resolve) => waiting.push(() => resolve(answer(address))));
    },
  };
}

/**
 * Hands the photo back still held: until the caller releases it, eviction passes it over.
 */
async function loaded(cache: RemotePhotoCache, l: ReturnType<typeof loader>, address: string) {
  const p = cache.load(address);
  await Promise.resolve();
  l.release();
  const r = await p;
  if (!r.ok) throw new Error(r.reason);
  return r;
}

describe('RemotePhotoCache', () => {
  it('screens asking at the same time share one fetch and one object address', async () => {
    const l = loader();
    const urls = new FakeObjectUrls();
    const cache = new RemotePhotoCache(l, urls);
    const a = cache.load('u1');
    const b = cache.load('u1');
    await Promise.resolve();
    l.release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(l.asked).toEqual(['u1']);
    expect(ra.ok && rb.ok && ra.src === rb.src).toBe(true);
    expect(urls.live.size).toBe(1);
    expect(cache.hold('u1')?.src).toBe(ra.ok ? ra.src : null);
  });

  it('a failure is not kept: the next showing asks again', async () => {
    const l = loader(() => ({ ok: false, reason: 'noResponse' }));
    const cache = new RemotePhotoCache(l, new FakeObjectUrls());
    // The second pass reaches the loader because the settled fetch has left the in-flight map and
    // a failed result adds no entry.
    for (let i = 0; i < 2; i++) {
      const p = cache.load('u1');
      await Promise.resolve();
      l.release();
      expect(await p).toEqual({ ok: false, reason: 'noResponse' });
    }
    expect(l.asked).toEqual(['u1', 'u1']);
    expect(cache.size).toBe(0);
  });

  it('past its capacity the least recently used photo nobody shows is dropped and freed', async () => {
    const l = loader();
    const urls = new FakeObjectUrls();
    const cache = new RemotePhotoCache(l, urls, { capacity: 2 });
    const one = await loaded(cache, l, 'u1');
    one.release();
    const two = await loaded(cache, l, 'u2');
    two.release();
    // u1 used again: u2 is now the oldest
    cache.hold('u1')!.release();
    // The hold turned the order u1, u2 into u2, u1. With u3 the size is 3, so eviction starts at
    // u2, which has no holder, and stops at 2.
    const three = await loaded(cache, l, 'u3');
    expect(cache.peek('u2')).toBeNull();
    expect(urls.revoked).toEqual([two.src]);
    expect([cache.peek('u1'), cache.peek('u3')]).toEqual([one.src, three.src]);
  });

  it('a photo on screen is never freed under it; it goes once released', async () => {
    const l = loader();
    const urls = new FakeObjectUrls();
    const cache = new RemotePhotoCache(l, urls, { capacity: 1 });
    const shown = await loaded(cache, l, 'u1');
    const other = await loaded(cache, l, 'u2');
    // Both photos have a holder, so eviction skips them and the size stays at 2 with a capacity of
    // 1.
    expect(urls.revoked).toEqual([]);
    expect(cache.size).toBe(2);
    shown.release();
    // The repeated release does nothing; if it counted, the holders would fall to -1.
    shown.release();
    expect(urls.revoked).toEqual([shown.src]);
    expect(cache.peek('u2')).toBe(other.src);
  });
});

describe('RemotePhotoCache.clear (another account signed in)', () => {
  it('forgets every photo, frees those no screen holds, and keeps none whose fetch began before', async () => {
    const l = loader();
    const urls = new FakeObjectUrls();
    const cache = new RemotePhotoCache(l, urls);
    const shown = await loaded(cache, l, 'u1');
    const idle = await loaded(cache, l, 'u2');
    idle.release();
    // Begun in generation 0 and answered in generation 1, so it ends as refused and no object
    // address is made for it.
    const late = cache.load('u3');
    await Promise.resolve();
    cache.clear();
    l.release();
    expect((await late).ok).toBe(false);
    expect(cache.size).toBe(0);
    expect(cache.peek('u1')).toBeNull();
    // The photo on screen keeps its page address until that screen lets it go.
    expect(urls.revoked).toEqual([idle.src]);
    // The next screen asks the server again, under the new account's token.
    const again = cache.load('u1');
    await Promise.resolve();
    l.release();
    expect((await again).ok).toBe(true);
    expect(l.asked).toEqual(['u1', 'u2', 'u3', 'u1']);
    // u1 has a new entry by now, so this release goes by the old entry's dropped mark and frees
    // the old address alone.
    shown.release();
    expect(urls.revoked).toEqual([idle.src, shown.src]);
  });
});
