/*
 * Drives DeviceInfoService through the fake platform, whose call count shows whether an answer
 * came from the cache or from a new request.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from './fake';
import { DeviceInfoService, MAX_DEVICE_DESCRIPTION } from './service';

describe('DeviceInfoService', () => {
  it('builds the description once and reuses it', async () => {
    const platform = new FakeDeviceInfo({
      brand: 'motorola',
      model: 'moto g',
      release: '13',
      sdkInt: 33,
      fingerprint: 'fp/1',
    });
    const service = new DeviceInfoService(platform);
    expect(await service.describeDevice()).toBe('motorola moto g (Android 13, SDK 33) | ID: fp/1');
    await service.describeDevice();
    expect(platform.calls).toBe(1);
  });

  // The fake fails once, so the second call reaches the platform again and gets the real text: two
  // calls in all.
  it('answers the failure text without caching it, so the next punch asks again', async () => {
    const platform = new FakeDeviceInfo();
    platform.failNext = new Error('boom');
    const service = new DeviceInfoService(platform);
    expect(await service.describeDevice()).toBe('Erro ao obter dispositivo');
    expect(await service.describeDevice()).toMatch(/^samsung SM-T505 \(Android 11, SDK 30\) \| ID: /);
    expect(platform.calls).toBe(2);
  });

  it('keeps a long fingerprint within what the server accepts for a punch', async () => {
    // The text before the fingerprint takes 31 units, and 31 + 468 = 499. Each emoji takes two
    // units, so the first would reach 501; it is left out whole and the result stays at 499,
    // ending in x.
    const fingerprint = 'x'.repeat(468) + '😀'.repeat(50);
    const platform = new FakeDeviceInfo({ brand: 'b', model: 'm', release: '14', sdkInt: 34, fingerprint });
    const text = await new DeviceInfoService(platform).describeDevice();
    expect(text).toHaveLength(MAX_DEVICE_DESCRIPTION - 1);
    expect(text.endsWith('xx')).toBe(true);
    expect(text.startsWith('b m (Android 14, SDK 34) | ID: xxx')).toBe(true);
  });
});
