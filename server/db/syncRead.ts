import type { Database, Queryable, SqlValue } from './engine';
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

/** A punch as a pull sends it (and the month list of the server); its photo still as the address text. */
export const PUNCH_COLUMNS = `id, id AS server_id, local_id, empresa_id, servidor_local_id, servidor_matricula,
  servidor_nome, tipo, data_hora, foto_capturada_ref AS foto_capturada, localizacao, dispositivo, nsr, created_at,
  updated_at, verificacao_facial, verificacao_distancia, foto_removida_em,
  vivacidade_antispoof, vivacidade_liveness, foto_vivacidade_antispoof, foto_vivacidade_liveness,
  vivacidade_modelos, possivel_foto_de_foto`;

/** A punch row of PUNCH_COLUMNS with its photo as the server address the kiosk fetches. */
export function punchOut(row: Record<string, unknown>, photoBase: string): Record<string, unknown> {
  return { ...row, foto_capturada: photoAddress(photoBase, row.foto_capturada) };
}

function photoAddress(photoBase: string, ref: unknown): string | null {
  return typeof ref === 'string' ? `${photoBase}/fotos/${ref}` : null;
}

/**
 * Compares texts by code units on PostgreSQL whatever the database's locale, as SQLite's own comparison does;
 * the indexes of dates and names are built the same way, so they serve these comparisons.
 */
export function byCodeUnits(db: Database): string {
  return db.engine === 'postgres' ? ' COLLATE "C"' : '';
}

// The window's filter: punches and ratings dated (local text) on or after the window's first day. A skipped row
// is told apart inside the (empresa_id, change_seq, data_hora) index, never read.
const windowed = (c: string): string => ` AND data_hora${c} >= ?`;

const registros = (window: string): string => `
  SELECT ${PUNCH_COLUMNS}
  FROM registros_ponto WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ?${window}
  ORDER BY change_seq, id`;

const ratings = (window: string): string => `
  SELECT id, id AS server_id, local_id, empresa_id, nota, nome, contato, comentario, data_hora, created_at, updated_at,
         dados_removidos_em
  FROM ratings WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ?${window}
  ORDER BY change_seq, id`;

const LOTACOES = `
  SELECT id, id AS server_id, local_id, empresa_id, codigo, descricao, created_at, updated_at, deleted_at,
         change_seq AS version
  FROM lotacoes WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ? ORDER BY change_seq, id`;

const TABLES = ['servidores', 'registros_ponto', 'ratings', 'lotacoes'] as const;
type Table = (typeof TABLES)[number];
const DATED: ReadonlySet<Table> = new Set(['registros_ponto', 'ratings']);

/** Records in one answer: small enough for a kiosk to apply in one go, large enough to drain a backlog fast. */
export const PULL_PAGE_RECORDS = 2000;

export class SyncReader {
  private readonly c: string;

  constructor(
    private readonly db: Database,
    private readonly pageRecords: number = PULL_PAGE_RECORDS,
  ) {
    this.c = byCodeUnits(db);
  }

  /** The window's condition and its arguments for `table`: nothing for the tables that always go whole. */
  private dated(table: Table, desde: string | null): [string, SqlValue[]] {
    return DATED.has(table) && desde !== null ? [windowed(this.c), [desde]] : ['', []];
  }

  /**
   * Where this answer stops: after the last change stamp that still fits the page, never inside one stamp (the
   * rows of one push share it). The kiosk passes the answer's timestamp back, so the next pull goes on from there.
   * The first `pageRecords + 1` stamps of each table hold the first `pageRecords + 1` of all of them; they come
   * from the (empresa_id, change_seq) indexes alone.
   */
  private async pageEnd(
    q: Queryable,
    empresaId: number,
    since: number,
    upTo: number,
    desde: string | null,
  ): Promise<number> {
    const limit = this.pageRecords + 1;
    const stamps: number[] = [];
    for (const t of TABLES) {
      const [window, windowArgs] = this.dated(t, desde);
      const rows = await q.all<{ change_seq: number }>(
        `SELECT change_seq FROM ${t} WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ?${window}
         ORDER BY change_seq LIMIT ?`,
        [empresaId, since, upTo, ...windowArgs, limit],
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
  private read(empresaId: number, since: number, photoBase: string, desde: string | null): Promise<PullAnswer> {
    return this.db.snapshot(async (q) => {
      const newest = await lastStamp(q);
      const upTo = await this.pageEnd(q, empresaId, since, newest, desde);
      const args = [empresaId, since, upTo] as const;
      const [window, windowArgs] = this.dated('registros_ponto', desde);
      const datedArgs = [...args, ...windowArgs];
      const address = (ref: unknown) => photoAddress(photoBase, ref);
      const servidores = (await q.all(SERVIDORES, args)).map((s) => ({
        ...s,
        foto: address(s.foto),
        foto_facial: address(s.foto_facial),
        ativo: s.ativo === 1,
      }));
      const registrosPonto = (await q.all(registros(window), datedArgs)).map((r) => punchOut(r, photoBase));
      const lotacoes = (await q.all(LOTACOES, args)).map((l) => {
        if (l.deleted_at !== null)
          return { id: l.id, server_id: l.id, local_id: l.local_id, deleted_at: l.deleted_at };
        const { deleted_at: _gone, ...rest } = l;
        return rest;
      });
      const answer: PullAnswer = {
        data: {
          servidores,
          registros_ponto: registrosPonto,
          ratings: await q.all(ratings(window), datedArgs),
          lotacoes,
        },
        server_timestamp: stampToIso(upTo),
        geracao: await readGeneration(q),
      };
      if (upTo < newest) {
        for (const t of TABLES) {
          const [window, windowArgs] = this.dated(t, desde);
          const later = await q.get(
            `SELECT 1 AS one FROM ${t} WHERE empresa_id = ? AND change_seq > ? AND change_seq <= ?${window} LIMIT 1`,
            [empresaId, upTo, newest, ...windowArgs],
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
   * page. `photoBase` prefixes the photo addresses ("<public base>/ponto"). With `desde` (a local date,
   * YYYY-MM-DD), punches and ratings dated before that day are left out; everything else goes whole.
   */
  async changesSince(
    empresaId: number,
    since: number | null,
    photoBase = '/ponto',
    desde: string | null = null,
  ): Promise<PullAnswer> {
    return this.read(empresaId, since ?? -1, photoBase, desde);
  }
}
