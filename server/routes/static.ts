import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  // Nothing of ours may be shown inside another site's frame (a disguised kiosk screen, clickjacking).
  "frame-ancestors 'none'",
].join('; ');

// Files the browser must re-check on every load, so a new build reaches the kiosk at once.
const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
// The build writes .br and .gz copies of these (see the build's precompress step).
const PRECOMPRESSED = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
]);

/**
 * The policy, letting the kiosk also reach an API published on another origin (ZELT_API_BASE_URL); without that
 * the setting could never work under connect-src 'self'.
 */
export function contentSecurityPolicy(apiBaseUrl?: string): string {
  if (!apiBaseUrl) return CONTENT_SECURITY_POLICY;
  let origin: string;
  try {
    origin = new URL(apiBaseUrl).origin;
  } catch {
    return CONTENT_SECURITY_POLICY;
  }
  if (origin === 'null') return CONTENT_SECURITY_POLICY;
  return CONTENT_SECURITY_POLICY.replace("connect-src 'self'", `connect-src 'self' ${origin}`);
}

/** The built kiosk app at "/", with the client-side routes falling back to index.html. */
export async function staticRoutes(
  app: FastifyInstance,
  staticDir: string,
  preCompressed = true,
): Promise<void> {
  const root = resolve(staticDir);
  const built = existsSync(join(root, 'index.html'));

  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      // The build's .br/.gz copies, picked by Accept-Encoding.
      preCompressed,
      setHeaders: (res, sentPath) => {
        // The path sent may be a compressed copy: the rules are the original file's.
        const path = sentPath.replace(/\.(br|gz)$/, '');
        if (PRECOMPRESSED.has(extname(path).toLowerCase())) res.setHeader('vary', 'Accept-Encoding');
        if (NO_CACHE.has(basename(path))) res.setHeader('cache-control', 'no-cache');
        // Vite names these after their content, so they never change under the same name.
        else if (path.startsWith(join(root, 'assets')))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'public, max-age=0');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path === '/ponto' || path.startsWith('/ponto/')) {
      return reply.code(404).send({ success: false, message: 'Recurso não encontrado' });
    }
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(path);
    if (!built || looksLikeFile || (request.method !== 'GET' && request.method !== 'HEAD')) {
      const message = built
        ? 'Recurso não encontrado'
        : 'Aplicativo do quiosque não gerado: rode "npm run build"';
      return reply.code(404).send({ success: false, message });
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
