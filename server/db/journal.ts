// Each company's journal of punches, punch photos and their removal by retention: entries numbered without gaps (nsr) in commit order, each
// hashed over the previous entry's hash and its own canonical text, so that a row changed, removed or reordered
// afterwards no longer matches, and a rewritten chain no longer matches a head someone kept.
import { createHash } from 'node:crypto';
import type { Database, Queryable, SqlValue, Tx } from './engine';
import { getMeta, setMeta } from './meta';
import { photos } from './photos';

export const GENESIS_HASH = '0'.repeat(64);

export type EntryKind = 'registro' | 'foto' | 'foto_removida';

/** What a punch's entry vouches for, in the forms the punch row stores. */
export interface PunchFacts {
  local_id: string;
  servidor_matricula: string;
  tipo: string;
  data_hora: string;
  recebido_em: string | null;
  offset_relogio_ms: number | null;
}

/** The names of a punch text's positions, for saying what differs. */
export const PUNCH_TEXT_FIELDS = [
  'tipo de entrada',
  'empresa',
  'nsr',
  'local_id',
  'matrícula',
  'tipo',
  'data_hora',
  'recebido_em',
  'offset do relógio',
] as const;

export const PHOTO_TEXT_FIELDS = [
  'tipo de entrada',
  'empresa',
  'nsr',
  'local_id',
  'SHA-256 da foto',
] as const;

/** A photo removed by retention: the punch's own number and the digest of the bytes that went. */
export const REMOVAL_TEXT_FIELDS = [
  'tipo de entrada',
  'empresa',
  'nsr',
  'local_id',
  'NSR do registro',
  'SHA-256 da foto removida',
] as const;

export function punchText(empresaId: number, nsr: number, p: PunchFacts): string {
  const offset = p.offset_relogio_ms === null ? null : Number(p.offset_relogio_ms);
  return JSON.stringify([
    'registro',
    Number(empresaId),
    nsr,
    p.local_id,
    p.servidor_matricula,
    p.tipo,
    p.data_hora,
    p.recebido_em,
    offset,
  ]);
}

export function photoText(empresaId: number, nsr: number, localId: string, sha256: string): string {
  return JSON.stringify(['foto', Number(empresaId), nsr, localId, sha256]);
}

export function removalText(
  empresaId: number,
  nsr: number,
  localId: string,
  punchNsr: number,
  sha256: string,
): string {
  return JSON.stringify(['foto_removida', Number(empresaId), nsr, localId, Number(punchNsr), sha256]);
}

