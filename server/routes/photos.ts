import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountRepository } from '../db/accounts';
import type { Database } from '../db/engine';
import { photos } from '../db/photos';
import { HttpError } from '../errors';
import { operatorOf, sessionHooks } from './auth';

export interface PhotoDeps {
  accounts: AccountRepository;
  db: Database;
}

/**
 * The API's address as the kiosk reaches it, without a trailing slash: ZELT_API_BASE_URL when set (resolved
 * against this request when relative), else this request's own origin and /ponto.
 */
export function publicApiBase(request: FastifyRequest, apiBaseUrl: string | undefined): string {
  const origin = `${request.protocol}://${request.host}`;
  if (apiBaseUrl === undefined) return `${origin}/ponto`;
  try {
    return new URL(apiBaseUrl, origin).href.replace(/\/+$/, '');
  } catch {
    return `${origin}/ponto`;
  }
}

const NOT_FOUND = 'Foto não encontrada';

/** If-None-Match holds this entity tag (or "*"); weak forms compare equal, as a GET allows. */
function matches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const list = (Array.isArray(header) ? header.join(',') : header).split(',');
  return list.some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

export function photoRoutes(app: FastifyInstance, deps: PhotoDeps): void {
  app.get('/ponto/fotos/:id', { onRequest: sessionHooks(deps.accounts).operator }, async (request, reply) => {
    const user = operatorOf(request);
    const { id } = request.params as { id: string };
    // Unknown, replaced and other companies' photos answer alike.
    const header = await photos.find(deps.db, user.empresa_id, id);
    if (!header) throw new HttpError(404, NOT_FOUND);
    const etag = `"${header.sha256}"`;
    const cached = matches(request.headers['if-none-match'], etag);
    const jpeg = cached ? undefined : await photos.read(deps.db, header);
    if (!cached && !jpeg) throw new HttpError(404, NOT_FOUND);
    // Never kept by the browser: a photo must not outlive a sign-out, an erasure or its retention there. The
    // kiosk keeps the ones it fetched in a cache of its own, which it wipes; the tag still spares a resend.
    void reply.header('etag', etag).header('cache-control', 'private, no-store');
    if (cached) return reply.code(304).send();
    return reply.type('image/jpeg').send(jpeg);
  });
}
