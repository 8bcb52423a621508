/*
 * Tests the encrypted store against an in-memory backend using real WebCrypto. The backend's key
 * and sealed map are open to the tests, which inspect what was stored, alter it, and read it back
 * through the store.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedCredentialStore, type SealedValue, type SecretBackend } from './encrypted';

/**
 * Outlives a single store, so a second store on the same backend acts like a restart.
 */
class MemoryBackend implements SecretBackend {
  key: CryptoKey | null = null;
  readonly sealed = new Map<string, SealedValue>();
  async loadKey() {
    return this.key;
  }
  async saveKey(key: CryptoKey) {
    this.key = key;
  }
  async get(name: string) {
    return this.sealed.get(name) ?? null;
  }
  async put(name: string, value: SealedValue) {
    this.sealed.set(name, value);
  }
  async delete(name: string) {
    this.sealed.delete(name);
  }
}

describe('EncryptedCredentialStore', () => {
  it('stores only ciphertext under a non-extractable key and reads it back in a new instance', async () => {
    const backend = new MemoryBackend();
    const token = 'eyJhbGciOi.secret-token';
    await new EncryptedCredentialStore(backend).write('auth_token', token);

    const sealed = backend.sealed.get('auth_token')!;
    // Latin-1 turns each byte into one character, so the ASCII token would show up here if it were
    // stored unencrypted.
    expect(Buffer.from(sealed.ciphertext).toString('latin1')).not.toContain('secret-token');
    expect(backend.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', backend.key!)).rejects.toThrow();

    // This new store has no cached key and must load the saved one to decrypt.
    expect(await new EncryptedCredentialStore(backend).read('auth_token')).toBe(token);
  });

  it('uses a fresh IV per write and reads null for a missing or deleted entry', async () => {
    const backend = new MemoryBackend();
    const store = new EncryptedCredentialStore(backend);
    await store.write('a', 'same');
    const first = backend.sealed.get('a')!.iv;
    await store.write('a', 'same');
    expect(backend.sealed.get('a')!.iv).not.toEqual(first);
    await store.delete('a');
    expect(await store.read('a')).toBeNull();
    expect(await store.read('never')).toBeNull();
  });

  it('refuses a value moved under another name or tampered with', async () => {
    const backend = new MemoryBackend();
    const store = new EncryptedCredentialStore(backend);
    await store.write('auth_token', 'tok');
    // Same bytes, IV and key: only the entry name differs, and it is authenticated as additional
    // data.
    backend.sealed.set('other', backend.sealed.get('auth_token')!);
    await expect(store.read('other')).rejects.toThrow();
    const sealed = backend.sealed.get('auth_token')!;
    // Works on a copy, so the stored buffer itself is not modified.
    const bytes = new Uint8Array(sealed.ciphertext.slice(0));
    // Flipping a single bit is enough to make the AES-GCM tag check fail.
    bytes[0] ^= 1;
    backend.sealed.set('auth_token', { iv: sealed.iv, ciphertext: bytes.buffer });
    await expect(store.read('auth_token')).rejects.toThrow();
  });
});