/** The digest a photo or removal entry's text names, or undefined when it names none. */
export function digestIn(kind: 'foto' | 'foto_removida', text: string | null): string | undefined {
  if (text === null) return undefined;
  try {
    const v = (JSON.parse(text) as unknown[])[kind === 'foto' ? 4 : 5];
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

export function chainHash(previous: string, text: string): string {
  return createHash('sha256').update(previous).update('\n').update(text).digest('hex');
}

export interface JournalHead {
  nsr: number;
  hash: string;
  /** When the head entry was written; null for an empty journal. */
  gravado_em: string | null;
}

export async function journalHead(q: Queryable, empresaId: number): Promise<JournalHead> {
  const row = await q.get<JournalHead>(
    'SELECT nsr, hash, gravado_em FROM diario WHERE empresa_id = ? ORDER BY nsr DESC LIMIT 1',
    [empresaId],
  );
  return row ? { nsr: Number(row.nsr), hash: row.hash, gravado_em: row.gravado_em } : emptyHead();
}

function emptyHead(): JournalHead {
  return { nsr: 0, hash: GENESIS_HASH, gravado_em: null };
}

interface EntryRow {
  nsr: number;
  tipo: EntryKind;
  localId: string;
  texto: string;
  hash: string;
}

/** Rows per INSERT: seven parameters each, far below either engine's limit. */
const INSERT_ROWS = 500;

/**
 * Entries appended after the company's head within one transaction that holds the stamp lock (every writer of
 * punches takes it, so numbers are drawn in commit order and never twice). Entries are numbered as they are
 * added, so a punch row can carry its number before the entries are written.
 */
export class JournalBatch {
  private readonly rows: EntryRow[] = [];

  private constructor(
    private readonly empresaId: number,
    private head: { nsr: number; hash: string },
  ) {}

  static async open(tx: Tx, empresaId: number): Promise<JournalBatch> {
    return new JournalBatch(empresaId, await journalHead(tx, empresaId));
  }

  /** Numbers the next entry; `text` receives its nsr. Answers the nsr. */
  add(tipo: EntryKind, localId: string, text: (nsr: number) => string): number {
    const nsr = this.head.nsr + 1;
    const texto = text(nsr);
    const hash = chainHash(this.head.hash, texto);
    this.rows.push({ nsr, tipo, localId, texto, hash });
    this.head = { nsr, hash };
    return nsr;
  }

  punch(p: PunchFacts): number {
    return this.add('registro', p.local_id, (nsr) => punchText(this.empresaId, nsr, p));
  }

  photo(localId: string, sha256: string): number {
    return this.add('foto', localId, (nsr) => photoText(this.empresaId, nsr, localId, sha256));
  }

  photoRemoval(localId: string, punchNsr: number, sha256: string): number {
    return this.add('foto_removida', localId, (nsr) =>
      removalText(this.empresaId, nsr, localId, punchNsr, sha256),
    );
  }

  get size(): number {
    return this.rows.length;
  }

  async write(q: Queryable): Promise<void> {
    const now = new Date().toISOString();
    for (let i = 0; i < this.rows.length; i += INSERT_ROWS) {
      const part = this.rows.slice(i, i + INSERT_ROWS);
      await q.run(
        `INSERT INTO diario (empresa_id, nsr, tipo, local_id, texto, hash, gravado_em)
         VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        part.flatMap((r): SqlValue[] => [this.empresaId, r.nsr, r.tipo, r.localId, r.texto, r.hash, now]),
      );
    }
    this.rows.length = 0;
  }
}

/** Set once the punches stored before the journal existed have their entries; no later punch is taken in silently. */
const STARTED_KEY = 'diario_iniciado_em';
const BACKFILL_PAGE = 500;

interface LegacyPunch extends PunchFacts {
  id: number;
  foto_capturada_ref: string | null;
}

/**
 * Gives the punches stored before the journal existed their entries, oldest first, once per database. After
 * that a punch row without an entry can only have been written around the server, and verification names it.
 * Answers how many punches it took in.
 */
export async function startJournal(db: Database): Promise<number> {
  if ((await getMeta(db, STARTED_KEY)) !== undefined) return 0;
  return db.transaction(async (tx) => {
    await tx.lockStamps();
    if ((await getMeta(tx, STARTED_KEY)) !== undefined) return 0;
    let taken = 0;
    const companies = await tx.all<{ empresa_id: number }>(
      'SELECT DISTINCT empresa_id FROM registros_ponto WHERE nsr IS NULL ORDER BY empresa_id',
    );
    for (const { empresa_id } of companies) {
      const empresaId = Number(empresa_id);
      let after = 0;
      for (;;) {
        const page = await tx.all<LegacyPunch>(
          `SELECT id, local_id, servidor_matricula, tipo, data_hora, recebido_em, offset_relogio_ms,
                  foto_capturada_ref
             FROM registros_ponto WHERE empresa_id = ? AND nsr IS NULL AND id > ? ORDER BY id LIMIT ?`,
          [empresaId, after, BACKFILL_PAGE],
        );
        if (page.length === 0) break;
        const batch = await JournalBatch.open(tx, empresaId);
        const numbers: SqlValue[] = [];
        for (const p of page) {
          numbers.push(Number(p.id), batch.punch(p));
          // The stored digest stands for photos older than the journal; verification hashes the bytes.
          const sha = p.foto_capturada_ref ? await photos.sha256(tx, p.foto_capturada_ref) : undefined;
          if (sha) batch.photo(p.local_id, sha);
        }
        await batch.write(tx);
        await tx.run(
          `UPDATE registros_ponto SET nsr = CASE id ${page.map(() => 'WHEN CAST(? AS BIGINT) THEN CAST(? AS BIGINT)').join(' ')} END
           WHERE id IN ${tx.dialect.idsIn}`,
          [...numbers, JSON.stringify(page.map((p) => Number(p.id)))],
        );
        taken += page.length;
        after = Number(page[page.length - 1].id);
      }
    }
    await setMeta(tx, STARTED_KEY, new Date().toISOString());
    return taken;
  });
}

/** One entry with what the database holds now for the punch it names. */
export interface EntryWithRecord {
  nsr: number;
  tipo: EntryKind;
  local_id: string;
  texto: string;
  hash: string;
  gravado_em: string;
  /** Null when no punch row of the company has that local_id. */
  row_id: number | null;
  row_nsr: number | null;
  servidor_matricula: string | null;
  row_tipo: string | null;
  data_hora: string | null;
  recebido_em: string | null;
  offset_relogio_ms: number | null;
  foto_capturada_ref: string | null;
  foto_removida_em: string | null;
  /** For a photo entry, the text of the removal that names the same punch; for a removal, the photo entry's. */
  partner_texto: string | null;
}

export async function entriesAfter(
  q: Queryable,
  empresaId: number,
  afterNsr: number,
  limit: number,
): Promise<EntryWithRecord[]> {
  // The partner: a punch has one photo entry and at most one removal. No ORDER BY in it, which would walk the
  // company's whole journal by number instead of the punch's few entries.
  const rows = await q.all<EntryWithRecord>(
    `SELECT d.nsr, d.tipo, d.local_id, d.texto, d.hash, d.gravado_em, r.id AS row_id, r.nsr AS row_nsr,
            r.servidor_matricula, r.tipo AS row_tipo, r.data_hora, r.recebido_em, r.offset_relogio_ms,
            r.foto_capturada_ref, r.foto_removida_em,
            (SELECT o.texto FROM diario o
              WHERE o.empresa_id = d.empresa_id AND o.local_id = d.local_id
                AND o.tipo = CASE d.tipo WHEN 'foto' THEN 'foto_removida' WHEN 'foto_removida' THEN 'foto' END
              LIMIT 1) AS partner_texto
       FROM diario d
       LEFT JOIN registros_ponto r ON r.empresa_id = d.empresa_id AND r.local_id = d.local_id
      WHERE d.empresa_id = ? AND d.nsr > ? ORDER BY d.nsr LIMIT ?`,
    [empresaId, afterNsr, limit],
  );
  return rows.map((r) => ({
    ...r,
    nsr: Number(r.nsr),
    row_nsr: r.row_nsr === null ? null : Number(r.row_nsr),
  }));
}

/** The bytes of a punch photo by its record's address text, whatever its stored digest says. */
export async function photoBytes(q: Queryable, ref: string): Promise<Buffer | undefined> {
  const m = /^([1-9]\d{0,14})-/.exec(ref);
  if (!m) return undefined;
  const row = await q.get<{ jpeg: Buffer }>('SELECT jpeg FROM fotos WHERE id = ?', [Number(m[1])]);
  return row?.jpeg;
}

/**
 * Punches of the company the journal does not vouch for: no entry under their number, or a photo without a
 * photo entry. At most `limit`.
 */
export async function punchesOutsideJournal(
  q: Queryable,
  empresaId: number,
  limit: number,
): Promise<{ local_id: string; nsr: number | null; why: 'registro' | 'foto' | 'foto_removida' }[]> {
  const rows = await q.all<{ local_id: string; nsr: number | null; why: 'registro' | 'foto' | 'foto_removida' }>(
    `SELECT r.local_id, r.nsr, 'registro' AS why FROM registros_ponto r
      WHERE r.empresa_id = ? AND NOT EXISTS (
        SELECT 1 FROM diario d WHERE d.empresa_id = r.empresa_id AND d.nsr = r.nsr AND d.tipo = 'registro'
           AND d.local_id = r.local_id)
     UNION ALL
     SELECT r.local_id, r.nsr, 'foto' AS why FROM registros_ponto r
      WHERE r.empresa_id = ? AND r.foto_capturada_ref IS NOT NULL AND NOT EXISTS (
        SELECT 1 FROM diario d WHERE d.empresa_id = r.empresa_id AND d.tipo = 'foto' AND d.local_id = r.local_id)
     UNION ALL
     SELECT r.local_id, r.nsr, 'foto_removida' AS why FROM registros_ponto r
      WHERE r.empresa_id = ? AND r.foto_removida_em IS NOT NULL AND NOT EXISTS (
        SELECT 1 FROM diario d WHERE d.empresa_id = r.empresa_id AND d.tipo = 'foto_removida'
           AND d.local_id = r.local_id)
     LIMIT ?`,
    [empresaId, empresaId, empresaId, limit],
  );
  return rows.map((r) => ({ ...r, nsr: r.nsr === null ? null : Number(r.nsr) }));
}

export async function companyExists(q: Queryable, empresaId: number): Promise<boolean> {
  return (await q.get('SELECT 1 AS one FROM empresas WHERE id = ?', [empresaId])) !== undefined;
}
