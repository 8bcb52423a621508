import {
  lenientInt,
  listItemFromRow,
  textOf,
  Timestamp,
  TimeRecord,
  type PunchServerMarks,
  type RowMap,
  type SyncOperation,
  type TimeRecordListItem,
} from '../domain';
import type { SqlArg, SqlStatement } from '../platform/sqlite/types';
import { QueueTables } from './queueTables';
import { TIME_RECORD_TO_CHECK } from './schema';

/**
 * The list columns, as [name read by `listItemFromRow`, SQL]. Photos live in their own table; whether a
 * punch has one is a look-up of its key there, so listing never touches a photo's pages.
 */
export const TIME_RECORD_LIST_FIELDS: readonly (readonly [string, string])[] = [
  ['id', 'id'],
  ['local_id', 'local_id'],
  ['servidor_id', 'servidor_id'],
  ['servidor_matricula', 'servidor_matricula'],
  ['servidor_nome', 'servidor_nome'],
  ['tipo', 'tipo'],
  ['data_hora', 'data_hora'],
  ['nsr', 'nsr'],
  ['verificacao_facial', 'verificacao_facial'],
  ['foto_removida_em', 'foto_removida_em'],
  ['possivel_foto_de_foto', 'possivel_foto_de_foto'],
  ['vivacidade_antispoof', 'vivacidade_antispoof'],
  ['vivacidade_liveness', 'vivacidade_liveness'],
  ['foto_vivacidade_antispoof', 'foto_vivacidade_antispoof'],
  ['foto_vivacidade_liveness', 'foto_vivacidade_liveness'],
  ['has_foto', 'EXISTS (SELECT 1 FROM registros_ponto_fotos f WHERE f.local_id = registros_ponto.local_id)'],
];

export const TIME_RECORD_LIST_COLUMNS = TIME_RECORD_LIST_FIELDS.map(([name, sql]) =>
  name === sql ? name : `${sql} AS ${name}`,
).join(', ');

/** Local midnight of the value's calendar date, `days` days on (calendar days, so DST cannot shift it). */
export function localMidnight(t: Timestamp, days = 0): string {
  return Timestamp.local(t.year, t.month, t.day + days).toIsoString();
}

/** A punch's row as stored, and its photo statement (in its own table), when it has one. */
function timeRecordRow(t: TimeRecord): { row: RowMap; photo: SqlStatement | null } {
  const { foto_capturada: foto, ...row } = t.toMap();
  const photo =
    typeof foto === 'string' && foto !== '' ? { sql: PHOTO_UPSERT, args: [t.localId, foto] } : null;
  return { row, photo };
}

/** Whether a value goes through JSON as itself (text and finite numbers; JSON has no blobs or big integers). */
const isJsonExact = (v: unknown): boolean =>
  v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

const TO_CHECK = TIME_RECORD_TO_CHECK;

const PHOTO_UPSERT = 'INSERT OR REPLACE INTO registros_ponto_fotos (local_id, foto_capturada) VALUES (?, ?)';

/** Whole punches, each with its photo from the photo table. */
const TIME_RECORD_SELECT =
  'SELECT r.*, f.foto_capturada FROM registros_ponto r ' +
  'LEFT JOIN registros_ponto_fotos f ON f.local_id = r.local_id';

/** The punch statements of DatabaseHelper: punches without their photos for lists, one photo where it is shown. */
export abstract class TimeRecordTables extends QueueTables {
  protected abstract now(): Timestamp;
  /** The signed-in account's company, or null when none is known (no filter then). */
  protected abstract companyId(): number | null;

  /**
   * The condition that keeps a read to the signed-in company's rows, as [SQL, args]: a second wall behind
   * the wipe when a tablet changes company. A row without a company (kept from a release that did not record
   * it) is this tablet's own: every row another company's account brought names its company. `column` may
   * name a table alias.
   */
  protected ofCompany(column = 'empresa_id'): [string, number[]] {
    const id = this.companyId();
    return id === null ? ['1 = 1', []] : [`(${column} = ? OR ${column} IS NULL)`, [id]];
  }

