import {
  lenientInt,
  listItemFromRow,
  punchTypeFromWire,
  Timestamp,
  type SortOrder,
  type TimeRecordListItem,
} from '../domain';
import type { MonthPunch } from '../domain/monthSource';
import type { SqlArg } from '../platform/sqlite/types';
import { chunkRange, PUNCH_ORDERS, TYPE_RANK_SQL } from './punchMonthOrder';
import { TIME_RECORD_TO_CHECK } from './schema';
import { TIME_RECORD_LIST_COLUMNS, TimeRecordTables } from './timeRecordTables';

const TO_CHECK = TIME_RECORD_TO_CHECK;

/**
 * The columns a file reads, in the place each has in a row's array; the last ones are only there for the
 * next chunk to start after the row (the sort keys, by their SQL as the orders name them).
 */
const REPORT_KEY_COLUMNS: readonly string[] = [
  'data_hora',
  'servidor_matricula',
  'servidor_nome',
  'tipo',
  'has_foto',
  'local_id',
  TYPE_RANK_SQL,
  'id',
];
const REPORT_FIELDS = [
  'data_hora',
  'servidor_matricula',
  'servidor_nome',
  'tipo',
  'has_foto',
  'local_id',
  'type_rank',
  'id',
];
const REPORT_COLUMNS =
  'data_hora, servidor_matricula, servidor_nome, tipo, ' +
  'EXISTS (SELECT 1 FROM registros_ponto_fotos f WHERE f.local_id = registros_ponto.local_id) AS has_foto, ' +
  `local_id, ${TYPE_RANK_SQL} AS type_rank, id`;

function reportPunchOf(r: unknown[]): MonthPunch {
  return {
    dataHora: (typeof r[0] === 'string' ? Timestamp.parse(r[0]) : null) ?? Timestamp.now(),
    servidorMatricula: typeof r[1] === 'string' ? r[1] : String(r[1] ?? ''),
    servidorNome: typeof r[2] === 'string' ? r[2] : String(r[2] ?? ''),
    tipo: punchTypeFromWire(typeof r[3] === 'string' ? r[3] : 'entrada'),
    hasFoto: Number(r[4]) === 1,
  };
}

/**
 * A month of punches read as the month browser and its exports read it: the count, a page in one of the four
 * orders, and chunks that seek after the last row's keys; never the whole month at once.
 */
export abstract class PunchMonthTables extends TimeRecordTables {
  /** How many punches the window [start, end) holds; with `onlyToCheck`, of those the office has to look at. */
  async countTimeRecordsOfPeriod(start: Timestamp, end: Timestamp, onlyToCheck = false): Promise<number> {
    const [company, args] = this.ofCompany();
    const n = await this.first(
      (r) => lenientInt(r, 'n'),
      `SELECT COUNT(*) AS n FROM registros_ponto WHERE data_hora >= ? AND data_hora < ?` +
        `${onlyToCheck ? ` AND ${TO_CHECK}` : ''} AND ${company}`,
      [start.toIsoString(), end.toIsoString(), ...args],
    );
    return n ?? 0;
  }

  /**
   * The rows [offset, offset + limit) of the window [start, end) in `order`, without photos: a walk of the
   * order's own index, whatever the size of the month.
   */
  getTimeRecordPage(
    start: Timestamp,
    end: Timestamp,
    order: SortOrder,
    offset: number,
    limit: number,
    onlyToCheck = false,
  ): Promise<TimeRecordListItem[]> {
    const o = PUNCH_ORDERS[order];
    const [company, args] = this.ofCompany();
    return this.withOrWithoutIndex((indexed) =>
      this.select(
        listItemFromRow,
        `SELECT ${TIME_RECORD_LIST_COLUMNS} FROM registros_ponto ${indexed(o.index)}` +
          `WHERE data_hora >= ? AND data_hora < ?${onlyToCheck ? ` AND ${TO_CHECK}` : ''} AND ${company} ` +
          `ORDER BY ${o.orderBy} LIMIT ? OFFSET ?`,
        [
          start.toIsoString(),
          end.toIsoString(),
          ...args,
          Math.max(0, Math.trunc(limit)),
          Math.max(0, Math.trunc(offset)),
        ],
      ),
    );
  }

  /**
   * Up to `limit` rows of the window [start, end) in `order` after the row whose sort keys are `after` (from
   * the first row when null), with the keys of the last row given: an export walks the month with it at the
   * same cost per chunk from its first row to its last, where an offset would start over each time.
   */
  async getTimeRecordChunk(
    start: Timestamp,
    end: Timestamp,
    order: SortOrder,
    after: readonly SqlArg[] | null,
    limit: number,
  ): Promise<{ items: TimeRecordListItem[]; last: SqlArg[] | null }> {
    const o = PUNCH_ORDERS[order];
    const keys = o.keys.map((k, i) => `${k} AS k${i}`).join(', ');
    const db = await this.database;
    const rows = await this.withOrWithoutIndex((indexed) =>
      db.query(
        ...this.chunkQuery(`${TIME_RECORD_LIST_COLUMNS}, ${keys}`, o, start, end, after, limit, indexed),
      ),
    );
    const lastRow = rows[rows.length - 1];
    return {
      items: rows.map(listItemFromRow),
      last: lastRow === undefined ? null : o.keys.map((_, i) => lastRow[`k${i}`] as SqlArg),
    };
  }

