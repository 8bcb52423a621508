/*
 * Tests the monitor's online verdict, the changes it publishes and its delayed reconnect calls. A
 * fake platform switches the connection by hand and manual timers move the clock, so the 3 s delay
 * passes without real waiting. Most cases start from setup(), which records verdicts and listener
 * calls in arrays.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../testing/manualTimers';
import { FakeConnectivity } from './fake';
import { ConnectivityMonitor } from './monitor';
import type { ConnectionKind } from './types';

/**
 * Subscribes before initialize(), so the starting verdict is the first entry in published.
 */
async function setup(start: ConnectionKind) {
  const platform = new FakeConnectivity(start);
  const timers = new ManualTimers();
  const monitor = new ConnectivityMonitor(platform, timers);
  const published: boolean[] = [];
  monitor.onChange((v) => published.push(v));
  const calls: string[] = [];
  monitor.addReconnectListener(() => calls.push('first'));
  monitor.addReconnectListener(() => calls.push('second'));
  await monitor.initialize();
  return { platform, timers, monitor, published, calls };
}

describe('ConnectivityMonitor', () => {
  it.each<[ConnectionKind, boolean]>([
    ['wifi', true],
    ['mobile', true],
    ['ethernet', true],
    ['vpn', true],
    ['bluetooth', false],
    ['other', false],
    ['none', false],
  ])('starts with %s as online=%s', async (kind, online) => {
    const { monitor, published } = await setup(kind);
    expect([monitor.isOnline, monitor.wasOnline]).toEqual([online, online]);
    expect(published).toEqual([online]);
  });

  it('gives offline when the platform check fails', async () => {
    const platform = new FakeConnectivity('wifi');
    // The kind stays 'wifi', so an offline result can only come from the failed check.
    platform.failCheck = true;
    const monitor = new ConnectivityMonitor(platform, new ManualTimers());
    await monitor.initialize();
    expect(monitor.isOnline).toBe(false);
  });

  it('publishes true once on reconnect and calls each listener once, in order, 3 s later', async () => {
    const { platform, timers, published, calls } = await setup('none');
    platform.set('wifi');
    // Wifi to mobile stays online, so this second notification must publish nothing and start no
    // second timer.
    platform.set('mobile');
    expect(published).toEqual([false, true]);
    // Stops 1 ms short of the 3,000 ms delay; the next step of 1 ms reaches it.
    await timers.advance(2_999);
    expect(calls).toEqual([]);
    await timers.advance(1);
    expect(calls).toEqual(['first', 'second']);
  });

  it('calls no listener when the connection drops again within the 3 s', async () => {
    const { platform, timers, published, calls } = await setup('none');
    platform.set('wifi');
    await timers.advance(1_000);
    platform.set('none');
    // Takes the clock to 6,000 ms, well past the 3,000 ms at which the pending timer is due.
    await timers.advance(5_000);
    expect(published).toEqual([false, true, false]);
    expect(calls).toEqual([]);
  });

  it('treats a switch to Bluetooth alone as going offline', async () => {
    const { platform, monitor, published } = await setup('wifi');
    // Bluetooth is a connection but not an online kind, so the verdict changes from true to false.
    platform.set('bluetooth');
    expect(monitor.isOnline).toBe(false);
    expect(published).toEqual([true, false]);
  });
});
