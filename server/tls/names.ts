import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { CertificateNames } from './authority';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The addresses other machines of the network reach this one by: IPv4 and global IPv6, never loopback. */
export function lanAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      // A link-local IPv6 address needs its interface name in the URL, which browsers do not take.
      if (a.family === 'IPv6' && /^fe[89ab]/i.test(a.address)) continue;
      if (!out.includes(a.address)) out.push(a.address);
    }
  }
  return out;
}

/** Every name the server certificate covers: the host name, localhost, the loopback and LAN addresses. */
export function machineNames(
  extraDns: readonly string[] = [],
  host: string = hostname(),
  interfaces: Interfaces = networkInterfaces(),
): CertificateNames {
  const dns = [...new Set([host.toLowerCase(), 'localhost', ...extraDns.map((d) => d.toLowerCase())])];
  return { dns: dns.filter((d) => d !== ''), ips: ['127.0.0.1', '::1', ...lanAddresses(interfaces)] };
}

/** An address as it goes in a URL: IPv6 in brackets. */
export function urlHostOf(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}
