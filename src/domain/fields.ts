/**
 * A record defined from one table of its fields. Each line of the table names a property, its kind (how its
 * value is read from a row, written to a row, read from the server's JSON and written to a push payload), its
 * column, and where it differs from the usual, its payload key and server keys. The constructor's defaults,
 * the row form (`toRow`, `fromRow`), the push payload (`toPayload`) and the server form (`fromServer`) all
 * derive from that one table, as do the record's property and init types.
 *
 * The table's order is the row's column order and the payload's key order (the row id aside: it is written
 * last, and only when set). Unless a line says otherwise:
 * - the payload key is the column;
 * - the server's JSON is read under the property name first (the server's camelCase) and then the payload key
 *   (the column when the field is not pushed); the first key holding a non-null value wins.
 *
 * Adding a field is one line, at the place its column takes in the row, e.g.
 * `motivoAjuste: nullable(TEXT, 'motivo_ajuste')`, with `{ payload: false }` for what only the server gives
 * (it is still read from the server, under `motivoAjuste` then `motivo_ajuste`); pick one of the kinds below
 * or write one beside the record. Then its tests (a line in the tables of `recordForms.test.ts`), and the
 * column itself: a migration of the local database, and one of the server's.
 */
import { syncStatusFromText, type SyncStatus } from './enums';
import {
  jsonInt,
  jsonText,
  jsonTimestamp,
  lenientInt,
  pick,
  readAtivo,
  rowTimestamp,
  textOf,
  type JsonObject,
  type JsonValue,
  type RawMap,
  type RowMap,
  type SqlValue,
} from './readers';
import { Timestamp } from './timestamp';
import { localIdOrNew } from './uuid';

/** How a value of one kind is read and written; null always stands for "absent" and is handled around it. */
export interface Kind<T> {
  /** From a stored row; null when the row holds nothing readable. */
  readonly fromRow: (row: RawMap, column: string) => T | null;
  readonly toRow: (value: T) => SqlValue;
  /** From the server's JSON under `keys` (first non-null wins); null when absent. */
  readonly fromServer: (json: RawMap, keys: readonly string[]) => T | null;
  /** The payload's form; the row's when not given. */
  readonly toPayload?: (value: T) => JsonValue;
}

/** One line of a table. `Needed`: the constructor must be given the value (it has no default). */
export interface Field<T, Needed extends boolean = boolean> {
  readonly kind: Kind<NonNullable<T>>;
  /** Column of the local row. */
  readonly column: string;
  /** Payload key; false: never pushed; absent: the column. */
  readonly payload?: string | false;
  /** Keys read from the server's JSON; [] : not read; absent: the property name, then the payload key. */
  readonly server?: readonly string[];
  /** What every record read from the server holds when `server` is []. */
  readonly received?: T;
  /** What a row or JSON without the value reads as (fields the constructor needs). */
  readonly missing?: T;
  readonly needed: Needed;
  /** The constructor's rule: the given value (null or undefined when not given) becomes the property. */
  readonly init: (given: T | null | undefined) => T;
  /** The local row id: written after every other column, and only when set. */
  readonly rowId?: true;
}

// Any line at all: a line's value type appears both read and written, so no narrower type takes them all.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyField = Field<any, boolean>;
export type Fields = Readonly<Record<string, AnyField>>;

type ValueOf<F> = F extends Field<infer T, boolean> ? T : never;
type Plain<F extends Fields> = { -readonly [K in keyof F]: ValueOf<F[K]> };
type NeededKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends Field<unknown, true> ? K : never;
}[keyof F];
type OptionalKeys<F extends Fields> = Exclude<keyof F, NeededKeys<F>>;

/** The record's properties, one per line of its table. */
export type RecordValues<F extends Fields> = Readonly<Plain<F>>;

/** What the constructor takes: every needed value, and any other value or null for its default. */
export type RecordInit<F extends Fields> = Pick<Plain<F>, NeededKeys<F>> & {
  [K in keyof Pick<Plain<F>, OptionalKeys<F>>]?: Plain<F>[K] | null;
};

interface FieldOptions<T> {
  payload?: string | false;
  server?: readonly string[];
  received?: T;
}

/** A field the constructor may leave out: it is then null. */
export function nullable<T>(
  kind: Kind<T>,
  column: string,
  options: FieldOptions<T | null> = {},
): Field<T | null, false> {
  return { ...options, kind: kind as Kind<NonNullable<T>>, column, needed: false, init: (v) => v ?? null };
}

/** A field the constructor must be given; a row or JSON without it reads as `missing`. */
export function required<T>(
  kind: Kind<NonNullable<T>>,
  column: string,
  missing: NoInfer<T>,
  options: FieldOptions<NoInfer<T>> = {},
): Field<T, true> {
  return { ...options, kind, column, missing, needed: true, init: (v) => v as T };
}