  /** One chunk of a month's walk in an order, after the row whose sort keys are `after` (null: from the start). */
  private chunkQuery(
    columns: string,
    o: (typeof PUNCH_ORDERS)[SortOrder],
    start: Timestamp,
    end: Timestamp,
    after: readonly SqlArg[] | null,
    limit: number,
    indexed: (name: string) => string,
  ): [string, SqlArg[]] {
    const [company, args] = this.ofCompany();
    const [range, rangeArgs] = chunkRange(o, start.toIsoString(), end.toIsoString(), after !== null);
    return [
      `SELECT ${columns} FROM registros_ponto ${indexed(o.index)}` +
        `WHERE ${range} AND ${company}${after === null ? '' : ` AND ${o.after}`} ` +
        `ORDER BY ${o.orderBy} LIMIT ?`,
      [
        ...rangeArgs,
        ...args,
        ...(after === null ? [] : o.afterArgs.map((i) => after[i])),
        Math.max(1, Math.trunc(limit)),
      ],
    ];
  }

  /**
   * The same walk as `getTimeRecordChunk`, but only what the files print of a punch, handed back from the
   * database as one JSON text per chunk: one value crosses to the page instead of thousands of rows of
   * named columns, and nothing is read that no file prints.
   */
  async getReportPunchChunk(
    start: Timestamp,
    end: Timestamp,
    order: SortOrder,
    after: readonly SqlArg[] | null,
    limit: number,
  ): Promise<{ items: MonthPunch[]; last: SqlArg[] | null }> {
    const o = PUNCH_ORDERS[order];
    const keyAt = o.keys.map((k) => REPORT_KEY_COLUMNS.indexOf(k));
    const rows = await this.withOrWithoutIndex((indexed) =>
      this.chunkJson(...this.chunkQuery(REPORT_COLUMNS, o, start, end, after, limit, indexed)),
    );
    const lastRow = rows[rows.length - 1];
    return {
      items: rows.map(reportPunchOf),
      last: lastRow === undefined ? null : keyAt.map((i) => lastRow[i] as SqlArg),
    };
  }

  /**
   * Up to `limit` punches of the window [start, end) after the punch (matrícula, time, id) `after`, each
   * servant's together and in time order: what a day's hours are made of, a servant at a time.
   */
  async getReportPunchChunkByServant(
    start: Timestamp,
    end: Timestamp,
    after: readonly SqlArg[] | null,
    limit: number,
  ): Promise<{ items: MonthPunch[]; last: SqlArg[] | null }> {
    const [company, args] = this.ofCompany();
    const rows = await this.chunkJson(
      `SELECT ${REPORT_COLUMNS} FROM registros_ponto INDEXED BY idx_registros_ponto_servidor_hora ` +
        `WHERE data_hora >= ? AND data_hora < ? AND ${company}` +
        `${after === null ? '' : ' AND (servidor_matricula, data_hora, id) > (?, ?, ?)'} ` +
        'ORDER BY servidor_matricula, data_hora, id LIMIT ?',
      [start.toIsoString(), end.toIsoString(), ...args, ...(after ?? []), Math.max(1, Math.trunc(limit))],
    );
    const lastRow = rows[rows.length - 1];
    return {
      items: rows.map(reportPunchOf),
      last: lastRow === undefined ? null : ([lastRow[1], lastRow[0], lastRow[7]] as SqlArg[]),
    };
  }

  /**
   * A long catch-up drops the month's order indexes until it ends (see dropPunchBrowsingIndexes): a read meanwhile
   * runs without the one it names, sorting the month (slower, the same rows), instead of failing.
   */
  private async withOrWithoutIndex<T>(read: (indexed: (name: string) => string) => Promise<T>): Promise<T> {
    try {
      return await read((name) => `INDEXED BY ${name} `);
    } catch (e) {
      if (!/no such index/.test(e instanceof Error ? e.message : String(e))) throw e;
      return read(() => '');
    }
  }

  /** The rows of a query of `REPORT_COLUMNS`, in its order, as arrays gathered into one text by SQLite. */
  private async chunkJson(sql: string, args: readonly SqlArg[]): Promise<unknown[][]> {
    const db = await this.database;
    const [row] = await db.query<{ j: string | null }>(
      `SELECT json_group_array(json_array(${REPORT_FIELDS.join(', ')})) AS j FROM (${sql})`,
      args,
    );
    return row?.j ? (JSON.parse(row.j) as unknown[][]) : [];
  }
}
