import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { TlsMaterial } from './settings';

/** Names a browser treats as secure over plain HTTP too: the machine itself (tests, a trial at the server). */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
/** What a tablet needs before it can trust HTTPS, so it must reach it over plain HTTP. */
export const PLAIN_HTTP_PATHS = new Set(['/ca.crt', '/instalar']);

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/;

/** The host name of a Host header (IPv6 in brackets), lower case; null when it is no host name at all. */
export function hostNameOf(hostHeader: string | undefined): string | null {
  const m = HOST_HEADER.exec((hostHeader ?? '').trim().toLowerCase());
  return m ? m[1] : null;
}

export type PlainAnswer = { serve: true } | { redirect: string } | { bad: true };

/** What the plain HTTP port does with a request while HTTPS is on. */
export function plainAnswer(hostHeader: string | undefined, url: string, httpsPort: number): PlainAnswer {
  const host = hostNameOf(hostHeader);
  if (host === null || !url.startsWith('/')) return { bad: true };
  if (LOOPBACK_NAMES.has(host) || PLAIN_HTTP_PATHS.has(url.split('?')[0])) return { serve: true };
  return { redirect: `https://${host}${httpsPort === 443 ? '' : `:${httpsPort}`}${url}` };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * HTTPS in front of the app: Fastify listens on the TLS server this makes, and the plain HTTP port hands
 * the requests it still serves to the same routes, so both ports answer with the same hooks and headers.
 */
export class TlsFront {
  private routing: Handler | undefined;
  private plain: Server | undefined;
  /** Where HTTPS listens, once it does (the redirects and the install page name it). */
  httpsPort = 0;

  constructor(readonly material: TlsMaterial) {}

  /** Fastify's serverFactory; typed as an HTTP server because Fastify's options are (a TLS server is one too). */
  readonly serverFactory = (handler: Handler): Server => {
    this.routing = handler;
    return createHttpsServer(
      { cert: this.material.cert, key: this.material.key },
      handler,
    ) as unknown as Server;
  };

  /** Starts the plain HTTP port; resolves its port (0 picks a free one). */
  listenPlain(port: number, host: string, httpsPort = this.httpsPort): Promise<number> {
    const routing = this.routing;
    if (!routing) throw new Error('TLS server not created');
    const plain = createHttpServer((req, res) => {
      const answer = plainAnswer(req.headers.host, req.url ?? '', httpsPort);
      if ('serve' in answer) return routing(req, res);
      if ('bad' in answer) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Endereço inválido');
        return;
      }
      // Not cached: a later start without HTTPS (a TLS proxy in front) must not meet a remembered redirect.
      res
        .writeHead(308, { location: answer.redirect, 'cache-control': 'no-store', 'content-length': 0 })
        .end();
    });
    this.plain = plain;
    return new Promise((resolve, reject) => {
      plain.once('error', reject);
      plain.listen(port, host, () => {
        plain.off('error', reject);
        const address = plain.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  async close(): Promise<void> {
    const plain = this.plain;
    if (!plain?.listening) return;
    await new Promise<void>((resolve) => {
      plain.close(() => resolve());
      plain.closeIdleConnections();
    });
  }
}
