/*
 * Checks certificate making and loading without starting a server, by calling the functions
 * directly on temporary folders. One group makes a local authority, then repeats the start after a
 * change in names, clock or files to see which parts are remade and which survive. The other
 * writes an organisation's certificate and key in good and bad forms and checks that a bad pair
 * stops the start with a precise message. The folders live under `work`, which is created while
 * the module loads because the table of bad pairs already needs real file paths.
 */
import { X509Certificate, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, describe, expect, it } from 'vitest';
import {
  TLS_FILES,
  ensureLocalCertificates,
  makeAuthority,
  makeServerCertificate,
  type CertificateNames,
} from './tls/authority';
import { lanAddresses, machineNames } from './tls/names';
import { loadTls, organisationTls } from './tls/settings';

const work = mkdtempSync(join(tmpdir(), 'zelt-tls-unit-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let seq = 0;
/**
 * Hands out a path that does not exist yet; `ensureLocalCertificates` creates the folder, as on a
 * first start.
 */
const freshDir = () => join(work, `d${++seq}`);

const NAMES: CertificateNames = {
  dns: ['servidor-ponto', 'localhost', 'ponto.prefeitura.test'],
  ips: ['127.0.0.1', '::1', '192.168.10.20', 'fd00::20'],
};
const DAY = 86_400_000;

describe('local certificate authority', () => {
  it('makes an authority and a server certificate for exactly the given names, signed by it', () => {
    const dir = freshDir();
    const made = ensureLocalCertificates(dir, NAMES);
    expect(made.made).toBe('authority');
    const ca = new X509Certificate(made.caPem);
    const cert = new X509Certificate(made.certPem);

    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // `checkIssued` compares the issuer details while `verify` checks the signature against the
    // key, so both are needed to prove who signed it.
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(ca.checkIssued(ca)).toBe(true);

    // `checkHost` returns the entry that matched, so getting the same name back shows that it is
    // listed itself and not covered by a wildcard.
    for (const d of NAMES.dns) expect(cert.checkHost(d, { wildcards: false }), d).toBe(d);
    for (const ip of NAMES.ips) expect(cert.checkIP(ip), ip).toBeDefined();
    expect(cert.checkHost('outro.prefeitura.test')).toBeUndefined();
    expect(cert.checkIP('192.168.10.21')).toBeUndefined();
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']); // serverAuth

    // The end date is counted from the backdated start, so the hour of backdating does not
    // lengthen the span: 397 days for the server certificate and 10 × 365 + 2 = 3652 for the
    // authority.
    const days = (x: X509Certificate) => (Date.parse(x.validTo) - Date.parse(x.validFrom)) / DAY;
    expect(days(cert)).toBeLessThanOrEqual(397);
    expect(days(ca)).toBeGreaterThanOrEqual(3650);

    // Node's `keyUsage` lists the extended usages, so the authority's basic usage bits and its
    // critical flag are read through forge.
    const forgeCa = forge.pki.certificateFromPem(made.caPem);
    expect(forgeCa.getExtension('basicConstraints')).toMatchObject({ cA: true, critical: true });
    expect(forgeCa.getExtension('keyUsage')).toMatchObject({ keyCertSign: true, cRLSign: true });
    expect(forgeCa.getExtension('keyUsage')).not.toMatchObject({ digitalSignature: true });

    for (const secret of [TLS_FILES.caKey, TLS_FILES.serverKey]) {
      expect(statSync(join(dir, secret)).mode & 0o777, secret).toBe(0o600);
    }
    expect(readFileSync(join(dir, TLS_FILES.caCert), 'utf8')).toBe(made.caPem);
    expect(made.certPem).not.toContain('PRIVATE KEY');
  });

  // Each row describes the second start on a folder; omitted fields mean the same names, the same
  // clock and untouched files.
  const changes: {
    name: string;
    names?: CertificateNames;
    later?: number;
    before?: (dir: string) => void;
    made: 'none' | 'server' | 'authority';
  }[] = [
    { name: 'same names', made: 'none' },
    {
      name: 'names in another order',
      names: { dns: [...NAMES.dns].reverse(), ips: [...NAMES.ips].reverse() },
      made: 'none',
    },
    {
      name: 'an address gone (the rest still covered)',
      names: { dns: NAMES.dns, ips: NAMES.ips.slice(0, 3) },
      made: 'none',
    },
    { name: 'a new LAN address', names: { dns: NAMES.dns, ips: [...NAMES.ips, '10.0.0.7'] }, made: 'server' },
    {
      name: 'a new IPv6 address',
      names: { dns: NAMES.dns, ips: [...NAMES.ips, '2001:db8::7'] },
      made: 'server',
    },
    { name: 'a renamed host', names: { dns: ['novo-nome', 'localhost'], ips: NAMES.ips }, made: 'server' },
    { name: 'a year later (near the end of the server certificate)', later: 370 * DAY, made: 'server' },
    { name: 'a lost server key', before: (d) => unlinkSync(join(d, TLS_FILES.serverKey)), made: 'server' },
    {
      name: 'a server key that is not the certificate’s',
      // A valid RSA key that parses, so this row reaches the comparison of key and certificate
      // instead of failing on unreadable text.
      before: (d) => writeFileSync(join(d, TLS_FILES.serverKey), makeAuthority('x').keyPem),
      made: 'server',
    },
    {
      name: 'a garbled server certificate',
      before: (d) => writeFileSync(join(d, TLS_FILES.serverCert), 'lixo'),
      made: 'server',
    },
    { name: 'a lost authority key', before: (d) => unlinkSync(join(d, TLS_FILES.caKey)), made: 'authority' },
  ];

  it.each(changes)('next start with $name: makes $made', ({ names, later, before, made }) => {
    const dir = freshDir();
    const first = ensureLocalCertificates(dir, NAMES);
    before?.(dir);
    // Only the clock passed in moves. At 370 days the server certificate has 397 − 370 = 27 days
    // left, less the backdated hour, which is under the 30-day limit, so it is remade. The
    // authority still has about 3282 days, far above the 397 it needs, and is kept.
    const next = ensureLocalCertificates(dir, names ?? NAMES, new Date(Date.now() + (later ?? 0)));
    expect(next.made).toBe(made);
    if (made === 'none') expect(next.certPem).toBe(first.certPem);
    else expect(next.certPem).not.toBe(first.certPem);
    // Tablets trust the authority's certificate, so its text must not change unless the authority
    // itself was remade.
    expect(next.caPem === first.caPem).toBe(made !== 'authority');
    const cert = new X509Certificate(next.certPem);
    expect(cert.verify(new X509Certificate(next.caPem).publicKey)).toBe(true);
    for (const ip of (names ?? NAMES).ips) expect(cert.checkIP(ip), ip).toBeDefined();
    expect(cert.checkPrivateKey(createPrivateKey(next.keyPem))).toBe(true);
    // What the start returns is what the next one finds on disk.
    expect(readFileSync(join(dir, TLS_FILES.serverCert), 'utf8')).toBe(next.certPem);
  });

  it('takes the LAN addresses only: no loopback, no link-local IPv6, each once', () => {
    const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    // The FEB0 entry is link-local too, since that range runs from fe80 to febf, and its capitals
    // show that case must not matter. One IPv4 address sits on both network cards, to test that
    // only its first occurrence is kept.
    const interfaces = {
      lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
      eth0: [
        iface('192.168.0.5', 'IPv4'),
        iface('fe80::1', 'IPv6'),
        iface('FEB0::2', 'IPv6'),
        iface('fd00::5', 'IPv6'),
      ],
      wlan0: [iface('10.1.2.3', 'IPv4'), iface('192.168.0.5', 'IPv4')],
    };
    expect(lanAddresses(interfaces)).toEqual(['192.168.0.5', 'fd00::5', '10.1.2.3']);
    // Names come out in lower case: the machine's own first, then localhost, then the configured
    // extras. Loopback addresses are put before the LAN ones.
    expect(machineNames(['Ponto.Prefeitura.Test'], 'Servidor-01', interfaces)).toEqual({
      dns: ['servidor-01', 'localhost', 'ponto.prefeitura.test'],
      ips: ['127.0.0.1', '::1', '192.168.0.5', 'fd00::5', '10.1.2.3'],
    });
  });
});

/** An organisation's certificate and key, written as files the way an administrator would point at them. */
function organisationFiles(dir: string, validDays?: number) {
  mkdirSync(dir, { recursive: true });
  const authority = makeAuthority('AC da Prefeitura');
  // With `validDays` given, the certificate ended that many days ago. For 3, it is issued 3 + 397
  // = 400 days back and lasts 397 days from an hour before that, so it ran out three days and an
  // hour before now. Left out, the certificate is current.
  const now = validDays === undefined ? new Date() : new Date(Date.now() - (397 + validDays) * DAY);
  const server = makeServerCertificate(authority, { dns: ['ponto.prefeitura.test'], ips: [] }, now);
  const file = (name: string, text: string | Buffer) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  return {
    cert: file('ponto.crt', server.certPem),
    key: file('ponto.key', server.keyPem),
    otherKey: file('outra.key', other.export({ format: 'pem', type: 'pkcs8' })),
    derCert: file('ponto.der', new X509Certificate(server.certPem).raw),
    derKey: file('ponto-key.der', createPrivateKey(server.keyPem).export({ format: 'der', type: 'pkcs8' })),
    lockedKey: file(
      'trancada.key',
      createPrivateKey(server.keyPem).export({
        format: 'pem',
        type: 'pkcs8',
        cipher: 'aes-256-cbc',
        passphrase: 'segredo',
      }),
    ),
    dir,
  };
}

describe('the organisation’s certificate', () => {
  // Runs while the tests are being collected, because the table below needs the paths.
  const files = organisationFiles(join(work, 'org'));
  // The local authority stays enabled, so a bad pair must raise an error and not fall back to a
  // generated certificate.
  const tlsOf = (cert: string | undefined, key: string | undefined) =>
    loadTls(
      {
        db: join(work, 'org-data', 'z.db'),
        tlsCertFile: cert,
        tlsKeyFile: key,
        tlsLocalAuthority: true,
        tlsExtraNames: [],
      },
      () => {},
    );

  // The patterns are anchored at the start, so a message must open with the name of the setting at
  // fault. An omitted `cert` or `key` reaches the loader as undefined.
  const bad: { name: string; cert?: string; key?: string; message: RegExp }[] = [
    {
      name: 'only the certificate',
      cert: files.cert,
      message: /^ZELT_TLS_CERT está definido mas ZELT_TLS_KEY não/,
    },
    { name: 'only the key', key: files.key, message: /^ZELT_TLS_KEY está definido mas ZELT_TLS_CERT não/ },
    {
      name: 'a missing certificate file',
      cert: join(files.dir, 'nao-existe.crt'),
      key: files.key,
      message: /^ZELT_TLS_CERT: arquivo não encontrado: .*nao-existe\.crt$/,
    },
    {
      name: 'a missing key file',
      cert: files.cert,
      key: join(files.dir, 'nao-existe.key'),
      message: /^ZELT_TLS_KEY: arquivo não encontrado: .*nao-existe\.key$/,
    },
    {
      name: 'a folder for the certificate',
      cert: files.dir,
      key: files.key,
      message: /^ZELT_TLS_CERT: não foi possível ler o arquivo .*org \(EISDIR\)$/,
    },
    {
      name: 'a DER certificate',
      cert: files.derCert,
      key: files.key,
      message: /^ZELT_TLS_CERT: .*ponto\.der não é um certificado PEM/,
    },
    {
      name: 'the key given as the certificate',
      cert: files.key,
      key: files.key,
      message: /^ZELT_TLS_CERT: .*ponto\.key não é um certificado PEM/,
    },
    {
      name: 'a DER key',
      cert: files.cert,
      key: files.derKey,
      message: /^ZELT_TLS_KEY: .*ponto-key\.der não é uma chave privada PEM/,
    },
    {
      name: 'a key locked by a passphrase',
      cert: files.cert,
      key: files.lockedKey,
      message: /^ZELT_TLS_KEY: .*trancada\.key não é uma chave privada PEM legível \(sem senha/,
    },
    {
      name: 'the certificate given as the key',
      cert: files.cert,
      key: files.cert,
      message: /^ZELT_TLS_KEY: .*ponto\.crt não é uma chave privada PEM/,
    },
    {
      name: 'another certificate’s key',
      cert: files.cert,
      key: files.otherKey,
      message:
        /^ZELT_TLS_KEY: a chave em .*outra\.key não corresponde ao certificado de ZELT_TLS_CERT \(.*ponto\.crt\)$/,
    },
  ];
  it.each(bad)('stops the start on $name, naming the file and the setting', ({ cert, key, message }) => {
    expect(() => tlsOf(cert, key)).toThrow(message);
  });

  it('serves a sound pair as it is, with no local authority made', () => {
    const tls = tlsOf(files.cert, files.key)!;
    expect(tls).toMatchObject({ source: 'organisation', caPem: undefined, made: 'none' });
    expect(tls.cert).toBe(readFileSync(files.cert, 'utf8'));
    // For an organisation's pair the fingerprint is that of the server certificate itself, as
    // there is no authority certificate to identify.
    expect(tls.fingerprint).toBe(new X509Certificate(tls.cert).fingerprint256);
    // `statSync` throws for a missing file, which here proves that nothing was generated in the
    // data folder.
    expect(() => statSync(join(work, 'org-data', TLS_FILES.caCert))).toThrow();
  });

  it('starts with an expired certificate but says so', () => {
    const expired = organisationFiles(join(work, 'org-expired'), 3);
    const warnings: string[] = [];
    expect(organisationTls(expired.cert, expired.key, (m) => warnings.push(m)).source).toBe('organisation');
    expect(warnings).toEqual([
      expect.stringMatching(/^Aviso: o certificado de ZELT_TLS_CERT \(.*ponto\.crt\) venceu em /),
    ]);
  });

  it('makes the local authority only when asked', () => {
    const settings = {
      db: join(work, 'auto', 'z.db'),
      tlsCertFile: undefined,
      tlsKeyFile: undefined,
      tlsExtraNames: [],
    };
    expect(loadTls({ ...settings, tlsLocalAuthority: false }, () => {})).toBeUndefined();
    // Has to come before the second call, which creates this folder; its absence shows that a
    // disabled authority leaves the disk untouched.
    expect(() => statSync(join(work, 'auto'))).toThrow();
    expect(loadTls({ ...settings, tlsLocalAuthority: true }, () => {})?.source).toBe('generated');
  });
});
