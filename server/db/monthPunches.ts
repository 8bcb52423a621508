import type { Database, Queryable, SqlValue } from './engine';
import { byCodeUnits, PUNCH_COLUMNS, punchOut } from './syncRead';

/** The month list's orders, as the kiosk's month browser names and sorts them. */
export const PUNCH_ORDERS = ['horario_desc', 'horario_asc', 'servidor', 'tipo'] as const;
export type PunchOrder = (typeof PUNCH_ORDERS)[number];

/**
 * The kinds of punch ranked as their labels sort by code units: "ENTRADA" < "RETORNO INTERVALO" < "SAÍDA" <
 * "SAÍDA INTERVALO". Written as in the index registros_mes_tipo, which serves only this same expression.
 */
const TYPE_RANK = `(CASE tipo
    WHEN 'entrada' THEN 0 WHEN 'retorno_intervalo' THEN 1 WHEN 'saida' THEN 2 ELSE 3 END)`;

/**
 * A punch the office still has to look at (the kiosk's rule): every face check result but a match, and any punch
 * marked a possible picture of a picture.
 */
const TO_CHECK = "(verificacao_facial <> 'confere' OR possivel_foto_de_foto = 1)";

/**
 * Each order with the kiosk's tie-breaks, as its month browser sorts in SQL: then name and time, then the
 * servant's matrícula; newest first is oldest first reversed, ties included. The last key, for one servant's two
 * punches at one instant, is the punch's local_id here and the row's own id on a tablet.
 */
function orderBy(order: PunchOrder, c: string): string {
  const name = `servidor_nome${c}`;
  const time = `data_hora${c}`;
  const key = `servidor_matricula${c}, local_id${c}`;
  switch (order) {
    case 'horario_desc':
      return `${time} DESC, ${name} DESC, servidor_matricula${c} DESC, local_id${c} DESC`;
    case 'horario_asc':
      return `${time}, ${name}, ${key}`;
    case 'servidor':
      return `${name}, ${time}, ${key}`;
    case 'tipo':
      return `${TYPE_RANK}, ${name}, ${time}, ${key}`;
  }
}

export interface MonthQuery {
  empresaId: number;
  /** YYYY-MM, the tablet's local calendar. */
  month: string;
  toCheck: boolean;
  /** Only this servant's punches (his local_id, as the tablets name him on a punch); null for everyone's. */
  servantLocalId?: string | null;
}

export interface MonthPage {
  total: number;
  registros: Record<string, unknown>[];
}

/**
 * One month of a company's punches, a page at a time, in the kiosk's orders. The month is every punch whose
 * local time text opens with "YYYY-MM-"; each order reads its own index from that month's first entry.
 */
export class MonthPunches {
  private readonly c: string;

  constructor(private readonly db: Database) {
    this.c = byCodeUnits(db);
  }

  /**
   * The month's condition on a punch row, and its arguments: texts that open with "YYYY-MM-". The time orders
   * and the count find them as the range up to "YYYY-MM." (the character after "-"); the name and type orders
   * by the same prefix, the second key of their indexes.
   */
  private inMonth(q: MonthQuery, order: PunchOrder | null): [string, SqlValue[]] {
    const servant = q.servantLocalId ?? null;
    const range = `data_hora${this.c} >= ? AND data_hora${this.c} < ?`;
    const byPrefix = order === 'servidor' || order === 'tipo';
    // One servant's month is the time range in his own index, whatever the order: a few rows, sorted there.
    const month: [string, SqlValue[]] =
      servant !== null
        ? [`empresa_id = ? AND servidor_local_id = ? AND ${range}`, [q.empresaId, servant, `${q.month}-`, `${q.month}.`]]
        : byPrefix
          ? ['empresa_id = ? AND substr(data_hora, 1, 8) = ?', [q.empresaId, `${q.month}-`]]
          : [`empresa_id = ? AND ${range}`, [q.empresaId, `${q.month}-`, `${q.month}.`]];
    return [`${month[0]}${q.toCheck ? ` AND ${TO_CHECK}` : ''}`, month[1]];
  }

  /**
   * Where a month's keys are read from. SQLite would rather walk the whole month in the newest-first index than
   * sort one servant's few rows, so it is told which index; PostgreSQL's statistics choose the servant's itself.
   */
  private keysFrom(q: MonthQuery): string {
    const servant = (q.servantLocalId ?? null) !== null;
    return servant && this.db.engine === 'sqlite' ? 'registros_ponto INDEXED BY registros_servidor_mes' : 'registros_ponto';
  }

  /** The SQL of a page: its keys from the order's index alone, then only the page's own rows. */
  pageSql(q: MonthQuery, order: PunchOrder, offset: number, limit: number): [string, SqlValue[]] {
    const [where, args] = this.inMonth(q, order);
    const sort = orderBy(order, this.c);
    // The page's keys first, then each of its rows by the (empresa_id, local_id) key.
    return [
      `SELECT ${PUNCH_COLUMNS} FROM (
         SELECT local_id AS page_key FROM ${this.keysFrom(q)} WHERE ${where} ORDER BY ${sort} LIMIT ? OFFSET ?) page
       JOIN registros_ponto ON empresa_id = ? AND local_id = page_key
       ORDER BY ${sort}`,
      [...args, limit, offset, q.empresaId],
    ];
  }

  /** The SQL of the month's count: its index entries, counted. */
  countSql(q: MonthQuery): [string, SqlValue[]] {
    const [where, args] = this.inMonth(q, null);
    return [`SELECT COUNT(*) AS n FROM ${this.keysFrom(q)} WHERE ${where}`, args];
  }

  /** How many punches the month holds (with the review filter when asked). */
  count(q: MonthQuery): Promise<number> {
    return this.countIn(this.db, q);
  }

  private async countIn(s: Queryable, q: MonthQuery): Promise<number> {
    const row = await s.get<{ n: number | string }>(...this.countSql(q));
    return Number(row?.n ?? 0);
  }

  /**
   * The rows [offset, offset + limit) in `order` and the month's count, from one committed state. A deep offset
   * steps over index entries, never over rows. `photoBase` prefixes the photo addresses.
   */
  page(q: MonthQuery, order: PunchOrder, offset: number, limit: number, photoBase: string): Promise<MonthPage> {
    return this.db.snapshot(async (s) => {
      const rows = await s.all(...this.pageSql(q, order, offset, limit));
      return { total: await this.countIn(s, q), registros: rows.map((r) => punchOut(r, photoBase)) };
    });
  }
}
