import type { Db } from './schema';
import { lastStamp, nextStamp, stampToIso } from './stamps';

export interface PullAnswer {
  data: {
    servidores: Record<string, unknown>[];
    registros_ponto: Record<string, unknown>[];
    ratings: Record<string, unknown>[];
    lotacoes: Record<string, unknown>[];
  };
  server_timestamp: string;
}

// Columns are named as the kiosk reads the server form; "id" doubles as "server_id". The servant's local
// lotação reference is only sent while that lotação exists, and the kiosk's own row ids are never sent.
const SERVIDORES = `
  SELECT s.id, s.id AS server_id, s.local_id, s.empresa_id, s.matricula, s.nome, s.cpf, s.email, s.carga_horaria,
         s.admissao, CASE WHEN l.id IS NOT NULL THEN s.lotacao_local_id END AS lotacao_local_id, s.foto,
         s.foto_facial, s.ativo, s.created_at, s.updated_at
  FROM servidores s
  LEFT JOIN lotacoes l ON l.empresa_id = s.empresa_id AND l.local_id = s.lotacao_local_id AND l.deleted_at IS NULL
  WHERE s.empresa_id = ? AND s.change_seq > ? AND s.change_seq <= ?
  ORDER BY s.change_seq, s.id`;

const REGISTROS = `
  SELECT id, id AS server_id, local_id, empresa_id, servidor_local_id, servidor_matricula, servidor_nome, tipo,
         data_hora, foto_capturada, localizacao, dispositivo, created_at, updated_at
  FROM registros_ponto WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ? ORDER BY change_seq, id`;

const RATINGS = `
  SELECT id, id AS server_id, local_id, empresa_id, nota, nome, contato, comentario, data_hora, created_at, updated_at
  FROM ratings WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ? ORDER BY change_seq, id`;

const LOTACOES = `
  SELECT id, id AS server_id, local_id, empresa_id, codigo, descricao, created_at, updated_at, deleted_at
  FROM lotacoes WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ? ORDER BY change_seq, id`;

// Approximate answer size per change stamp, read from the record headers (octet_length loads no photo).
const SIZES = `
  SELECT change_seq, SUM(size) AS size FROM (
    SELECT change_seq, 600 + COALESCE(octet_length(foto), 0) + COALESCE(octet_length(foto_facial), 0) AS size
      FROM servidores WHERE empresa_id = @e AND change_seq > @s AND change_seq <= @u
    UNION ALL SELECT change_seq, 500 + COALESCE(octet_length(foto_capturada), 0)
      FROM registros_ponto WHERE empresa_id = @e AND change_seq > @s AND change_seq <= @u
    UNION ALL SELECT change_seq, 400 + COALESCE(octet_length(comentario), 0)
      FROM ratings WHERE empresa_id = @e AND change_seq > @s AND change_seq <= @u
    UNION ALL SELECT change_seq, 300 FROM lotacoes WHERE empresa_id = @e AND change_seq > @s AND change_seq <= @u
  ) GROUP BY change_seq ORDER BY change_seq`;

/** About 48 MB of JSON per answer: far below what one JSON text can hold, and a kiosk's memory. */
export const PULL_PAGE_BYTES = 48 * 1024 * 1024;

export class SyncReader {
  private readonly servidores;
  private readonly registros;
  private readonly ratings;
  private readonly lotacoes;
  private readonly snapshot;
  private readonly sizes;

  constructor(
    private readonly db: Db,
    private readonly pageBytes: number = PULL_PAGE_BYTES,
  ) {
    this.sizes = db.prepare(SIZES);
    this.servidores = db.prepare(SERVIDORES);
    this.registros = db.prepare(REGISTROS);
    this.ratings = db.prepare(RATINGS);
    this.lotacoes = db.prepare(LOTACOES);
    // One read transaction: the stamp handed out and the rows come from the same snapshot, so a change committed
    // by another connection in between is neither skipped nor half-seen.
    this.snapshot = db.transaction((empresaId: number, since: number) => {
      const upTo = this.pageEnd(empresaId, since, lastStamp(this.db));
      const args = [empresaId, since, upTo] as const;
      const servidores = (this.servidores.all(...args) as Record<string, unknown>[]).map((s) => ({
        ...s,
        ativo: s.ativo === 1,
      }));
      const lotacoes = (this.lotacoes.all(...args) as Record<string, unknown>[]).map((l) => {
        if (l.deleted_at !== null)
          return { id: l.id, server_id: l.id, local_id: l.local_id, deleted_at: l.deleted_at };
        const { deleted_at: _gone, ...rest } = l;
        return rest;
      });
      return {
        data: {
          servidores,
          registros_ponto: this.registros.all(...args) as Record<string, unknown>[],
          ratings: this.ratings.all(...args) as Record<string, unknown>[],
          lotacoes,
        },
        server_timestamp: stampToIso(upTo),
      };
    });
  }

  /**
   * Where this answer stops: after the last change stamp that still fits the page, never inside one stamp (the
   * rows of one push share it). The kiosk passes the answer's timestamp back, so the next pull goes on from there.
   */
  private pageEnd(empresaId: number, since: number, upTo: number): number {
    const groups = this.sizes.all({ e: empresaId, s: since, u: upTo }) as {
      change_seq: number;
      size: number;
    }[];
    let total = 0;
    for (let i = 0; i < groups.length; i++) {
      total += groups[i].size;
      if (total > this.pageBytes && i > 0) return groups[i - 1].change_seq;
    }
    return upTo;
  }

  /** Every row of the company changed after `since` (a change stamp), or all of them when it is null. */
  changesSince(empresaId: number, since: number | null): PullAnswer {
    const answer = this.snapshot.deferred(empresaId, since ?? -1);
    this.resendServantsOfNewLotacoes(empresaId, answer);
    return answer;
  }

  /**
   * The kiosk applies servants before lotações, so a servant whose lotação it did not have yet cannot be linked
   * to it (a fresh kiosk's first pull would leave every servant without one, and a paged pull may bring the
   * lotação after its servants). The servants of every lotação sent are stamped again, after this answer, so the
   * kiosk's next pull brings them once more and links them.
   */
  private resendServantsOfNewLotacoes(empresaId: number, answer: PullAnswer): void {
    const sent = answer.data.lotacoes.filter((l) => !('deleted_at' in l)).map((l) => l.local_id);
    if (sent.length === 0) return;
    this.db
      .transaction(() => {
        const stamp = nextStamp(this.db);
        this.db
          .prepare(
            `UPDATE servidores SET change_seq = ?
             WHERE empresa_id = ? AND lotacao_local_id IN (SELECT value FROM json_each(?))`,
          )
          .run(stamp, empresaId, JSON.stringify(sent));
      })
      .immediate();
  }
}
