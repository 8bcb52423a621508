import { X509Certificate, createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';

/** The files the local authority leaves in the data folder; the authority's key never leaves it. */
export const TLS_FILES = {
  caCert: 'zelt-ac.crt',
  caKey: 'zelt-ac.key',
  serverCert: 'zelt-servidor.crt',
  serverKey: 'zelt-servidor.key',
} as const;

/** What the server certificate must cover: host names and IP addresses (v4 or v6). */
export interface CertificateNames {
  dns: string[];
  ips: string[];
}

export interface LocalCertificates {
  caPem: string;
  certPem: string;
  keyPem: string;
  /** What this start had to make: nothing, a new server certificate, or the authority and all. */
  made: 'none' | 'server' | 'authority';
}

const DAY_MS = 86_400_000;
const CA_YEARS = 10;
// Browsers refuse server certificates valid for longer, even under an authority the user installed.
const SERVER_DAYS = 397;
// Renewed at a start this close to the end, so a running kiosk never meets an expired certificate.
const RENEW_BEFORE_DAYS = 30;
// Tablets whose clock runs a little behind must not see a certificate "from the future".
const BACKDATE_MS = 3600_000;

function rsaKeys(): { forgeKey: forge.pki.rsa.PrivateKey; pem: string } {
  // Node makes the key in native code (forge's own generator takes seconds); forge only signs with it.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ format: 'pem', type: 'pkcs1' }).toString();
  return { forgeKey: forge.pki.privateKeyFromPem(pem), pem };
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // a positive integer, as the format requires
  return bytes.toString('hex');
}

function newCertificate(
  key: forge.pki.rsa.PrivateKey,
  now: Date,
  days: number,
  subject: forge.pki.CertificateField[],
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - BACKDATE_MS);
  cert.validity.notAfter = new Date(cert.validity.notBefore.getTime() + days * DAY_MS);
  cert.setSubject(subject);
  return cert;
}

/** A certificate authority of this installation alone: signs server certificates and nothing else. */
export function makeAuthority(hostName: string, now = new Date()): { certPem: string; keyPem: string } {
  const { forgeKey, pem } = rsaKeys();
  const subject = [
    { name: 'commonName', value: `ZELT AC local (${hostName})`.slice(0, 64) },
    { name: 'organizationName', value: 'ZELT' },
  ];
  const cert = newCertificate(forgeKey, now, CA_YEARS * 365 + 2, subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forgeKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: pem };
}

/** A server certificate for exactly these names, signed by the authority. */
export function makeServerCertificate(
  authority: { certPem: string; keyPem: string },
  names: CertificateNames,
  now = new Date(),
): { certPem: string; keyPem: string } {
  if (names.dns.length + names.ips.length === 0) throw new Error('certificado sem nenhum nome');
  const caCert = forge.pki.certificateFromPem(authority.certPem);
  const caKey = forge.pki.privateKeyFromPem(authority.keyPem);
  const { forgeKey, pem } = rsaKeys();
  const cert = newCertificate(forgeKey, now, SERVER_DAYS, [
    { name: 'commonName', value: (names.dns[0] ?? names.ips[0]).slice(0, 64) },
    { name: 'organizationName', value: 'ZELT' },
  ]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dns.map((value) => ({ type: 2, value })),
        ...names.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: pem };
}

/** The stored certificate still serves: issued by this authority, its key, in date, and every name covered. */
function serverCertificateFits(
  certPem: string,
  keyPem: string,
  ca: X509Certificate,
  names: CertificateNames,
  now: Date,
): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return false;
    if (new Date(cert.validFrom) > now) return false;
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return false;
    return (
      names.dns.every((d) => cert.checkHost(d, { wildcards: false }) !== undefined) &&
      names.ips.every((ip) => cert.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}

function authorityUsable(certPem: string, keyPem: string, now: Date): X509Certificate | null {
  try {
    const ca = new X509Certificate(certPem);
    if (!ca.ca || !ca.checkPrivateKey(createPrivateKey(keyPem))) return null;
    if (new Date(ca.validTo).getTime() - now.getTime() < SERVER_DAYS * DAY_MS) return null;
    return ca;
  } catch {
    return null;
  }
}

/** Written under a temporary name first: a start cut short never leaves half a file behind. */
function writeFile(path: string, text: string, secret: boolean): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: secret ? 0o600 : 0o644 });
  if (secret) chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

function readIfThere(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/**
 * The local authority and the server certificate in `dir`, made at the first start. A server certificate that
 * no longer covers the machine's names (a new LAN address, a renamed host) or nears its end is replaced under
 * the same authority, so tablets that installed it keep working; only a lost or expiring authority is remade.
 */
export function ensureLocalCertificates(
  dir: string,
  names: CertificateNames,
  now = new Date(),
): LocalCertificates {
  mkdirSync(dir, { recursive: true });
  const path = (file: keyof typeof TLS_FILES) => join(dir, TLS_FILES[file]);
  let made: LocalCertificates['made'] = 'none';
  let caPem = readIfThere(path('caCert'));
  let caKey = readIfThere(path('caKey'));
  let ca = caPem && caKey ? authorityUsable(caPem, caKey, now) : null;
  if (!ca) {
    const authority = makeAuthority(names.dns[0] ?? 'ZELT', now);
    writeFile(path('caKey'), authority.keyPem, true);
    writeFile(path('caCert'), authority.certPem, false);
    caPem = authority.certPem;
    caKey = authority.keyPem;
    ca = new X509Certificate(caPem);
    made = 'authority';
  }
  let certPem = readIfThere(path('serverCert'));
  let keyPem = readIfThere(path('serverKey'));
  if (!certPem || !keyPem || !serverCertificateFits(certPem, keyPem, ca, names, now)) {
    const server = makeServerCertificate({ certPem: caPem!, keyPem: caKey! }, names, now);
    writeFile(path('serverKey'), server.keyPem, true);
    writeFile(path('serverCert'), server.certPem, false);
    certPem = server.certPem;
    keyPem = server.keyPem;
    if (made === 'none') made = 'server';
  }
  return { caPem: caPem!, certPem, keyPem, made };
}
