import { PunchType, SortOrder, punchTypeToWire } from '../domain/enums';

/**
 * The four orders of the month browser as SQL, each served by an index whose columns are exactly its keys,
 * so a page is a walk of the index from its offset and never a sort of the month.
 */

/**
 * A punch type's place in the type order: its report label's place by code units (ENTRADA, RETORNO
 * INTERVALO, SAÍDA, SAÍDA INTERVALO). The index on it is made from this very text, which queries repeat.
 */
const TYPES_BY_LABEL: readonly PunchType[] = [
  PunchType.entrada,
  PunchType.retornoIntervalo,
  PunchType.saida,
  PunchType.saidaIntervalo,
];
export const TYPE_RANK_SQL = `(CASE tipo ${TYPES_BY_LABEL.map((t, i) => `WHEN '${punchTypeToWire(t)}' THEN ${i}`).join(' ')} ELSE ${TYPES_BY_LABEL.length} END)`;

// The month's range and both walls (company, review: a face check and the photo-of-a-photo mark) are read
// from the index too: a skipped row never costs a read of the table.
const FILTER_COLUMNS = 'verificacao_facial, possivel_foto_de_foto, empresa_id';

// Ties end on the row id, which every index entry carries anyway: a 36-character local_id there cost each punch
// about 37 bytes an index. Newest first is the list index walked backwards, so it needs no index of its own.
export const PUNCH_ORDER_INDEXES: readonly string[] = [
  `CREATE INDEX IF NOT EXISTS idx_registros_ponto_nome ON registros_ponto(servidor_nome, data_hora, servidor_matricula, id, ${FILTER_COLUMNS})`,
  `CREATE INDEX IF NOT EXISTS idx_registros_ponto_tipo ON registros_ponto(${TYPE_RANK_SQL}, servidor_nome, data_hora, servidor_matricula, id, ${FILTER_COLUMNS})`,
];

/** Order indexes of earlier versions, for an upgrade to drop. */
export const RETIRED_PUNCH_ORDER_INDEX_NAMES: readonly string[] = ['idx_registros_ponto_hora_desc'];

/** The names of those indexes, for an upgrade to drop them when their columns change. */
export const PUNCH_ORDER_INDEX_NAMES: readonly string[] = PUNCH_ORDER_INDEXES.map(
  (sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1],
);

export interface PunchOrderSql {
  readonly index: string;
  readonly orderBy: string;
  /** The sort keys of a row as selected beside it, named k0…, for the next chunk to start after. */
  readonly keys: readonly string[];
  /** The condition "after the row whose keys are bound next", with as many "?" as it binds `keys` in `after`. */
  readonly after: string;
  /** Which key each "?" of `after` takes. */
  readonly afterArgs: readonly number[];
  /**
   * The month's bound that `after` makes needless, left out of a chunk's query after the first: SQLite
   * seeks by one bound on a side, and the month's own would start every chunk at the month's first row.
   */
  readonly afterBounds?: 'start' | 'end';
}

const rowAfter = (keys: readonly string[]): Pick<PunchOrderSql, 'after' | 'afterArgs'> => ({
  after: `(${keys.join(', ')}) > (${keys.map(() => '?').join(', ')})`,
  afterArgs: keys.map((_, i) => i),
});

const ascending = (index: string, keys: readonly string[]): PunchOrderSql => ({
  index,
  orderBy: keys.map((k) => `${k} ASC`).join(', '),
  keys,
  ...rowAfter(keys),
});

const TAIL = ['servidor_matricula', 'id'];

export const PUNCH_ORDERS: Readonly<Record<SortOrder, PunchOrderSql>> = {
  [SortOrder.timeDesc]: {
    index: 'idx_registros_ponto_lista',
    orderBy: 'data_hora DESC, servidor_nome DESC, servidor_matricula DESC, id DESC',
    keys: ['data_hora', 'servidor_nome', ...TAIL],
    after: '(data_hora, servidor_nome, servidor_matricula, id) < (?, ?, ?, ?)',
    afterArgs: [0, 1, 2, 3],
    afterBounds: 'end',
  },
  [SortOrder.timeAsc]: {
    ...ascending('idx_registros_ponto_lista', ['data_hora', 'servidor_nome', ...TAIL]),
    afterBounds: 'start',
  },
  [SortOrder.employee]: ascending('idx_registros_ponto_nome', ['servidor_nome', 'data_hora', ...TAIL]),
  [SortOrder.type]: {
    ...ascending('idx_registros_ponto_tipo', [TYPE_RANK_SQL, 'servidor_nome', 'data_hora', ...TAIL]),
    // SQLite seeks an indexed expression by a range on it alone, not inside a row value.
    after:
      `${TYPE_RANK_SQL} >= ? AND NOT (${TYPE_RANK_SQL} = ? AND ` +
      '(servidor_nome, data_hora, servidor_matricula, id) <= (?, ?, ?, ?))',
    afterArgs: [0, 0, 1, 2, 3, 4],
  },
};

/**
 * The month's range [start, end) of a chunk's query and its arguments, less the bound the keys of the row
 * before make needless (see `afterBounds`).
 */
export function chunkRange(o: PunchOrderSql, start: string, end: string, after: boolean): [string, string[]] {
  if (after && o.afterBounds === 'end') return ['data_hora >= ?', [start]];
  if (after && o.afterBounds === 'start') return ['data_hora < ?', [end]];
  return ['data_hora >= ? AND data_hora < ?', [start, end]];
}
