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

export class SyncReader {
  private readonly servidores;
  private readonly registros;
  private readonly ratings;
  private readonly lotacoes;
  private readonly snapshot;

  constructor(private readonly db: Db) {
    this.servidores = db.prepare(SERVIDORES);
    this.registros = db.prepare(REGISTROS);
    this.ratings = db.prepare(RATINGS);
    this.lotacoes = db.prepare(LOTACOES);
    // One read transaction: the stamp handed out and the rows come from the same snapshot, so a change committed
    // by another connection in between is neither skipped nor half-seen.
    this.snapshot = db.transaction((empresaId: number, since: number) => {
      const upTo = lastStamp(this.db);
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

  /** Every row of the company changed after `since` (a change stamp), or all of them when it is null. */
  changesSince(empresaId: number, since: number | null): PullAnswer {
    const answer = this.snapshot.deferred(empresaId, since ?? -1);
    this.resendServantsOfNewLotacoes(answer);
    return answer;
  }

  /**
   * The kiosk applies servants before lotações, so a servant that arrives together with its lotação cannot be
   * linked to it yet (a fresh kiosk's first pull would leave every servant without one). Such servants are
   * stamped again, after this answer's stamp, so the kiosk's next pull brings them once more and links them.
   */
  private resendServantsOfNewLotacoes(answer: PullAnswer): void {
    const sent = new Set(answer.data.lotacoes.filter((l) => !('deleted_at' in l)).map((l) => l.local_id));
    if (sent.size === 0) return;
    const ids = answer.data.servidores
      .filter((s) => typeof s.lotacao_local_id === 'string' && sent.has(s.lotacao_local_id))
      .map((s) => s.id as number);
    if (ids.length === 0) return;
    this.db
      .transaction(() => {
        const stamp = nextStamp(this.db);
        const touch = this.db.prepare('UPDATE servidores SET change_seq = ? WHERE id = ?');
        for (const id of ids) touch.run(stamp, id);
      })
      .immediate();
  }
}
