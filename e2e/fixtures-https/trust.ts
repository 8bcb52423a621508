import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../harness/chromium';

/** The network name the tests open the server by; Chromium resolves it to the loopback server. */
export const LAN_NAME = 'ponto.prefeitura.test';

/**
 * Chromium that trusts `caPem` as an authority the way a tablet does once it is installed: in the user's NSS
 * database, under a throw-away HOME of this launch only. Closing the browser removes that HOME.
 */
export async function launchTrusting(caPem: string, extraArgs: readonly string[] = []): Promise<Browser> {
  const home = mkdtempSync(join(tmpdir(), 'zelt-nss-home-'));
  const nss = join(home, '.pki', 'nssdb');
  mkdirSync(nss, { recursive: true });
  writeFileSync(join(home, 'ca.crt'), caPem);
  execFileSync('certutil', ['-d', `sql:${nss}`, '-N', '--empty-password']);
  execFileSync('certutil', ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'zelt', '-i', join(home, 'ca.crt')]);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    timeout: 60_000,
    env: { ...process.env, HOME: home },
    args: [
      ...CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`,
      ...extraArgs,
    ],
  });
  browser.on('disconnected', () => rmSync(home, { recursive: true, force: true }));
  return browser;
}

export { cameraArgs } from '../harness/chromium';

/** An organisation's own authority and a server certificate under it for `names`, made with node-forge. */
export function organisationCertificate(names: string[]): { caPem: string; certPem: string; keyPem: string } {
  const key = () => {
    const pem = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ format: 'pem', type: 'pkcs1' })
      .toString();
    return { pem, forge: forge.pki.privateKeyFromPem(pem) };
  };
  const make = (k: forge.pki.rsa.PrivateKey, serial: string, cn: string) => {
    const cert = forge.pki.createCertificate();
    cert.publicKey = forge.pki.setRsaPublicKey(k.n, k.e);
    cert.serialNumber = serial;
    cert.validity.notBefore = new Date(Date.now() - 3600_000);
    cert.validity.notAfter = new Date(Date.now() + 90 * 86_400_000);
    cert.setSubject([
      { name: 'commonName', value: cn },
      { name: 'organizationName', value: 'Prefeitura de Teste' },
    ]);
    return cert;
  };
  const caKey = key();
  const ca = make(caKey.forge, '01', 'AC da Prefeitura de Teste');
  ca.setIssuer(ca.subject.attributes);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  ca.sign(caKey.forge, forge.md.sha256.create());
  const serverKey = key();
  const cert = make(serverKey.forge, '02', names[0]);
  cert.setIssuer(ca.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) },
  ]);
  cert.sign(caKey.forge, forge.md.sha256.create());
  return {
    caPem: forge.pki.certificateToPem(ca),
    certPem: forge.pki.certificateToPem(cert),
    keyPem: serverKey.pem,
  };
}