  async insertTimeRecord(t: TimeRecord): Promise<TimeRecord> {
    const { row, photo } = timeRecordRow(t);
    if (photo === null) return t.copyWith({ id: await this.insert('registros_ponto', row) });
    const db = await this.database;
    const [inserted] = await db.runBatch([
      { sql: this.insertText('registros_ponto', row), args: Object.values(row) },
      photo,
    ]);
    return t.copyWith({ id: inserted.lastInsertRowid });
  }

  /**
   * Punches a pull brought that this device does not hold, in order, with their photos: one statement per run
   * of rows of the same columns instead of one per punch, each row of it a JSON array (the connection is a
   * worker away, and a window holds half a million punches). A value JSON cannot carry exactly (a blob, a
   * big integer, a non-finite number) takes the single insert.
   */
  async insertTimeRecords(records: readonly TimeRecord[]): Promise<void> {
    const statements: SqlStatement[] = [];
    const photos: SqlArg[][] = [];
    let run: { keys: string[]; rows: SqlArg[][] } | null = null;
    const flush = () => {
      if (run === null || run.rows.length === 0) return;
      const picks = run.keys.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ');
      statements.push({
        sql:
          `INSERT INTO registros_ponto (${run.keys.join(', ')}) SELECT ${picks} ` +
          'FROM json_each(?) ORDER BY key',
        args: [JSON.stringify(run.rows)],
      });
      run = null;
    };
    for (const t of records) {
      const { row, photo } = timeRecordRow(t);
      const values = Object.values(row);
      if (!values.every(isJsonExact)) {
        flush();
        statements.push({ sql: this.insertText('registros_ponto', row), args: values as SqlArg[] });
      } else {
        const keys = Object.keys(row);
        if (run === null || run.keys.length !== keys.length || run.keys.some((k, i) => k !== keys[i])) {
          flush();
          run = { keys, rows: [] };
        }
        run.rows.push(values as SqlArg[]);
      }
      if (photo !== null) photos.push(photo.args as SqlArg[]);
    }
    flush();
    if (photos.length > 0)
      statements.push({
        sql:
          'INSERT OR REPLACE INTO registros_ponto_fotos (local_id, foto_capturada) ' +
          "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?) ORDER BY key",
        args: [JSON.stringify(photos)],
      });
    if (statements.length === 0) return;
    const db = await this.database;
    await db.runBatch(statements);
  }

  /**
   * A new punch and its queue row (replacing any earlier row of the record) in one commit, sent to the
   * connection at once: the tap on a punch type waits for this write.
   */
  async insertTimeRecordQueued(t: TimeRecord, op: SyncOperation): Promise<TimeRecord> {
    const db = await this.database;
    const { row: record, photo } = timeRecordRow(t);
    const [inserted] = await db.runBatch([
      { sql: this.insertText('registros_ponto', record), args: Object.values(record) },
      ...(photo ? [photo] : []),
      ...this.queueStatements(op, true),
    ]);
    return t.copyWith({ id: inserted.lastInsertRowid });
  }

  getTimeRecordByLocalId(localId: string): Promise<TimeRecord | null> {
    return this.first(TimeRecord.fromMap, `${TIME_RECORD_SELECT} WHERE r.local_id = ?`, [localId]);
  }

  /** The local calendar day of `day`, newest first. */
  getTimeRecordsByDate(day: Timestamp): Promise<TimeRecord[]> {
    const [company, args] = this.ofCompany('r.empresa_id');
    return this.select(
      TimeRecord.fromMap,
      `${TIME_RECORD_SELECT} WHERE r.data_hora >= ? AND r.data_hora < ? AND ${company} ORDER BY r.data_hora DESC`,
      [localMidnight(day), localMidnight(day, 1), ...args],
    );
  }

