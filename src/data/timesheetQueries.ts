import {
  punchTypeFromWire,
  rowTimestamp,
  textOf,
  lenientInt,
  type PunchType,
  type Timestamp,
} from '../domain';
import type { SqliteDatabase } from '../platform/sqlite/types';

/** A servant as his monthly timesheet names him; `cargaHoraria` is the weekly load in minutes. */
export interface TimesheetServant {
  /** How the tablets name him on his punches; null for one known only by punches that did not say. */
  readonly localId: string | null;
  readonly matricula: string;
  readonly nome: string;
  readonly lotacao: string | null;
  readonly cargaHoraria: number | null;
}

export interface TimesheetPunch {
  readonly tipo: PunchType;
  readonly dataHora: Timestamp;
}

/** Which servant's punches: by matrícula here, by local id on the server. */
export type TimesheetServantKey = Pick<TimesheetServant, 'matricula' | 'localId'>;

/** What the monthly timesheet reads. */
export interface TimesheetSource {
  /**
   * Everyone a month's timesheets are for, by name: the active servants, and whoever punched in the
   * window [start, end) (an inactive servant, or one no longer on this device, named as on his punches).
   */
  timesheetServants(start: Timestamp, end: Timestamp): Promise<TimesheetServant[]>;
  /** The punches of these servants in [start, end), without photos, by matrícula and time. */
  punchesOfServants(
    servants: readonly TimesheetServantKey[],
    start: Timestamp,
    end: Timestamp,
  ): Promise<Map<string, TimesheetPunch[]>>;
}

// Which servants is decided on the list index: a servant's row keeps ativo after his two photos, and
// reading it from the table walked every photo of the company.
export const SERVANTS_SQL = `
SELECT local_id, matricula, nome, lotacao, carga_horaria FROM (
  SELECT s.local_id AS local_id, s.matricula AS matricula, s.nome AS nome, l.descricao AS lotacao,
    s.carga_horaria AS carga_horaria, s.id AS id
  FROM servidores s LEFT JOIN lotacoes l ON l.id = s.lotacao_id
  WHERE s.id IN (
    SELECT id FROM servidores INDEXED BY idx_servidor_lista
    WHERE (ativo = 1 OR ativo IS NULL
       OR matricula IN (SELECT servidor_matricula FROM registros_ponto
                        WHERE data_hora >= ? AND data_hora < ? AND (? IS NULL OR empresa_id = ? OR empresa_id IS NULL)))
      AND (? IS NULL OR empresa_id = ? OR empresa_id IS NULL))
  UNION ALL
  SELECT MIN(p.servidor_local_id), p.servidor_matricula, MIN(p.servidor_nome), NULL, NULL, NULL
  FROM registros_ponto p
  WHERE p.data_hora >= ? AND p.data_hora < ? AND (? IS NULL OR p.empresa_id = ? OR p.empresa_id IS NULL)
    AND NOT EXISTS (SELECT 1 FROM servidores s WHERE s.matricula = p.servidor_matricula AND (? IS NULL OR s.empresa_id = ? OR s.empresa_id IS NULL))
  GROUP BY p.servidor_matricula
) ORDER BY nome, matricula, id`;

// Read through the (servidor_matricula, data_hora) index: a few servants at a time, never the month whole.
export const PUNCHES_SQL =
  'SELECT servidor_matricula, tipo, data_hora FROM registros_ponto ' +
  'WHERE servidor_matricula IN (SELECT value FROM json_each(?)) AND data_hora >= ? AND data_hora < ? ' +
  'AND (? IS NULL OR empresa_id = ? OR empresa_id IS NULL) ORDER BY servidor_matricula, data_hora';

/** The timesheet's statements, over the one local connection, kept to the signed-in company when one is known. */
export class TimesheetQueries implements TimesheetSource {
  constructor(
    private readonly owner: {
      readonly database: Promise<SqliteDatabase>;
      signedInCompanyId?(): number | null;
    },
  ) {}

  private company(): number | null {
    return this.owner.signedInCompanyId?.() ?? null;
  }

  async timesheetServants(start: Timestamp, end: Timestamp): Promise<TimesheetServant[]> {
    const db = await this.owner.database;
    const [s, e] = [start.toIsoString(), end.toIsoString()];
    const c = this.company();
    const rows = await db.query(SERVANTS_SQL, [s, e, c, c, c, c, s, e, c, c, c, c]);
    const seen = new Set<string>();
    const out: TimesheetServant[] = [];
    for (const r of rows) {
      const matricula = textOf(r.matricula) ?? '';
      // Two rows of one matrícula: the first wins, as in the other look-ups by matrícula.
      if (seen.has(matricula)) continue;
      seen.add(matricula);
      out.push({
        localId: textOf(r.local_id) || null,
        matricula,
        nome: textOf(r.nome) ?? '',
        lotacao: textOf(r.lotacao) || null,
        cargaHoraria: lenientInt(r, 'carga_horaria'),
      });
    }
    return out;
  }

  async punchesOfServants(
    servants: readonly TimesheetServantKey[],
    start: Timestamp,
    end: Timestamp,
  ): Promise<Map<string, TimesheetPunch[]>> {
    const matriculas = servants.map((s) => s.matricula);
    const out = new Map<string, TimesheetPunch[]>(matriculas.map((m) => [m, []]));
    if (matriculas.length === 0) return out;
    const db = await this.owner.database;
    const rows = await db.query(PUNCHES_SQL, [
      JSON.stringify(matriculas),
      start.toIsoString(),
      end.toIsoString(),
      this.company(),
      this.company(),
    ]);
    for (const r of rows) {
      const dataHora = rowTimestamp(r, 'data_hora');
      if (dataHora === null) continue;
      out
        .get(textOf(r.servidor_matricula) ?? '')
        ?.push({ tipo: punchTypeFromWire(textOf(r.tipo) ?? 'entrada'), dataHora });
    }
    return out;
  }
}
