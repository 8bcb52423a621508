import type { FastifyInstance } from 'fastify';

/**
 * The headers every answer carries, the API's, the app's files, errors and 404s alike: the content policy
 * (the app's, which also forbids framing; a JSON answer runs no script, so the same one cannot break it),
 * no type guessing (a stored photo is only ever a JPEG), and no address of ours in another site's Referer.
 */
export function installSecurityHeaders(app: FastifyInstance, policy: string): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    void reply
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer');
    return payload;
  });
}