  /** The exact window [start, end) the caller gives, by servant name then time. */
  getTimeRecordsByPeriod(start: Timestamp, end: Timestamp): Promise<TimeRecord[]> {
    const [company, args] = this.ofCompany('r.empresa_id');
    return this.select(
      TimeRecord.fromMap,
      `${TIME_RECORD_SELECT} WHERE r.data_hora >= ? AND r.data_hora < ? AND ${company} ` +
        'ORDER BY r.servidor_nome ASC, r.data_hora ASC',
      [start.toIsoString(), end.toIsoString(), ...args],
    );
  }

  /**
   * The punches of the exact window [start, end) without their photos, by servant name and time; with
   * `onlyToCheck`, only those whose photo did not match the servant's face (or was not compared).
   */
  getTimeRecordListByPeriod(
    start: Timestamp,
    end: Timestamp,
    onlyToCheck = false,
  ): Promise<TimeRecordListItem[]> {
    const [company, args] = this.ofCompany();
    return this.selectList(
      listItemFromRow,
      TIME_RECORD_LIST_FIELDS,
      `registros_ponto WHERE data_hora >= ? AND data_hora < ?${onlyToCheck ? ` AND ${TO_CHECK}` : ''} AND ${company}`,
      'servidor_nome ASC, data_hora ASC',
      [start.toIsoString(), end.toIsoString(), ...args],
    );
  }

  /** How many punches of the window [start, end) the office still has to look at. */
  async countTimeRecordsToCheck(start: Timestamp, end: Timestamp): Promise<number> {
    const [company, args] = this.ofCompany();
    const n = await this.first(
      (r) => lenientInt(r, 'n'),
      `SELECT COUNT(*) AS n FROM registros_ponto WHERE data_hora >= ? AND data_hora < ? AND ${TO_CHECK} AND ${company}`,
      [start.toIsoString(), end.toIsoString(), ...args],
    );
    return n ?? 0;
  }

  /** The punches of one local day without their photos, newest first. */
  getTimeRecordListByDate(day: Timestamp): Promise<TimeRecordListItem[]> {
    const [company, args] = this.ofCompany();
    return this.select(
      listItemFromRow,
      `SELECT ${TIME_RECORD_LIST_COLUMNS} FROM registros_ponto WHERE data_hora >= ? AND data_hora < ? ` +
        `AND ${company} ORDER BY data_hora DESC`,
      [localMidnight(day), localMidnight(day, 1), ...args],
    );
  }

  /** One punch's photo, of the signed-in company's punches only. */
  async getTimeRecordPhoto(localId: string): Promise<string | null> {
    const [company, args] = this.ofCompany('r.empresa_id');
    const foto = await this.first(
      (r) => textOf(r.foto_capturada),
      'SELECT f.foto_capturada FROM registros_ponto_fotos f JOIN registros_ponto r ON r.local_id = f.local_id ' +
        `WHERE f.local_id = ? AND ${company} LIMIT 1`,
      [localId, ...args],
    );
    return foto || null;
  }

  /**
   * The confirmation photo and the punch's queue row (replacing the earlier one) in one commit: a kiosk
   * switched off between the two would otherwise keep a photo the server never gets.
   */
  async updateTimeRecordPhotoQueued(localId: string, foto: string, op: SyncOperation): Promise<number> {
    const db = await this.database;
    const [updated] = await db.runBatch([
      ...this.photoStatements(localId, foto),
      ...this.queueStatements(op, true),
    ]);
    return updated.changes;
  }

  async updateTimeRecordPhoto(localId: string, foto: string): Promise<number> {
    const db = await this.database;
    const [updated] = await db.runBatch(this.photoStatements(localId, foto));
    return updated.changes;
  }

  /** The punch stamped pending (its changes count first), then its photo set, or removed when empty. */
  private photoStatements(localId: string, foto: string): SqlStatement[] {
    return [
      {
        sql: "UPDATE registros_ponto SET updated_at = ?, sync_status = 'pending' WHERE local_id = ?",
        args: [this.now().toIsoString(), localId],
      },
      foto === ''
        ? { sql: 'DELETE FROM registros_ponto_fotos WHERE local_id = ?', args: [localId] }
        : {
            // never a photo without its punch
            sql:
              'INSERT OR REPLACE INTO registros_ponto_fotos (local_id, foto_capturada) SELECT ?, ? ' +
              'WHERE EXISTS (SELECT 1 FROM registros_ponto WHERE local_id = ?)',
            args: [localId, foto, localId],
          },
    ];
  }

