import type { CredentialStore } from './types';

/** A sealed value: only this ever reaches storage. */
export interface SealedValue {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/** Where keys and sealed values live (IndexedDB in the browser). */
export interface SecretBackend {
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * AES-GCM credential store. The key is generated non-extractable, so script running in the page can use
 * it but never read it out; the backend holds only ciphertext. The key name binds each value to its entry,
 * so a sealed value copied under another name does not decrypt.
 */
export class EncryptedCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly backend: SecretBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array) => Uint8Array = (b) => globalThis.crypto.getRandomValues(b),
  ) {}

  private getKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.backend.loadKey();
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.backend.saveKey(created);
      return created;
    })().catch((err: unknown) => {
      this.key = null;
      throw err;
    });
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const sealed = await this.backend.get(name);
    if (!sealed) return null;
    const key = await this.getKey();
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
      key,
      sealed.ciphertext,
    );
    return decoder.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.getKey();
    const iv = this.random(new Uint8Array(12));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    await this.backend.put(name, { iv, ciphertext });
  }

  async delete(name: string): Promise<void> {
    await this.backend.delete(name);
  }
}
