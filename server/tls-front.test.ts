/*
 * Checks three steps of serving HTTPS, each through a plain function call with no socket or
 * certificate file: reading the settings from environment variables, deciding what the plain HTTP
 * port answers, and composing the lines printed at start. Each group is mainly a table of inputs
 * and expected results run through it.each, so a new case is usually one more row. The groups
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';
import { httpsLines } from './tls/announce';
import { plainAnswer } from './tls/front';
import type { TlsMaterial } from './tls/settings';

describe('HTTPS settings from the environment', () => {
  // A row gives either want or error. The want objects name only the settings that matter to the
  // row, as toMatchObject ignores the others.
  const cases: { env: NodeJS.ProcessEnv; want?: object; error?: RegExp }[] = [
    { env: {}, want: { tlsLocalAuthority: true } },
    { env: { ZELT_TLS: '0' }, want: { tlsLocalAuthority: false } },
    {
      env: { ZELT_TLS_CERT: '/etc/ponto.crt', ZELT_TLS_KEY: '/etc/ponto.key', HTTPS_PORT: '443' },
      want: { tlsCertFile: '/etc/ponto.crt', tlsKeyFile: '/etc/ponto.key', httpsPort: 443 },
    },
    { env: { HTTPS_PORT: 'https' }, error: /^HTTPS_PORT: número inválido "https"/ },
    { env: { ZELT_TLS: 'talvez' }, error: /^ZELT_TLS: valor inválido/ },
    {
      env: { ZELT_TLS: '0', ZELT_TLS_CERT: '/etc/ponto.crt', ZELT_TLS_KEY: '/etc/ponto.key' },
      error: /^ZELT_TLS=0 desliga o HTTPS, mas ZELT_TLS_CERT\/ZELT_TLS_KEY estão definidos/,
    },
  ];
  it.each(cases)('$env', ({ env, want, error }) => {
    // The second argument supplies the starting value: an empty environment keeps
    // tlsLocalAuthority true, and ZELT_TLS=0 turns it to false. Reading is wrapped in a function
    // because toThrow has to make the call itself to catch the error.
    const read = () => settingsFromEnv(env, { tlsLocalAuthority: true });
    if (error) expect(read).toThrow(error);
    else expect(read()).toMatchObject(want!);
  });
});

describe('the plain HTTP port while HTTPS is on', () => {
  const cases: {
    host: string | undefined;
    url: string;
    port?: number;
    want: ReturnType<typeof plainAnswer>;
  }[] = [
    { host: 'localhost:8080', url: '/ponto/auth/login', want: { serve: true } },
    { host: '127.0.0.1:8080', url: '/', want: { serve: true } },
    { host: '[::1]:8080', url: '/sw.js', want: { serve: true } },
    { host: 'LOCALHOST', url: '/', want: { serve: true } },
    {
      host: 'ponto.prefeitura.test:8080',
      url: '/',
      want: { redirect: 'https://ponto.prefeitura.test:8443/' },
    },
    {
      host: 'Ponto.Prefeitura.Test:8080',
      url: '/ponto/sync/pull?desde=5&x=%20',
      want: { redirect: 'https://ponto.prefeitura.test:8443/ponto/sync/pull?desde=5&x=%20' },
    },
    {
      host: '192.168.0.5:8080',
      url: '/index.html',
      port: 443,
      want: { redirect: 'https://192.168.0.5/index.html' },
    },
    { host: '[fd00::5]:8080', url: '/', want: { redirect: 'https://[fd00::5]:8443/' } },
    { host: 'servidor', url: '/', want: { redirect: 'https://servidor:8443/' } },
    {
      host: 'localhost.prefeitura.test',
      url: '/',
      want: { redirect: 'https://localhost.prefeitura.test:8443/' },
    },
    { host: '127.0.0.2:8080', url: '/', want: { redirect: 'https://127.0.0.2:8443/' } },
    { host: '192.168.0.5:8080', url: '/ca.crt', want: { serve: true } },
    { host: '192.168.0.5:8080', url: '/instalar?de=tablet', want: { serve: true } },
    {
      host: '192.168.0.5:8080',
      url: '/instalar/../ponto',
      want: { redirect: 'https://192.168.0.5:8443/instalar/../ponto' },
    },
    {
      host: '192.168.0.5:8080',
      url: '/ca.crt.bak',
      want: { redirect: 'https://192.168.0.5:8443/ca.crt.bak' },
    },
    { host: undefined, url: '/', want: { bad: true } },
    { host: 'evil.test/x', url: '/', want: { bad: true } },
    { host: 'evil.test@ponto', url: '/', want: { bad: true } },
    { host: 'ponto.prefeitura.test', url: 'http://outro.test/', want: { bad: true } },
  ];
  it.each(cases)('Host $host, $url', ({ host, url, port, want }) => {
    expect(plainAnswer(host, url, port ?? 8443)).toEqual(want);
  });
});

describe('what npm start prints about HTTPS', () => {
  // The cast allows an object holding just these three fields in place of full TLS material.
  const generated = { source: 'generated', fingerprint: 'AB:CD', made: 'none' } as TlsMaterial;
  // Passed in rather than read from the system, so the expected lines are the same wherever the
  // tests run.
  const machine = { host: 'servidor-ponto', lan: ['192.168.0.5', 'fd00::5'] };
  // The ports are HTTP first, then HTTPS. Entries in has and hasNot are compared with whole lines,
  // so the two leading spaces count. A wildcard HOST lists the machine's name and addresses, a
  // specific one only itself.
  const cases: { name: string; host: string; ports: [number, number]; has: string[]; hasNot: string[] }[] = [
    {
      name: 'every name of the machine, IPv6 in brackets',
      host: '0.0.0.0',
      ports: [8080, 8443],
      has: [
        '  https://servidor-ponto:8443/',
        '  https://192.168.0.5:8443/',
        '  https://[fd00::5]:8443/',
        '  http://192.168.0.5:8080/instalar',
        '  http://[fd00::5]:8080/instalar',
        '  impressão digital SHA-256 da autoridade: AB:CD',
      ],
      hasNot: [],
    },
    {
      name: 'the standard ports left out',
      host: '::',
      ports: [80, 443],
      has: ['  https://192.168.0.5/', '  http://192.168.0.5/instalar'],
      hasNot: ['  https://192.168.0.5:443/'],
    },
    {
      name: 'only the one address HOST listens on',
      host: '192.168.0.5',
      ports: [8080, 8443],
      has: ['  https://192.168.0.5:8443/'],
      hasNot: ['  https://servidor-ponto:8443/', '  https://[fd00::5]:8443/'],
    },
  ];
  it.each(cases)('$name', ({ host, ports, has, hasNot }) => {
    const lines = httpsLines(generated, { host, httpPort: ports[0], httpsPort: ports[1] }, machine);
    for (const line of has) expect(lines).toContain(line);
    for (const line of hasNot) expect(lines).not.toContain(line);
  });

  it('warns behind a proxy that ZELT_TLS=0 may be wanted, and says when it is off', () => {
    // Leaves out behindProxy, so the second check below covers the setting being absent.
    const listening = { host: '0.0.0.0', httpPort: 8080, httpsPort: 8443 };
    // A matcher rather than a string, which is why the checks use toContainEqual: toContain
    // compares by identity and would never match it.
    const warning = expect.stringContaining('use ZELT_TLS=0');
    expect(httpsLines(generated, { ...listening, behindProxy: true }, machine)).toContainEqual(warning);
    expect(httpsLines(generated, listening, machine)).not.toContainEqual(warning);
    // Undefined material means HTTPS is off, and comparing the whole array shows that this notice
    // is then the only line, with no addresses after it.
    expect(httpsLines(undefined, listening, machine)).toEqual([
      expect.stringMatching(/^HTTPS desligado \(ZELT_TLS=0\)/),
    ]);
  });
});
