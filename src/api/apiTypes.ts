/** Start-up configuration of the API client. Durations are milliseconds. */
export interface ApiConfig {
  baseUrl: string;
  connectTimeout: number;
  receiveTimeout: number;
  maxRetries: number;
}

export const DEFAULT_API_TIMEOUTS = {
  connectTimeout: 30_000,
  receiveTimeout: 30_000,
  maxRetries: 3,
} as const;

export type ApiResponse<T> =
  | { success: true; data: T; error?: undefined }
  /** `noResponse`: the server never answered (no connection, or a time-out), as opposed to answering badly. */
  | { success: false; data?: undefined; error: string; noResponse?: boolean; status?: number };

export function apiSuccess<T>(data: T): ApiResponse<T> {
  return { success: true, data };
}

/** `status`: the HTTP status of a server that answered with an error, when there was one. */
export function apiFailure<T>(error: string, noResponse = false, status?: number): ApiResponse<T> {
  const failure: ApiResponse<T> = noResponse ? { success: false, error, noResponse } : { success: false, error };
  if (status !== undefined) failure.status = status;
  return failure;
}

/** The HTTP status a failed request was answered with, if any. */
export function failureStatus(failure: unknown): number | undefined {
  return failure instanceof RequestFailure ? failure.status : undefined;
}

/** A failure where no HTTP answer came back at all. */
export function isNoResponse(failure: unknown): boolean {
  return (
    failure instanceof RequestFailure &&
    ['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError'].includes(failure.kind)
  );
}

export type RequestFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A failure of the request itself, as the HTTP layer reports it. Anything else is an ordinary Error. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

/** The Portuguese text a failure reaches the user as; the server's own "message" wins over status texts. */
export function errorMessage(failure: unknown): string {
  if (!(failure instanceof RequestFailure)) {
    return failure instanceof Error ? failure.message : String(failure);
  }
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return 'Tempo limite de conexão excedido';
    case 'badCertificate':
      return 'Erro de comunicação com o servidor';
    case 'cancel':
      return 'Requisição cancelada';
    case 'connectionError':
      return 'Erro de conexão com o servidor';
    case 'unknown':
      return 'Erro de comunicação com o servidor';
    case 'badResponse':
      break;
  }
  const body = failure.body;
  if (isJsonObject(body) && typeof body.message === 'string') return body.message;
  const status = failure.status;
  if (status === 401) return 'Não autorizado';
  if (status === 403) return 'Acesso negado';
  if (status === 404) return 'Recurso não encontrado';
  if (status === undefined || status < 500) return 'Erro na resposta do servidor';
  return 'Erro interno do servidor';
}

/** Whether the retry policy may try this failure again. */
export function isRetryable(failure: unknown): boolean {
  if (!(failure instanceof RequestFailure)) return false;
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return true;
    case 'badResponse':
      return failure.status !== undefined && (failure.status >= 500 || failure.status === 429);
    case 'connectionError':
      return failure.status === undefined;
    default:
      return false;
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isList = (v: unknown): v is unknown[] => Array.isArray(v);
