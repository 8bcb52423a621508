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
      const text = truncate(line, MAX_DEVICE_DESCRIPTION);
      this.cachedDescription = text;
      this.cached = true;
      return text;
    } catch (err) {
      debugLog('Erro ao obter info do dispositivo: ' + String(err));
      return 'Erro ao obter dispositivo';
    }
  }
}

/** Cut at `max` UTF-16 units (what the server counts) without splitting a character. */
function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}
