import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A push or pull as the proxy saw it go by. */
export interface SeenSync {
  path: string;
  since: string | null;
  localIds: string[];
  status: number;
  at: number;
}

/** Rewrites a sync answer on its way back (the body is the upstream's decoded JSON). */
type Rewrite = (
  body: Record<string, unknown>,
  sent: Record<string, unknown> | null,
) => Record<string, unknown>;

/**
 * A loopback proxy in front of the reference server: the kiosk is served through it and talks to the
 * server through it, so a test can take "the server" away (the port stops listening) and bring it back on
 * the same port, and can change what one push or pull answer says, without touching the server itself.
 */
export class SyncProxy {
  readonly seen: SeenSync[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;
  /** Local ids whose pushes the proxy answers with an error itself, and how many times more. */
  private readonly refusals = new Map<string, number>();
  private pullRewrite: Rewrite | null = null;

  constructor(private readonly upstream: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Nothing listens any more: connections are refused, as with a server that was switched off. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The server refuses this record's push `times` times (an error result for it), then takes it. */
  refuse(localId: string, times: number): void {
    this.refusals.set(localId, times);
  }

  /** The first punch of the next push that carries one is refused `times` times; resolves to its local id. */
  refuseNextPunch(times: number): Promise<string> {
    return new Promise((resolve) => {
      this.nextPunch = { times, resolve };
    });
  }
  private nextPunch: { times: number; resolve: (localId: string) => void } | null = null;

  /** The next pull answer (only that one) is changed by `rewrite`. */
  rewriteNextPull(rewrite: Rewrite): void {
    this.pullRewrite = rewrite;
  }

  pushedIds(): string[] {
    return this.seen.filter((s) => s.path.endsWith('/sync/push')).flatMap((s) => s.localIds);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://proxy');
    const isPush = url.pathname === '/ponto/sync/push';
    const isPull = url.pathname === '/ponto/sync/pull';
    let sent: Record<string, unknown> | null = null;
    const refused: string[] = [];
    if (isPush && body.length > 0) {
      sent = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      const ops = (sent.operations as { local_id: string; entity_type: string }[]) ?? [];
      const target = this.nextPunch && ops.find((o) => o.entity_type === 'registro_ponto');
      if (this.nextPunch && target) {
        this.refusals.set(target.local_id, this.nextPunch.times);
        this.nextPunch.resolve(target.local_id);
        this.nextPunch = null;
      }
      const kept = ops.filter((o) => {
        const left = this.refusals.get(o.local_id) ?? 0;
        if (left <= 0) return true;
        this.refusals.set(o.local_id, left - 1);
        refused.push(o.local_id);
        return false;
      });
      body = Buffer.from(JSON.stringify({ ...sent, operations: kept }));
    }
    const rewrite = isPull ? this.pullRewrite : null;
    if (rewrite) this.pullRewrite = null;
    const headers = { ...req.headers, 'content-length': String(body.length) };
    // answers the proxy reads must come back as plain JSON
    if (isPush || isPull) delete headers['accept-encoding'];
    const up = request(this.upstream + (req.url ?? '/'), { method: req.method, headers }, (answer) => {
      if (!isPush && !isPull) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const parts: Buffer[] = [];
      answer.on('data', (c: Buffer) => parts.push(c));
      answer.on('end', () => {
        let text = Buffer.concat(parts).toString('utf8');
        const status = answer.statusCode ?? 502;
        if (status === 200 && (refused.length > 0 || rewrite)) {
          let json = JSON.parse(text) as Record<string, unknown>;
          if (refused.length > 0) {
            const results = [...((json.results as unknown[]) ?? [])];
            for (const id of refused)
              results.push({ local_id: id, status: 'error', error: 'Recusado no teste' });
            json = { ...json, results };
          }
          if (rewrite) json = rewrite(json, sent);
          text = JSON.stringify(json);
        }
        this.seen.push({
          path: url.pathname,
          since: url.searchParams.get('since'),
          localIds: ((sent?.operations as { local_id: string }[]) ?? []).map((o) => o.local_id),
          status,
          at: Date.now(),
        });
        const out = { ...answer.headers, 'content-length': String(Buffer.byteLength(text)) };
        delete out['transfer-encoding'];
        res.writeHead(status, out);
        res.end(text);
      });
    });
    up.on('error', () => res.destroy());
    up.end(body);
  }
}
