import type { AndroidDeviceData, DeviceInfoPlatform } from './types';

interface UADataLike {
  platform?: string;
  brands?: Array<{ brand: string; version: string }>;
  getHighEntropyValues?(
    hints: string[],
  ): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

/**
 * A browser has no build properties: the closest are the client hints (platform, model, platform version)
 * and the user agent, which stands in for the build fingerprint. SDK level is unknown in a browser (0).
 */
export class WebDeviceInfo implements DeviceInfoPlatform {
  constructor(private readonly nav: Navigator = navigator) {}

  async androidInfo(): Promise<AndroidDeviceData> {
    const ua = this.nav.userAgent;
    const data = (this.nav as Navigator & { userAgentData?: UADataLike }).userAgentData;
    if (data?.getHighEntropyValues) {
      const hi = await data.getHighEntropyValues(['model', 'platformVersion']);
      return {
        brand: hi.platform || data.platform || 'Web',
        model: hi.model || 'desconhecido',
        release: hi.platformVersion || '',
        sdkInt: 0,
        fingerprint: ua,
      };
    }
    const android = /Android ([\d.]+);\s*([^;)]+)/.exec(ua);
    return {
      brand: android ? 'Android' : 'Web',
      model: android ? android[2].trim() : 'desconhecido',
      release: android ? android[1] : '',
      sdkInt: 0,
      fingerprint: ua,
    };
  }
}
