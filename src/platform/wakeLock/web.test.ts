// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { WebWakeLock } from './web';

/** A browser wake lock whose requests settle only when the test says so. */
function installWakeLock() {
  // Resolvers of requests not yet granted, so a test can act while a request is still in flight.
  const pending: Array<() => void> = [];
  const sentinels: Array<{ released: boolean }> = [];
  const wakeLock = {
    request: () =>
      new Promise((resolve) => {
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        sentinels.push(sentinel);
        pending.push(() => resolve(sentinel));
      }),
  };
  // `configurable` is what lets `afterEach` delete the property again; without it the fake would
  // stay on `navigator`.
  Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
  const grantAll = async () => {
    // `splice(0)` empties the list as it hands out the resolvers, so a later call grants only
    // newer requests.
    for (const grant of pending.splice(0)) grant();
    // A zero timeout fires after the queued promise callbacks, so the code awaiting the grant has
    // already kept or released its sentinel.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { sentinels, grantAll };
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
});

describe('WebWakeLock', () => {
  it('releases a lock granted after it was told to stop', async () => {
    const lock = installWakeLock();
    const stop = new WebWakeLock().keepAwakeWhileVisible();
    stop();
    await lock.grantAll();
    expect(lock.sentinels.map((s) => s.released)).toEqual([true]);
  });

  it('asks once while a request is pending, and releases what it holds on stop', async () => {
    const lock = installWakeLock();
    const stop = new WebWakeLock().keepAwakeWhileVisible();
    // The first request is still pending here, so `requesting` turns this event away; a second
    // sentinel would mean a duplicate request.
    document.dispatchEvent(new Event('visibilitychange'));
    await lock.grantAll();
    expect(lock.sentinels).toHaveLength(1);
    stop();
    await new Promise((r) => setTimeout(r, 0));
    expect(lock.sentinels[0].released).toBe(true);
  });
});
