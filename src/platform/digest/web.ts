import type { Digest } from './types';

/** WebCrypto's SHA-256 (the same global exists in Node, so tests use this one too). */
export class WebDigest implements Digest {
  async sha256Hex(text: string): Promise<string> {
    const bytes = new TextEncoder().encode(text);
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    let hex = '';
    for (const b of hash) hex += b.toString(16).padStart(2, '0');
    return hex;
  }
}
