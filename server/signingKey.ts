import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The key file beside the SQLite file (the server's data folder). */
export const SIGNING_KEY_FILE = 'zelt-chave-diario.pem';

export interface SigningKeySettings {
  /** ZELT_DB: the key lives in its folder. */
  db: string;
  /** ZELT_SIGNING_KEY: a PEM private key, or the path of a file holding one. */
  signingKey?: string;
}

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The public key as Base64 of its DER (SPKI), the form a kept head carries. */
  publicBase64: string;
  /** Where it came from, for messages: never the key itself. */
  source: string;
}

function fromPem(pem: string, source: string): SigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error(`${source}: não é uma chave privada PEM legível`);
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new Error(
      `${source}: a chave deve ser Ed25519 (é ${privateKey.asymmetricKeyType ?? 'desconhecida'})`,
    );
  }
  const publicKey = createPublicKey(privateKey);
  return {
    privateKey,
    publicKey,
    publicBase64: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    source,
  };
}

/**
 * The server's Ed25519 key for signing journal heads: ZELT_SIGNING_KEY when set, else the file in the data
 * folder, created at the first start (readable by its owner only). A throw-away database gets a throw-away key.
 */
export function signingKey(settings: SigningKeySettings): SigningKey {
  const given = settings.signingKey?.trim();
  if (given) {
    if (given.startsWith('-----BEGIN')) return fromPem(given, 'ZELT_SIGNING_KEY');
    if (!existsSync(given)) throw new Error(`ZELT_SIGNING_KEY: arquivo não encontrado: ${given}`);
    return fromPem(readFileSync(given, 'utf8'), `ZELT_SIGNING_KEY (${given})`);
  }
  if (settings.db === ':memory:') {
    const { privateKey } = generateKeyPairSync('ed25519');
    return fromPem(privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), 'chave temporária');
  }
  const path = join(dirname(settings.db), SIGNING_KEY_FILE);
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    const { privateKey } = generateKeyPairSync('ed25519');
    // "wx": two processes starting together never overwrite each other's key.
    try {
      writeFileSync(path, privateKey.export({ format: 'pem', type: 'pkcs8' }), { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    chmodSync(path, 0o600);
  }
  return fromPem(readFileSync(path, 'utf8'), path);
}
