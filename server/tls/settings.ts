import { X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ensureLocalCertificates, type LocalCertificates } from './authority';
import { machineNames } from './names';

export interface TlsSettings {
  /** ZELT_DB: the generated authority lives in its folder. */
  db: string;
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  tlsLocalAuthority: boolean;
  tlsExtraNames: string[];
}

/** What HTTPS is served with. */
export interface TlsMaterial {
  source: 'organisation' | 'generated';
  cert: string;
  key: string;
  /** The local authority's certificate (PEM), published at /ca.crt; absent with the organisation's own. */
  caPem: string | undefined;
  /** SHA-256 fingerprint of what a tablet must trust: the local authority, or the organisation's certificate. */
  fingerprint: string;
  /** What this start made (generated only). */
  made: LocalCertificates['made'];
}

function readPem(path: string, variable: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`${variable}: arquivo não encontrado: ${path}`);
    throw new Error(`${variable}: não foi possível ler o arquivo ${path} (${code ?? String(err)})`);
  }
}

/** The organisation's own certificate and key, checked before the server starts with them. */
export function organisationTls(
  certPath: string,
  keyPath: string,
  warn: (message: string) => void,
  now = new Date(),
): TlsMaterial {
  const certPem = readPem(certPath, 'ZELT_TLS_CERT');
  const keyPem = readPem(keyPath, 'ZELT_TLS_KEY');
  let cert: X509Certificate;
  try {
    if (!certPem.includes('-----BEGIN CERTIFICATE-----')) throw new Error('not PEM');
    cert = new X509Certificate(certPem);
  } catch {
    throw new Error(
      `ZELT_TLS_CERT: ${certPath} não é um certificado PEM legível (-----BEGIN CERTIFICATE-----)`,
    );
  }
  let key: KeyObject;
  try {
    if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(keyPem)) throw new Error('not PEM');
    key = createPrivateKey(keyPem);
  } catch {
    throw new Error(
      `ZELT_TLS_KEY: ${keyPath} não é uma chave privada PEM legível (sem senha, -----BEGIN PRIVATE KEY-----)`,
    );
  }
  if (!cert.checkPrivateKey(key)) {
    throw new Error(
      `ZELT_TLS_KEY: a chave em ${keyPath} não corresponde ao certificado de ZELT_TLS_CERT (${certPath})`,
    );
  }
  // Served anyway: the browsers say so plainly, and stopping would leave even the local trial without a server.
  if (new Date(cert.validTo) < now) {
    warn(
      `Aviso: o certificado de ZELT_TLS_CERT (${certPath}) venceu em ${cert.validTo}; os tablets vão recusá-lo`,
    );
  } else if (new Date(cert.validFrom) > now) {
    warn(`Aviso: o certificado de ZELT_TLS_CERT (${certPath}) só vale a partir de ${cert.validFrom}`);
  }
  return {
    source: 'organisation',
    cert: certPem,
    key: keyPem,
    caPem: undefined,
    fingerprint: cert.fingerprint256,
    made: 'none',
  };
}

/** The data folder the generated authority is kept in; a throw-away database gets a throw-away authority. */
function dataFolder(db: string): string {
  return db === ':memory:' ? mkdtempSync(join(tmpdir(), 'zelt-tls-')) : dirname(db);
}

/** HTTPS for this start: the organisation's certificate, the local authority's, or none (plain HTTP only). */
export function loadTls(settings: TlsSettings, warn: (message: string) => void): TlsMaterial | undefined {
  const { tlsCertFile: certFile, tlsKeyFile: keyFile } = settings;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    const [set, unset] =
      certFile !== undefined ? ['ZELT_TLS_CERT', 'ZELT_TLS_KEY'] : ['ZELT_TLS_KEY', 'ZELT_TLS_CERT'];
    throw new Error(`${set} está definido mas ${unset} não: o HTTPS precisa do certificado e da chave`);
  }
  if (certFile !== undefined && keyFile !== undefined) return organisationTls(certFile, keyFile, warn);
  if (!settings.tlsLocalAuthority) return undefined;
  const local = ensureLocalCertificates(dataFolder(settings.db), machineNames(settings.tlsExtraNames));
  return {
    source: 'generated',
    cert: local.certPem,
    key: local.keyPem,
    caPem: local.caPem,
    fingerprint: new X509Certificate(local.caPem).fingerprint256,
    made: local.made,
  };
}
