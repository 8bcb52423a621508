import type { FastifyInstance, FastifyReply } from 'fastify';
import { pipeline, Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';

/** Answers smaller than this go as they are: the encoding would cost about what it saves. */
export const MIN_COMPRESS_BYTES = 1024;

// Text and wasm compress well; images, video and zip-like formats are compressed already.
const COMPRESSIBLE_TYPE =
  /^(?:text\/|application\/(?:json|javascript|wasm|manifest\+json|xml)|image\/svg\+xml)/i;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const BROTLI_QUALITY = 5;
// Large answers are mostly Base64 photos: quality 3 packs them as tightly as 5 in a quarter of the time
// (48 MB: 0.5 s against 1.8 s), so a big pull is not held back for seconds.
const LARGE_BYTES = 1024 * 1024;
const LARGE_BROTLI_QUALITY = 3;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli before gzip, leaving out any refused with q=0; null for neither. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const list = typeof current === 'string' ? current.split(',').map((v) => v.trim().toLowerCase()) : [];
  if (list.includes('*') || list.includes(field.toLowerCase())) return;
  void reply.header('vary', typeof current === 'string' && current ? `${current}, ${field}` : field);
}

/**
 * Compresses the answers that are worth it (JSON and other text over 1 KB) for clients that accept it. The work
 * runs on libuv's thread pool (async zlib) or as a stream, never on the event loop. Files already sent
 * compressed (the build's .br/.gz copies) are left alone.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (payload === null || payload === undefined || reply.hasHeader('content-encoding')) return payload;
    if (reply.statusCode === 204 || reply.statusCode === 304) return payload;
    if (!COMPRESSIBLE_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    addVary(reply, 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;

    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
      if (bytes.length < MIN_COMPRESS_BYTES) return payload;
      const packed =
        encoding === 'br'
          ? await brotliAsync(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]:
                  bytes.length > LARGE_BYTES ? LARGE_BROTLI_QUALITY : BROTLI_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            })
          : await gzipAsync(bytes, { level: 6 });
      void reply.header('content-encoding', encoding).header('content-length', packed.length);
      return packed;
    }
    if (payload instanceof Readable) {
      const length = Number(reply.getHeader('content-length'));
      if (Number.isFinite(length) && length < MIN_COMPRESS_BYTES) return payload;
      void reply.header('content-encoding', encoding).removeHeader('content-length');
      const packer =
        encoding === 'br'
          ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
          : createGzip({ level: 6 });
      // A failing source ends the compressor too, so the answer is cut rather than left hanging.
      return pipeline(payload, packer, () => {});
    }
    return payload;
  });
}
