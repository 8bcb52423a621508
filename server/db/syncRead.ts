import type { Database, Queryable } from './engine';
import { readGeneration, type Generation } from './generation';
import { lastStamp, stampToIso } from './stamps';

export interface PullAnswer {
  data: {
    servidores: Record<string, unknown>[];
    registros_ponto: Record<string, unknown>[];
    ratings: Record<string, unknown>[];
    lotacoes: Record<string, unknown>[];
  };
  server_timestamp: string;
  /** Which copy of the database answered (see PushAnswer). */
  geracao: Generation | null;
  /** The page ended before the newest change: the kiosk pulls again at once from server_timestamp. */
  has_more?: true;
}

// Columns are named as the kiosk reads the server form; "id" doubles as "server_id", and "version" (the row's
// change stamp) is what a kiosk's edit names as the version its form opened with. The servant's lotação goes as
// the lotação's local_id, even before that lotação reaches the kiosk (which links the two whenever it arrives);
// the kiosk's own row ids are never sent. Photos go as their address texts (made into URLs below); no photo
// bytes are read.
const SERVIDORES = `
  SELECT id, id AS server_id, local_id, empresa_id, matricula, nome, cpf, email, carga_horaria, admissao,
         lotacao_local_id, foto_ref AS foto, foto_facial_ref AS foto_facial, ativo, created_at, updated_at,
         CASE WHEN face_descriptor IS NULL THEN 0 ELSE 1 END AS biometria_ativa,
         change_seq AS version,
         biometria_excluida_em
  FROM servidores
  WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ?
  ORDER BY change_seq, id`;

const REGISTROS = `
  SELECT id, id AS server_id, local_id, empresa_id, servidor_local_id, servidor_matricula, servidor_nome, tipo,
         data_hora, foto_capturada_ref AS foto_capturada, localizacao, dispositivo, nsr, created_at, updated_at,
         verificacao_facial, verificacao_distancia, foto_removida_em,
         vivacidade_antispoof, vivacidade_liveness, foto_vivacidade_antispoof, foto_vivacidade_liveness,
         vivacidade_modelos, possivel_foto_de_foto
  FROM registros_ponto WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ? ORDER BY change_seq, id`;

const RATINGS = `
  SELECT id, id AS server_id, local_id, empresa_id, nota, nome, contato, comentario, data_hora, created_at, updated_at,
         dados_removidos_em
  FROM ratings WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ? ORDER BY change_seq, id`;

const LOTACOES = `
  SELECT id, id AS server_id, local_id, empresa_id, codigo, descricao, created_at, updated_at, deleted_at,
         change_seq AS version
  FROM lotacoes WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ? ORDER BY change_seq, id`;

const TABLES = ['servidores', 'registros_ponto', 'ratings', 'lotacoes'] as const;

/** Records in one answer: small enough for a kiosk to apply in one go, large enough to drain a backlog fast. */
export const PULL_PAGE_RECORDS = 2000;

export class SyncReader {
  constructor(
    private readonly db: Database,
    private readonly pageRecords: number = PULL_PAGE_RECORDS,
  ) {}

  /**
   * Where this answer stops: after the last change stamp that still fits the page, never inside one stamp (the
   * rows of one push share it). The kiosk passes the answer's timestamp back, so the next pull goes on from there.
   * The first `pageRecords + 1` stamps of each table hold the first `pageRecords + 1` of all of them; they come
   * from the (empresa_id, change_seq) indexes alone.
   */
  private async pageEnd(q: Queryable, empresaId: number, since: number, upTo: number): Promise<number> {
    const limit = this.pageRecords + 1;
    const stamps: number[] = [];
    for (const t of TABLES) {
      const rows = await q.all<{ change_seq: number }>(
        `SELECT change_seq FROM ${t} WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ?
         ORDER BY change_seq LIMIT ?`,
        [empresaId, since, upTo, limit],
      );
      for (const r of rows) stamps.push(r.change_seq);
    }
    if (stamps.length <= this.pageRecords) return upTo;
    stamps.sort((a, b) => a - b);
    // The stamp of record number pageRecords + 1 cannot be in the page; neither can the rest of its group.
    const cut = stamps[this.pageRecords];
    const end = stamps.findLastIndex((s) => s < cut);
    // One stamp with more rows than a page: it goes whole.
    return end >= 0 ? stamps[end] : cut;
  }

  // One snapshot: the stamp handed out and the rows come from the same committed state, so a change committed
  // in between is neither skipped nor half-seen.
  private read(empresaId: number, since: number, photoBase: string): Promise<PullAnswer> {
    return this.db.snapshot(async (q) => {
      const newest = await lastStamp(q);
      const upTo = await this.pageEnd(q, empresaId, since, newest);
      const args = [empresaId, since, upTo] as const;
      const address = (ref: unknown) => (typeof ref === 'string' ? `${photoBase}/fotos/${ref}` : null);
      const servidores = (await q.all(SERVIDORES, args)).map((s) => ({
        ...s,
        foto: address(s.foto),
        foto_facial: address(s.foto_facial),
        ativo: s.ativo === 1,
      }));
      const registros = (await q.all(REGISTROS, args)).map((r) => ({
        ...r,
        foto_capturada: address(r.foto_capturada),
      }));
      const lotacoes = (await q.all(LOTACOES, args)).map((l) => {
        if (l.deleted_at !== null)
          return { id: l.id, server_id: l.id, local_id: l.local_id, deleted_at: l.deleted_at };
        const { deleted_at: _gone, ...rest } = l;
        return rest;
      });
      const answer: PullAnswer = {
        data: { servidores, registros_ponto: registros, ratings: await q.all(RATINGS, args), lotacoes },
        server_timestamp: stampToIso(upTo),
        geracao: await readGeneration(q),
      };
      if (upTo < newest) {
        for (const t of TABLES) {
          const later = await q.get(
            `SELECT 1 AS one FROM ${t} WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ? LIMIT 1`,
            [empresaId, upTo, newest],
          );
          if (later) {
            answer.has_more = true;
            break;
          }
        }
      }
      return answer;
    });
  }

  /**
   * Every row of the company changed after `since` (a change stamp), or all of them when it is null, up to a
   * page. `photoBase` prefixes the photo addresses ("<public base>/ponto").
   */
  async changesSince(empresaId: number, since: number | null, photoBase = '/ponto'): Promise<PullAnswer> {
    return this.read(empresaId, since ?? -1, photoBase);
  }
}