/** A field the constructor fills with `fallback()` when not given. */
export function defaulted<T>(
  kind: Kind<NonNullable<T>>,
  column: string,
  fallback: () => NoInfer<T>,
  options: FieldOptions<NoInfer<T>> = {},
): Field<T, false> {
  return { ...options, kind, column, needed: false, init: (v) => v ?? fallback() };
}

// ---- kinds shared by the records ----

export const TEXT: Kind<string> = {
  fromRow: (row, column) => textOf(row[column]),
  toRow: (v) => v,
  fromServer: (json, keys) => jsonText(json, ...keys),
};

/** An integer: lenient in the row (text is parsed), strict in the server's JSON. */
export const INT: Kind<number> = {
  fromRow: lenientInt,
  toRow: (v) => v,
  fromServer: (json, keys) => jsonInt(json, ...keys),
};

/** An integer read leniently from the server too (an unreadable one is absent). */
export const LENIENT_INT: Kind<number> = {
  ...INT,
  fromServer: (json, keys) => lenientInt({ value: pick(json, ...keys) }, 'value'),
};

/** An instant; what the server sends is kept as local time. */
export const INSTANT: Kind<Timestamp> = {
  fromRow: rowTimestamp,
  toRow: (v) => v.toIsoString(),
  fromServer: (json, keys) => jsonTimestamp(json, ...keys)?.toLocal() ?? null,
};

/** A date kept in the zone it was written in (the server's too). */
export const DATE_AS_WRITTEN: Kind<Timestamp> = {
  ...INSTANT,
  fromServer: (json, keys) => jsonTimestamp(json, ...keys),
};

/** A yes/no stored as 1/0 and pushed as a boolean (the "ativo" rule on reading). */
export const FLAG: Kind<boolean> = {
  fromRow: (row, column) => readAtivo(row[column]),
  toRow: (v) => (v ? 1 : 0),
  fromServer: (json, keys) => readAtivo(pick(json, ...keys)),
  toPayload: (v) => v,
};

const SYNC_STATUS_KIND: Kind<SyncStatus> = {
  fromRow: (row, column) => syncStatusFromText(textOf(row[column])),
  toRow: (v) => v,
  fromServer: () => null,
};

/** A number as stored; a received one must be finite, anything else is absent. */
export const REAL: Kind<number> = {
  fromRow: (row, column) => {
    const v = row[column];
    return typeof v === 'number' ? v : null;
  },
  toRow: (v) => v,
  fromServer: (json, keys) => {
    const v = pick(json, ...keys);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  },
};

const NOT_RECEIVED = { payload: false, server: [] } as const;

const LOCAL_ID: Field<string, false> = { kind: TEXT, column: 'local_id', needed: false, init: localIdOrNew };

// ---- lines shared by the records ----

/**
 * The identity every synchronised record carries: the local row id, the local id (a fresh UUID when none or
 * empty is given), the server's id (its own `id` when no other key names it) and the company.
 */
export function identityFields(readInt: (row: RawMap, column: string) => number | null) {
  const rowInt: Kind<number> = { ...INT, fromRow: readInt };
  return {
    id: { ...nullable(rowInt, 'id', NOT_RECEIVED), rowId: true },
    localId: LOCAL_ID,
    serverId: nullable(rowInt, 'server_id', { server: ['serverId', 'server_id', 'id'] }),
    empresaId: nullable(rowInt, 'empresa_id'),
  } as const;
}

/** An instant the constructor sets to now when not given. */
export function instant(column: string, options: FieldOptions<Timestamp> = {}): Field<Timestamp, false> {
  return defaulted(INSTANT, column, () => Timestamp.now(), options);
}

/** Local only: a new record is pending; whatever the server sends is synced. */
export const SYNC_STATUS: Field<SyncStatus, false> = defaulted(
  SYNC_STATUS_KIND,
  'sync_status',
  () => 'pending',
  {
    ...NOT_RECEIVED,
    received: 'synced',
  },
);

/** The server's version (change stamp) of the record as last received; null before any. */
export const SERVER_VERSION: Field<number | null, false> = nullable(INT, 'server_version', {
  payload: false,
  server: ['version'],
});

// ---- the table ----

type Bag = Record<string, unknown>;

/** One line made ready: its names resolved and its four conversions closed over them. */
interface Entry {
  readonly prop: string;
  readonly init: (given: unknown) => unknown;
  readonly fromRow: (row: RawMap) => unknown;
  readonly fromServer: (json: RawMap) => unknown;
}

/** A record class as `fromRow` and `fromServer` take it: only its prototype is used. */
export interface RecordClass<R> {
  readonly prototype: R;
}

