import { hostname } from 'node:os';
import { INSTALL_PAGE_PATH } from './paths';
import { lanAddresses, urlHostOf } from './names';
import type { TlsMaterial } from './settings';

export interface Listening {
  /** The listening address setting (HOST): all of the machine's, or one. */
  host: string;
  httpPort: number;
  httpsPort: number;
  /** ZELT_TRUST_PROXY is set: a load balancer in front, which usually ends TLS itself. */
  behindProxy?: boolean;
}

function portPart(port: number, standard: number): string {
  return port === standard ? '' : `:${port}`;
}

/** The machine's names as the tablets reach them; only the listened one when HOST names a single address. */
function reachableNames(host: string, machine: { host: string; lan: string[] }): string[] {
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return [host];
  return [machine.host, ...machine.lan];
}

/** What `npm start` prints about HTTPS: the addresses to open, how to trust the certificate, its fingerprint. */
export function httpsLines(
  tls: TlsMaterial | undefined,
  listening: Listening,
  machine = { host: hostname(), lan: lanAddresses() },
): string[] {
  if (!tls) {
    return ['HTTPS desligado (ZELT_TLS=0): os tablets precisam do endereço HTTPS do proxy da organização.'];
  }
  const names = reachableNames(listening.host, machine).map(urlHostOf);
  const lines = [
    tls.source === 'generated'
      ? 'HTTPS para os tablets da rede (autoridade certificadora local do ZELT):'
      : 'HTTPS para os tablets da rede (certificado da organização, ZELT_TLS_CERT):',
    ...names.map((n) => `  https://${n}${portPart(listening.httpsPort, 443)}/`),
    'Instruções para o tablet (instalar o certificado e abrir o endereço seguro):',
    ...names.map((n) => `  http://${n}${portPart(listening.httpPort, 80)}${INSTALL_PAGE_PATH}`),
    tls.source === 'generated'
      ? `  impressão digital SHA-256 da autoridade: ${tls.fingerprint}`
      : `  impressão digital SHA-256 do certificado: ${tls.fingerprint}`,
  ];
  if (listening.behindProxy && tls.source === 'generated') {
    // The balancer's requests to PORT would be redirected to this HTTPS instead of served.
    lines.push('Aviso: ZELT_TRUST_PROXY está definido; se o proxy à frente já faz o HTTPS, use ZELT_TLS=0');
  }
  if (tls.made === 'authority') {
    lines.push(
      '  autoridade certificadora criada agora na pasta de dados (zelt-ac.crt): instale-a em cada tablet',
    );
  } else if (tls.made === 'server') {
    lines.push('  certificado do servidor refeito para os nomes e endereços atuais (mesma autoridade)');
  }
  return lines;
}
