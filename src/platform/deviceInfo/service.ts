import { debugLog } from '../../domain/debugLog';
import type { DeviceInfoPlatform } from './types';

/** The one-line device description stored on every punch; asked once, then cached. */
export class DeviceInfoService {
  private cachedDescription: string | null = null;
  private cached = false;

  constructor(private readonly platform: DeviceInfoPlatform) {}

  async describeDevice(): Promise<string> {
    if (this.cached && this.cachedDescription !== null) return this.cachedDescription;
    try {
      const d = await this.platform.androidInfo();
      const text = `${d.brand} ${d.model} (Android ${d.release}, SDK ${Math.trunc(d.sdkInt)}) | ID: ${d.fingerprint}`;
      this.cachedDescription = text;
      this.cached = true;
      return text;
    } catch (err) {
      debugLog('Erro ao obter info do dispositivo: ' + String(err));
      return 'Erro ao obter dispositivo';
    }
  }
}
