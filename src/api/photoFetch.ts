import type { PhotoCache } from '../platform/photoCache/types';
import type { ApiConfig } from './apiTypes';

/** The largest photo the server stores; an answer past it is not a photo of ours. */
export const PHOTO_MAX_BYTES = 1024 * 1024;

const PHOTO_ID = /^[A-Za-z0-9_-]{1,100}$/;

export type PhotoFailure =
  /** Not an address of the configured server's photos: never requested. */
  | 'foreign'
  /** No answer (offline, refused connection, time-out). */
  | 'noResponse'
  /** The server answered with an error status (401, 404, ...). */
  | 'refused'
  | 'notJpeg'
  | 'tooLarge';

export type PhotoFetchResult =
  { readonly ok: true; readonly blob: Blob } | { readonly ok: false; readonly reason: PhotoFailure };

const failed = (reason: PhotoFailure): PhotoFetchResult => ({ ok: false, reason });

function pageUrl(): string | undefined {
  const location = (globalThis as { location?: { href?: string } }).location;
  return typeof location?.href === 'string' ? location.href : undefined;
}

/**
 * The address as it will be requested when it is one of the configured server's photos; null otherwise.
 * Checked on the parsed form too, so "..", another host hidden in the text or a query cannot slip past.
 */
export function ownPhotoAddress(baseUrl: string, address: string, page = pageUrl()): string | null {
  let base: string;
  let parsed: URL;
  try {
    base = new URL(baseUrl, page).href.replace(/\/+$/, '');
    parsed = new URL(address);
  } catch {
    return null;
  }
  const prefix = `${base}/fotos/`;
  if (!address.startsWith(prefix) || !parsed.href.startsWith(prefix)) return null;
  if (parsed.search !== '' || parsed.hash !== '' || parsed.username !== '' || parsed.password !== '')
    return null;
  return PHOTO_ID.test(parsed.href.slice(prefix.length)) ? parsed.href : null;
}

const JPEG_START = [0xff, 0xd8, 0xff];

/** Reads at most `limit` bytes of the body; null once it runs past. */
async function readCapped(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array[] | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
}

/**
 * One GET of a server photo with the bearer token; one attempt, since a photo that does not come is
 * shown as the placeholder and asked for again only when it is shown again.
 */
export async function fetchServerPhoto(
  config: ApiConfig,
  token: string | null,
  address: string,
): Promise<PhotoFetchResult> {
  const url = ownPhotoAddress(config.baseUrl, address);
  if (url === null) return failed('foreign');
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), config.connectTimeout);
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'GET',
        headers: { Accept: 'image/jpeg', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        signal: controller.signal,
        // a redirect could lead anywhere; the photo is only ever at its own address
        redirect: 'error',
      });
    } catch {
      return failed('noResponse');
    }
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), config.receiveTimeout);
    const drop = () => response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299) {
      void drop();
      return failed('refused');
    }
    const type = (response.headers.get('Content-Type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'image/jpeg') {
      void drop();
      return failed('notJpeg');
    }
    const declared = Number(response.headers.get('Content-Length') ?? NaN);
    if (Number.isFinite(declared) && declared > PHOTO_MAX_BYTES) {
      void drop();
      return failed('tooLarge');
    }
    if (!response.body) return failed('notJpeg');
    let chunks: Uint8Array[] | null;
    try {
      chunks = await readCapped(response.body, PHOTO_MAX_BYTES);
    } catch {
      return failed('noResponse');
    }
    if (chunks === null) return failed('tooLarge');
    const head = new Uint8Array(3);
    let filled = 0;
    for (const c of chunks) {
      for (let i = 0; i < c.byteLength && filled < 3; i++) head[filled++] = c[i];
      if (filled === 3) break;
    }
    if (filled < 3 || JPEG_START.some((b, i) => head[i] !== b)) return failed('notJpeg');
    return { ok: true, blob: new Blob(chunks as BlobPart[], { type: 'image/jpeg' }) };
  } finally {
    clearTimeout(timer);
  }
}

/** The device's photo cache and the company whose cache a photo goes to (null: none, nothing is kept). */
export interface PhotoKeeping {
  readonly cache: PhotoCache;
  readonly company: () => number | null;
}

/**
 * A server photo from the signed-in company's cache, else fetched and kept there. Only the configured
 * server's own addresses are looked up or kept; a cache that fails is passed over.
 */
export async function fetchKeptPhoto(
  config: ApiConfig,
  token: string | null,
  address: string,
  keeping: PhotoKeeping | undefined,
): Promise<PhotoFetchResult> {
  const url = ownPhotoAddress(config.baseUrl, address);
  const company = keeping?.company() ?? null;
  if (url === null || keeping === undefined || company === null) return fetchServerPhoto(config, token, address);
  const kept = await keeping.cache.get(company, url).catch(() => null);
  if (kept !== null) return { ok: true, blob: kept };
  const fetched = await fetchServerPhoto(config, token, address);
  // Kept only if the same company is still signed in when the answer comes.
  if (fetched.ok && keeping.company() === company) await keeping.cache.put(company, url, fetched.blob).catch(() => undefined);
  return fetched;
}

/** Removes these photos (server addresses) from every company's cache; other texts are passed over. */
export async function forgetKeptPhotos(
  config: ApiConfig,
  addresses: readonly string[],
  keeping: PhotoKeeping | undefined,
): Promise<void> {
  if (keeping === undefined) return;
  const urls = addresses.map((a) => ownPhotoAddress(config.baseUrl, a)).filter((u): u is string => u !== null);
  if (urls.length > 0) await keeping.cache.forget(urls);
}
