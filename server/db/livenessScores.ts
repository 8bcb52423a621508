// The liveness scores stored beside a company's latest punches, for the report an organisation reads before it
// settles its threshold.
import type { Database } from './engine';
import { byCodeUnits } from './syncRead';

/** One punch's four stored scores (null where it has none: a QR punch, a photo not yet checked). */
export interface StoredScores {
  vivacidade_antispoof: number | null;
  vivacidade_liveness: number | null;
  foto_vivacidade_antispoof: number | null;
  foto_vivacidade_liveness: number | null;
  vivacidade_modelos: string | null;
}

/**
 * The company's `limit` latest punches by their local time (ties by the month list's keys), read backwards along
 * its (empresa_id, data_hora, servidor_nome, servidor_matricula, local_id) index.
 */
export async function latestPunchScores(
  db: Database,
  empresaId: number,
  limit: number,
): Promise<StoredScores[]> {
  const c = byCodeUnits(db);
  const rows = await db.all<Record<keyof StoredScores, unknown>>(
    `SELECT vivacidade_antispoof, vivacidade_liveness, foto_vivacidade_antispoof, foto_vivacidade_liveness,
            vivacidade_modelos
       FROM registros_ponto WHERE empresa_id = ?
      ORDER BY data_hora${c} DESC, servidor_nome${c} DESC, servidor_matricula${c} DESC, local_id${c} DESC LIMIT ?`,
    [empresaId, limit],
  );
  const score = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
  return rows.map((r) => ({
    vivacidade_antispoof: score(r.vivacidade_antispoof),
    vivacidade_liveness: score(r.vivacidade_liveness),
    foto_vivacidade_antispoof: score(r.foto_vivacidade_antispoof),
    foto_vivacidade_liveness: score(r.foto_vivacidade_liveness),
    vivacidade_modelos: typeof r.vivacidade_modelos === 'string' ? r.vivacidade_modelos : null,
  }));
}
