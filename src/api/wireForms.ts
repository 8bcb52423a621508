/*
 * Turns the decoded JSON bodies of the sign-in, push and pull answers into typed objects. Fields
 * go through `optional` unless they are required, and a present field of the wrong type throws, so
 * a malformed answer fails as a whole instead of giving a half-read result. The push and pull
 * readers also share `readGeneration`. No state is kept between calls, so the readers can run in
 * any order.
 */
import { isBool, isInt, isJsonObject, isList, isText, type JsonObject } from './apiTypes';

/** Decoded body of POST /auth/login. "user" stays raw: the auth service reads it. */
export interface LoginResponse {
  success: boolean;
  token?: string;
  error?: string;
  message?: string;
  expiresAt?: Date;
  user?: JsonObject;
}

export type PushItemStatus = 'synced' | 'error' | 'conflict';

export interface SyncItemResult {
  localId: string;
  status: PushItemStatus;
  serverId?: number;
  error?: string;
}

/** Which copy of its database the server answered from; `desde`: from when that copy may lack records. */
export interface ServerGeneration {
  id: string;
  desde: string | null;
}

export interface SyncPushResponse {
  results: SyncItemResult[];
  /** The server's clock when it answered, as sent. */
  serverTime?: string;
  generation?: ServerGeneration;
}

export type PullEntityKey = 'servidores' | 'registros_ponto' | 'ratings' | 'lotacoes';
/**
 * The type does not force this list to be complete: a key added to `PullEntityKey` but not here
 * still compiles, and `readPullData` would pass over its list.
 */
export const PULL_ENTITY_KEYS: readonly PullEntityKey[] = [
  'servidores',
  'registros_ponto',
  'ratings',
  'lotacoes',
];

/** Decoded body of GET /sync/pull. Elements stay unchecked: the engine fails the run on a bad one when it gets there. */
export interface SyncPullData {
  lists: Partial<Record<PullEntityKey, unknown[]>>;
  serverTimestamp?: string;
  /** The page ended before the newest change: pull again from `serverTimestamp` at once. */
  hasMore: boolean;
  serverTime?: string;
  generation?: ServerGeneration;
}

/**
 * Absent and null both come back as undefined, so callers need one test only; false, 0 and ''
 * count as present and go through `check`. `what` ends the error message.
 */
function optional<T>(
  obj: JsonObject,
  key: string,
  check: (v: unknown) => v is T,
  what: string,
): T | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!check(v)) throw new Error(`Resposta inválida do servidor: "${key}" deveria ser ${what}`);
  return v;
}

export function readLoginResponse(body: JsonObject): LoginResponse {
  const expiresText = optional(body, 'expires_at', isText, 'um texto');
  let expiresAt: Date | undefined;
  if (expiresText !== undefined) {
    const d = new Date(expiresText);
    // `new Date` does not throw on unreadable text but gives a date whose time is NaN, which would
    // make every later comparison false.
    if (Number.isNaN(d.getTime())) throw new Error(`Resposta inválida do servidor: "expires_at" inválido`);
    expiresAt = d;
  }
  return {
    success: optional(body, 'success', isBool, 'um booleano') ?? false,
    token: optional(body, 'token', isText, 'um texto'),
    error: optional(body, 'error', isText, 'um texto'),
    message: optional(body, 'message', isText, 'um texto'),
    expiresAt,
    user: optional(body, 'user', isJsonObject, 'um objeto'),
  };
}

function readGeneration(body: JsonObject): ServerGeneration | undefined {
  const g = optional(body, 'geracao', isJsonObject, 'um objeto');
  if (g === undefined) return undefined;
  const id = g.id;
  // Once "geracao" is present its "id" is required and may not be empty, whereas a missing "desde"
  // just becomes null.
  if (typeof id !== 'string' || id === '')
    throw new Error('Resposta inválida do servidor: "geracao" sem "id"');
  return { id, desde: optional(g, 'desde', isText, 'um texto') ?? null };
}

export function readPushResponse(body: JsonObject): SyncPushResponse {
  // The results of these three calls are dropped; they run only to throw when a present field has
  // the wrong type.
  optional(body, 'success', isBool, 'um booleano');
  optional(body, 'errors', isList, 'uma lista');
  optional(body, 'server_timestamp', isText, 'um texto');
  const serverTime = optional(body, 'server_time', isText, 'um texto');
  const raw = optional(body, 'results', isList, 'uma lista') ?? [];
  const results = raw.map((item, i): SyncItemResult => {
    if (!isJsonObject(item)) throw new Error(`Resposta inválida do servidor: resultado ${i} não é um objeto`);
    const localId = item.local_id;
    if (typeof localId !== 'string')
      throw new Error(`Resposta inválida do servidor: resultado ${i} sem "local_id"`);
    const statusWord = optional(item, 'status', isText, 'um texto');
    // Only the exact words 'error' and 'conflict' are told apart; a missing status or another word
    // reads as 'synced'.
    const status: PushItemStatus =
      statusWord === 'error' ? 'error' : statusWord === 'conflict' ? 'conflict' : 'synced';
    return {
      localId,
      status,
      serverId: optional(item, 'server_id', isInt, 'um inteiro'),
      error: optional(item, 'error', isText, 'um texto'),
    };
  });
  // `serverTime` and `generation` become keys only when the server sent them, rather than keys
  // holding undefined.
  const read: SyncPushResponse = serverTime === undefined ? { results } : { results, serverTime };
  const generation = readGeneration(body);
  if (generation !== undefined) read.generation = generation;
  return read;
}

export function readPullData(body: JsonObject): SyncPullData {
  const data = optional(body, 'data', isJsonObject, 'um objeto');
  const serverTimestamp = optional(body, 'server_timestamp', isText, 'um texto');
  const hasMore = optional(body, 'has_more', isBool, 'um booleano') ?? false;
  const serverTime = optional(body, 'server_time', isText, 'um texto');
  const lists: SyncPullData['lists'] = {};
  if (data) {
    for (const key of PULL_ENTITY_KEYS) {
      const list = optional(data, key, isList, 'uma lista');
      // An empty list is truthy and is kept, so `[]` stays distinct from a list the server did not
      // send, whose key is left unset.
      if (list) lists[key] = list;
    }
  }
  const read: SyncPullData = { lists, serverTimestamp, hasMore };
  if (serverTime !== undefined) read.serverTime = serverTime;
  const generation = readGeneration(body);
  if (generation !== undefined) read.generation = generation;
  return read;
}