interface Written {
  readonly prop: string;
  readonly key: string;
  readonly write: (value: never) => SqlValue | JsonValue;
  /** A null is written as null; false for the row id, which is left out then. */
  readonly nullWritten: boolean;
}

/** A record's table with its four forms; build one per record, once. */
export interface FieldTable<F extends Fields> {
  readonly fields: F;
  /** Sets every property of a new record from its init, applying the defaults. */
  assign(target: object, init: RecordInit<F>): void;
  /**
   * A record of `cls` read from a stored row, the defaults applied as by its constructor. It is filled in one
   * pass, without an init object between (reading pages of rows is the hot path).
   */
  fromRow<R>(cls: RecordClass<R>, row: RawMap): R;
  toRow(record: RecordValues<F>): RowMap;
  /** A record of `cls` read from the server's JSON, as `fromRow`. */
  fromServer<R>(cls: RecordClass<R>, json: RawMap): R;
  toPayload(record: RecordValues<F>): JsonObject;
}

function entryOf(prop: string, field: AnyField): Entry {
  const { kind, column, missing, received } = field;
  const serverName = typeof field.payload === 'string' ? field.payload : column;
  const keys = field.server ?? (serverName === prop ? [prop] : [prop, serverName]);
  return {
    prop,
    init: field.init,
    fromRow: (row) => kind.fromRow(row, column) ?? missing,
    fromServer:
      keys.length === 0 ? () => received ?? missing : (json) => kind.fromServer(json, keys) ?? missing,
  };
}

export function fieldTable<F extends Fields>(fields: F): FieldTable<F> {
  const lines = Object.entries(fields);
  const entries = lines.map(([prop, field]) => entryOf(prop, field));
  // Row ids go after every other column.
  const stored = [...lines.filter(([, f]) => !f.rowId), ...lines.filter(([, f]) => f.rowId)].map(
    ([prop, f]): Written => ({
      prop,
      key: f.column,
      write: f.kind.toRow,
      nullWritten: !f.rowId,
    }),
  );
  const pushed = lines
    .filter(([, f]) => f.payload !== false)
    .map(([prop, f]): Written => ({
      prop,
      key: typeof f.payload === 'string' ? f.payload : f.column,
      write: f.kind.toPayload ?? f.kind.toRow,
      nullWritten: true,
    }));

  function read<R>(cls: RecordClass<R>, source: RawMap, how: 'fromRow' | 'fromServer'): R {
    const record = Object.create(cls.prototype as object) as Bag;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      record[e.prop] = e.init(e[how](source));
    }
    return Object.freeze(record) as R;
  }

  return {
    fields,
    assign(target, init) {
      const to = target as Bag;
      const from = init as Bag;
      for (let i = 0; i < entries.length; i++) to[entries[i].prop] = entries[i].init(from[entries[i].prop]);
    },
    fromRow: (cls, row) => read(cls, row, 'fromRow'),
    fromServer: (cls, json) => read(cls, json, 'fromServer'),
    toRow(record) {
      const from = record as Bag;
      const row: RowMap = {};
      for (let i = 0; i < stored.length; i++) {
        const { prop, key, write, nullWritten } = stored[i];
        const v = from[prop] as never;
        if (v !== null && v !== undefined) row[key] = write(v) as SqlValue;
        else if (nullWritten) row[key] = null;
      }
      return row;
    },
    toPayload(record) {
      const from = record as Bag;
      const json: JsonObject = {};
      for (let i = 0; i < pushed.length; i++) {
        const { prop, key, write } = pushed[i];
        const v = from[prop] as never;
        json[key] = v === null || v === undefined ? null : (write(v) as JsonValue);
      }
      return json;
    },
  };
}

/** The forms every record has as methods. */
export interface RecordForms {
  /** The row form, for INSERT and UPDATE: the table's columns in order, the row id last when set. */
  toMap(): RowMap;
  /** The push payload: the pushed lines in order. */
  toJson(): JsonObject;
}

/**
 * The base class of a record defined by `table`: typed, frozen properties set by the constructor, and its row
 * and payload forms. A record class extends it with its methods only (a field declared in the subclass would
 * be set after the freeze), and its static readers, which callers pass around unbound.
 */
export function recordClass<F extends Fields>(
  table: FieldTable<F>,
): new (init: RecordInit<F>) => RecordValues<F> & RecordForms {
  return class {
    constructor(init: RecordInit<F>) {
      table.assign(this, init);
      Object.freeze(this);
    }

    toMap(): RowMap {
      return table.toRow(this as unknown as RecordValues<F>);
    }

    toJson(): JsonObject {
      return table.toPayload(this as unknown as RecordValues<F>);
    }
  } as unknown as new (init: RecordInit<F>) => RecordValues<F> & RecordForms;
}
