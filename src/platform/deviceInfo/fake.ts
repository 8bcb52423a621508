/*
 * Counts every call, failed ones included, and answers with the replaceable data. An error put in
 * failNext is cleared before it is thrown, so the following call succeeds.
 */
import type { AndroidDeviceData, DeviceInfoPlatform } from './types';

export class FakeDeviceInfo implements DeviceInfoPlatform {
  calls = 0;
  failNext: Error | null = null;

  constructor(
    public data: AndroidDeviceData = {
      brand: 'samsung',
      model: 'SM-T505',
      release: '11',
      sdkInt: 30,
      fingerprint: 'samsung/gta4lwifi/gta4lwifi:11/RP1A.200720.012/T505XXU3BUB1:user/release-keys',
    },
  ) {}

  async androidInfo(): Promise<AndroidDeviceData> {
    this.calls++;
    const err = this.failNext;
    if (err) {
      this.failNext = null;
      throw err;
    }
    return this.data;
  }
}