  /**
   * What the server gave punches this device already has (its journal number, the check of its photo and
   * the liveness scores of it), in one statement. Only those are written: status and stamps stay, so the
   * punch is not queued to go back. A part the server left out keeps what is stored.
   */
  async setPunchServerMarks(marks: ReadonlyMap<string, PunchServerMarks>): Promise<number> {
    if (marks.size === 0) return 0;
    const rows = [...marks].map(([localId, m]) => [
      localId,
      m.nsr,
      m.check?.result ?? null,
      m.check?.distance ?? null,
      m.liveness ? 1 : 0,
      m.liveness?.photo.antispoof ?? null,
      m.liveness?.photo.liveness ?? null,
      m.liveness?.models ?? null,
      m.liveness?.possiblePhotoOfPhoto ? 1 : 0,
    ]);
    const fromLiveness = (column: string, value: string) =>
      `${column} = CASE WHEN n.vivacidade = 1 THEN n.${value} ELSE registros_ponto.${column} END`;
    const livenessChanged = ['foto_vivacidade_antispoof', 'foto_vivacidade_liveness', 'vivacidade_modelos']
      .map((c) => `registros_ponto.${c} IS NOT n.${c}`)
      .concat('registros_ponto.possivel_foto_de_foto IS NOT n.possivel')
      .join(' OR ');
    const columns = [
      'local_id',
      'nsr',
      'resultado',
      'distancia',
      'vivacidade',
      'foto_vivacidade_antispoof',
      'foto_vivacidade_liveness',
      'vivacidade_modelos',
      'possivel',
    ];
    return this.changes(
      'UPDATE registros_ponto SET nsr = coalesce(n.nsr, registros_ponto.nsr), ' +
        'verificacao_facial = coalesce(n.resultado, registros_ponto.verificacao_facial), ' +
        'verificacao_distancia = CASE WHEN n.resultado IS NULL THEN registros_ponto.verificacao_distancia ' +
        'ELSE n.distancia END, ' +
        [
          fromLiveness('foto_vivacidade_antispoof', 'foto_vivacidade_antispoof'),
          fromLiveness('foto_vivacidade_liveness', 'foto_vivacidade_liveness'),
          fromLiveness('vivacidade_modelos', 'vivacidade_modelos'),
          fromLiveness('possivel_foto_de_foto', 'possivel'),
        ].join(', ') +
        ` FROM (SELECT ${columns.map((c, i) => `json_extract(value, '$[${i}]') AS ${c}`).join(', ')} ` +
        'FROM json_each(?)) AS n ' +
        'WHERE registros_ponto.local_id = n.local_id AND (registros_ponto.nsr IS NOT coalesce(n.nsr, registros_ponto.nsr) ' +
        'OR (n.resultado IS NOT NULL AND (registros_ponto.verificacao_facial IS NOT n.resultado ' +
        `OR registros_ponto.verificacao_distancia IS NOT n.distancia)) OR (n.vivacidade = 1 AND (${livenessChanged})))`,
      [JSON.stringify(rows)],
    );
  }

  /** One servant's newest punch at or after `since`, without its photo; null when there is none. */
  getLastTimeRecordOfServant(matricula: string, since: Timestamp): Promise<TimeRecordListItem | null> {
    const [company, args] = this.ofCompany();
    return this.first(
      listItemFromRow,
      `SELECT ${TIME_RECORD_LIST_COLUMNS} FROM registros_ponto WHERE data_hora >= ? AND servidor_matricula = ? ` +
        `AND ${company} ORDER BY data_hora DESC, id DESC LIMIT 1`,
      [since.toIsoString(), matricula, ...args],
    );
  }
}
