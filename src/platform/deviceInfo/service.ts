import { debugLog } from '../../domain/debugLog';
import type { DeviceInfoPlatform } from './types';

/**
 * The server keeps at most this many characters of a punch's device text and refuses the punch above it; a
 * platform that reports an unusually long build fingerprint must not cost a servant his punch.
 */
export const MAX_DEVICE_DESCRIPTION = 500;

/** The one-line device description stored on every punch; asked once, then cached. */
export class DeviceInfoService {
  private cachedDescription: string | null = null;
  private cached = false;

  constructor(private readonly platform: DeviceInfoPlatform) {}

  async describeDevice(): Promise<string> {
    if (this.cached && this.cachedDescription !== null) return this.cachedDescription;
    try {
      const d = await this.platform.androidInfo();
      const line = `${d.brand} ${d.model} (Android ${d.release}, SDK ${Math.trunc(d.sdkInt)}) | ID: ${d.fingerprint}`;
      const text = [...line].slice(0, MAX_DEVICE_DESCRIPTION).join('');
      this.cachedDescription = text;
      this.cached = true;
      return text;
    } catch (err) {
      debugLog('Erro ao obter info do dispositivo: ' + String(err));
      return 'Erro ao obter dispositivo';
    }
  }
}
