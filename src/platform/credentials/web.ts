/*
 * Stores the encryption key and the sealed credentials in IndexedDB, in two object stores of one
 * database. Backend operations go through run(), which opens the database on first use, performs
 * one request in its own transaction and waits for the commit. The exported function joins this
 * backend to the encrypting store.
 */
import { EncryptedCredentialStore, type SealedValue, type SecretBackend } from './encrypted';

const DB_NAME = 'zelt-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
/**
 * The single entry in the key store; a different id would leave existing secrets without their
 * key.
 */
const KEY_ID = 'master';

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Falha no IndexedDB'));
  });
}

/** IndexedDB keeps the CryptoKey object itself (structured clone), so the raw key never exists in script. */
class IndexedDbBackend implements SecretBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    // Caches the promise rather than the database, so calls made while it is opening share one
    // request.
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      // Runs only when the database is new or older than version 1, and is the only place where
      // stores can be created.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Falha ao abrir o IndexedDB'));
    }).catch((err: unknown) => {
      // Forgets the failed attempt so that the next call tries again.
      this.db = null;
      throw err;
    });
    return this.db;
  }

  private async run<T>(
    store: string,
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(store, mode);
    const result = await promised(op(tx.objectStore(store)));
    // A successful request is not yet a commit, as the transaction can still abort. The handlers
    // are attached in time because complete fires only after the request's success event has been
    // handled.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('Falha no IndexedDB'));
      tx.onabort = () => reject(tx.error ?? new Error('Transação do IndexedDB abortada'));
    });
    return result;
  }

  async loadKey(): Promise<CryptoKey | null> {
    // IndexedDB gives undefined for a missing entry, while the backend contract uses null.
    return ((await this.run(KEYS, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined) ?? null;
  }

  async saveKey(key: CryptoKey): Promise<void> {
    await this.run(KEYS, 'readwrite', (s) => s.put(key, KEY_ID));
  }

  async get(name: string): Promise<SealedValue | null> {
    return ((await this.run(SECRETS, 'readonly', (s) => s.get(name))) as SealedValue | undefined) ?? null;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    await this.run(SECRETS, 'readwrite', (s) => s.put(value, name));
  }

  async delete(name: string): Promise<void> {
    await this.run(SECRETS, 'readwrite', (s) => s.delete(name));
  }
}

export function createWebCredentialStore(factory: IDBFactory = indexedDB): EncryptedCredentialStore {
  return new EncryptedCredentialStore(new IndexedDbBackend(factory), crypto.subtle);
}
