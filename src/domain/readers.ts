import { InvalidArgumentError } from './enums';
import { Timestamp } from './timestamp';

/** A row as the database returns it, or a decoded JSON object: values of unknown kind. */
export type RawMap = Readonly<Record<string, unknown>>;

/** A value that can be bound to an SQL statement. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type RowMap = Record<string, SqlValue>;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

function isInt(v: unknown): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

function toNumber(v: number | bigint): number {
  return typeof v === 'bigint' ? Number(v) : v;
}

/** Text form of any non-null value (what a text column is taken as). */
export function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

/** Strict integer column: an integer or null, anything else is a reading error. */
export function strictInt(map: RawMap, key: string): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (!isInt(v)) throw new InvalidArgumentError(`Invalid integer in ${key}: ${String(v)}`);
  return toNumber(v);
}

/** Lenient integer column: an integer as is, otherwise its text parsed as a decimal integer, else null. */
export function lenientInt(map: RawMap, key: string): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (isInt(v)) return toNumber(v);
  const text = (textOf(v) ?? '').trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The "ativo" rule: booleans as is, integers true only at 1, missing true, texts "1" or "true" (any case). */
export function readAtivo(v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (typeof v === 'boolean') return v;
  if (isInt(v)) return toNumber(v) === 1;
  const text = textOf(v) ?? '';
  return text === '1' || text.toLowerCase() === 'true';
}

/** A column that must hold text (queue and bookmark rows): anything else is a reading error. */
export function requiredText(map: RawMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new InvalidArgumentError(`Missing or invalid ${key}: ${String(v)}`);
  return v;
}

/** Row timestamp, null when missing or unreadable (the record then applies its own default). */
export function rowTimestamp(map: RawMap, key: string): Timestamp | null {
  const v = map[key];
  return typeof v === 'string' ? Timestamp.parse(v) : null;
}

// ---- server form (JSON): camelCase first, then snake_case, and typed fields must have the right type ----

/** First key whose value is neither missing nor null. */
export function pick(json: RawMap, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = json[k];
    if (v !== null && v !== undefined) return v;
  }
  return null;
}

export function jsonInt(json: RawMap, ...keys: string[]): number | null {
  const v = pick(json, ...keys);
  if (v === null) return null;
  if (!isInt(v)) throw new InvalidArgumentError(`Expected an integer in ${keys[0]}: ${JSON.stringify(v)}`);
  return toNumber(v);
}

export function jsonText(json: RawMap, ...keys: string[]): string | null {
  const v = pick(json, ...keys);
  if (v === null) return null;
  if (typeof v !== 'string')
    throw new InvalidArgumentError(`Expected a text in ${keys[0]}: ${JSON.stringify(v)}`);
  return v;
}

/** A received timestamp, null when missing or unreadable; a non-text value is a type error. */
export function jsonTimestamp(json: RawMap, ...keys: string[]): Timestamp | null {
  const text = jsonText(json, ...keys);
  return text === null ? null : Timestamp.parse(text);
}
