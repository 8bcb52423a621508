import { RequestFailure, type ApiConfig } from './apiTypes';

export interface RequestOptions {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  query?: Record<string, string | undefined>;
  body?: unknown;
  /** Per-request bound (ms) on both the wait for the answer's headers and the body, replacing the client's. */
  timeout?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface RawResponse {
  status: number;
  /** The decoded JSON body; null when the body was empty. */
  data: unknown;
}

/**
 * Matched before the general connection case, because a certificate failure also reaches `fail` as
 * a TypeError and would otherwise be reported as connectionError.
 */
const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_NOT_YET_VALID',
]);

/**
 * Node's fetch rejects with a generic TypeError and puts the system error on `cause`; a cause
 * without a string code gives undefined.
 */
function causeCode(err: unknown): string | undefined {
  const cause = (err as { cause?: { code?: unknown } } | undefined)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/**
 * One HTTP exchange on fetch. The connect time-out bounds the wait for the response headers;
 * the receive time-out bounds the reading of the body once headers are in.
 */
export async function sendRequest(config: ApiConfig, opts: RequestOptions): Promise<RawResponse> {
  const url = new URL(config.baseUrl.replace(/\/+$/, '') + opts.path);
  for (const [k, v] of Object.entries(opts.query ?? {})) if (v !== undefined) url.searchParams.set(k, v);

  const controller = new AbortController();
  let timedOut: 'connectionTimeout' | 'receiveTimeout' | null = null;
  const onOuterAbort = () => controller.abort();
  opts.signal?.addEventListener('abort', onOuterAbort);
  const arm = (kind: 'connectionTimeout' | 'receiveTimeout', ms: number) =>
    setTimeout(() => {
      timedOut = kind;
      controller.abort();
    }, ms);

  const fail = (err: unknown, status?: number): never => {
    if (timedOut) throw new RequestFailure(timedOut, 'Tempo limite excedido');
    if (opts.signal?.aborted) throw new RequestFailure('cancel', 'Requisição cancelada');
    const code = causeCode(err);
    if (code && TLS_CODES.has(code)) throw new RequestFailure('badCertificate', code);
    if (err instanceof TypeError || code) {
      throw new RequestFailure('connectionError', code ?? (err as Error).message, status);
    }
    throw new RequestFailure('unknown', err instanceof Error ? err.message : String(err), status);
  };

  let timer = arm('connectionTimeout', opts.timeout ?? config.connectTimeout);
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: opts.method,
        // A JSON type without a body is refused by servers that parse it (an empty DELETE).
        headers: {
          ...(opts.body === undefined ? {} : { 'Content-Type': 'application/json' }),
          Accept: 'application/json',
          ...opts.headers,
        },
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: controller.signal,
      });
    } catch (err) {
      return fail(err);
    }
    clearTimeout(timer);
    timer = arm('receiveTimeout', opts.timeout ?? config.receiveTimeout);
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      return fail(err);
    }
    let data: unknown = null;
    let decodeError: Error | null = null;
    if (text.trim() !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        decodeError = new Error('Resposta do servidor não está em formato JSON');
        data = text;
      }
    }
    if (response.status < 200 || response.status > 299) {
      throw new RequestFailure('badResponse', `HTTP ${response.status}`, response.status, data);
    }
    if (decodeError) throw decodeError;
    return { status: response.status, data };
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onOuterAbort);
  }
}
