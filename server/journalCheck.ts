// Checks a company's journal against the rows and photos the database holds now, and signs or checks its head.
import { sign, verify } from 'node:crypto';
import type { Database } from './db/engine';
import {
  chainHash,
  companyExists,
  digestIn,
  entriesAfter,
  GENESIS_HASH,
  journalHead,
  photoBytes,
  photoText,
  PHOTO_TEXT_FIELDS,
  punchesOutsideJournal,
  punchText,
  PUNCH_TEXT_FIELDS,
  removalText,
  REMOVAL_TEXT_FIELDS,
  type EntryWithRecord,
} from './db/journal';
import { sha256Of } from './db/photos';
import type { SigningKey } from './signingKey';

/** A head as printed and kept: what the chain looked like at one moment, signed by the server's key. */
export interface SignedHead {
  empresa_id: number;
  nsr: number;
  hash: string;
  /**
   * Time of signing as ISO text. It is part of the signed message, so it cannot be changed
   * afterwards without breaking the signature.
   */
  em: string;
  /**
   * Not part of the signed message; `readHead` compares it with the server's own key.
   */
  chave_publica: string;
  assinatura: string;
}

/**
 * The exact bytes that are signed. `signedHead` and `readHead` both build them here, so a change
 * to the wording, the order or a line break makes every head kept before fail its check.
 */
function headMessage(h: Pick<SignedHead, 'empresa_id' | 'nsr' | 'hash' | 'em'>): Buffer {
  return Buffer.from(`ZELT diario\nempresa ${h.empresa_id}\nnsr ${h.nsr}\nhash ${h.hash}\nem ${h.em}\n`);
}

export async function signedHead(db: Database, empresaId: number, key: SigningKey): Promise<SignedHead> {
  if (!(await companyExists(db, empresaId)))
    throw new JournalCheckError(`empresa ${empresaId} não encontrada`);
  const head = await journalHead(db, empresaId);
  const body = { empresa_id: empresaId, nsr: head.nsr, hash: head.hash, em: new Date().toISOString() };
  // A null algorithm leaves the digest to the key's type; `readHead` must verify with the same
  // null.
  return {
    ...body,
    chave_publica: key.publicBase64,
    assinatura: sign(null, headMessage(body), key.privateKey).toString('base64'),
  };
}

/**
 * Thrown when a check cannot be made, such as an unknown company or an unusable head file. A
 * journal that does not match is no exception but a verdict with `ok: false`.
 */
export class JournalCheckError extends Error {}

/** A kept head read back from its file, its signature checked against the server's own key. */
export function readHead(text: string, key: SigningKey): SignedHead {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new JournalCheckError('o arquivo da cabeça não é um JSON legível');
  }
  // The text `null` is valid JSON and has type "object", hence the separate null test before any
  // field is read.
  const h = raw as Partial<SignedHead> | null;
  // NSR 0 is allowed: it is the head of an empty journal. The hash must be 64 lowercase hex
  // digits.
  const ok =
    typeof h === 'object' &&
    h !== null &&
    Number.isSafeInteger(h.empresa_id) &&
    Number.isSafeInteger(h.nsr) &&
    (h.nsr as number) >= 0 &&
    typeof h.hash === 'string' &&
    /^[0-9a-f]{64}$/.test(h.hash) &&
    typeof h.em === 'string' &&
    typeof h.chave_publica === 'string' &&
    typeof h.assinatura === 'string';
  if (!ok) throw new JournalCheckError('o arquivo da cabeça não tem os campos esperados');
  const head = h as SignedHead;
  // Compared first so that a head from another server gets its own message instead of being called
  // altered. The signature is then verified with the server's key, not with the one in the file.
  if (head.chave_publica !== key.publicBase64) {
    throw new JournalCheckError('a cabeça foi assinada por outra chave, não pela deste servidor');
  }
  if (!verify(null, headMessage(head), key.publicKey, Buffer.from(head.assinatura, 'base64'))) {
    throw new JournalCheckError('a assinatura da cabeça não confere: o arquivo foi alterado');
  }
  return head;
}

/**
 * `entries` counts the entries that passed before the fault: with entry 5 missing it is 4. `nsr`
 * or `localId` is null where the fault has none.
 */
export type JournalVerdict =
  | { ok: true; entries: number }
  | { ok: false; entries: number; nsr: number | null; localId: string | null; problem: string };

const PAGE = 500;

/**
 * Both texts are JSON arrays whose positions follow `names`, so item `i` is reported under
 * `names[i]`. The kept text comes from the database and may not parse; the other was just built by
 * `currentText`.
 */
function differences(names: readonly string[], kept: string, now: string): string {
  let a: unknown[];
  try {
    a = JSON.parse(kept) as unknown[];
  } catch {
    return 'o texto da entrada está ilegível';
  }
  const b = JSON.parse(now) as unknown[];
  const parts = names.flatMap((name, i) =>
    JSON.stringify(a[i]) === JSON.stringify(b[i])
      ? []
      : [`${name}: diário ${JSON.stringify(a[i] ?? null)}, banco ${JSON.stringify(b[i] ?? null)}`],
  );
  // Reached when the named fields agree but the texts do not, for instance through spacing or an
  // additional item.
  return parts.length > 0 ? parts.join('; ') : 'o texto da entrada difere do registro';
}

/** What the database now says the entry should read, or why it cannot say. */
async function currentText(
  db: Database,
  empresaId: number,
  e: EntryWithRecord,
): Promise<{ text: string } | { missing: string }> {
  if (e.row_id === null) return { missing: 'o registro de ponto não existe mais no banco' };
  if (e.tipo === 'registro') {
    // A punch row carries the number of its own `registro` entry. Photo and removal entries have
    // numbers of their own, so this comparison is made for punches alone.
    if (e.row_nsr !== e.nsr)
      return { missing: `o registro de ponto tem NSR ${e.row_nsr ?? 'nenhum'} no banco` };
    return {
      text: punchText(empresaId, e.nsr, {
        local_id: e.local_id,
        servidor_matricula: e.servidor_matricula as string,
        tipo: e.row_tipo as string,
        data_hora: e.data_hora as string,
        recebido_em: e.recebido_em,
        offset_relogio_ms: e.offset_relogio_ms,
      }),
    };
  }
  // A removed photo leaves no bytes to hash, so its digest is taken from the partner entry. A
  // photo still attached goes on to the end, where its bytes are hashed.
  const removedBy = e.tipo === 'foto' ? digestIn('foto_removida', e.partner_texto) : undefined;
  if (e.tipo === 'foto' && e.foto_capturada_ref === null && e.foto_removida_em !== null && removedBy) {
    // Removed by retention: the removal entry later in the chain names the digest of the bytes that went.
    return { text: photoText(empresaId, e.nsr, e.local_id, removedBy) };
  }
  if (e.tipo === 'foto_removida') {
    // The row must carry the removal mark and no longer point to a photo; either one alone
    // contradicts the entry.
    if (e.foto_removida_em === null || e.foto_capturada_ref !== null) {
      return { missing: 'o registro de ponto não está marcado com a foto removida' };
    }
    const attached = digestIn('foto', e.partner_texto);
    if (!attached) return { missing: 'a remoção não tem a entrada da foto que removeu' };
    return { text: removalText(empresaId, e.nsr, e.local_id, e.row_nsr ?? 0, attached) };
  }
  // Hashes the stored bytes anew, so one changed byte gives another digest and the text differs
  // from the entry.
  const bytes = e.foto_capturada_ref ? await photoBytes(db, e.foto_capturada_ref) : undefined;
  if (!bytes) return { missing: 'a foto do registro não existe mais no banco' };
  return { text: photoText(empresaId, e.nsr, e.local_id, sha256Of(bytes)) };
}

const FIELDS_OF = {
  registro: PUNCH_TEXT_FIELDS,
  foto: PHOTO_TEXT_FIELDS,
  foto_removida: REMOVAL_TEXT_FIELDS,
} as const;

const OUTSIDE = {
  registro: 'registro de ponto sem entrada no diário',
  foto: 'foto de registro sem entrada no diário',
  foto_removida: 'foto marcada como removida sem entrada de remoção no diário',
} as const;

/**
 * Recomputes the company's chain from its stored rows and photo bytes. Names the first entry that does not
 * match; with `head`, also checks that the kept head is still part of the chain (a chain rewritten from some
 * point on has other hashes there).
 */
export async function verifyJournal(
  db: Database,
  empresaId: number,
  head?: SignedHead,
  onProgress: (entries: number) => void = () => {},
): Promise<JournalVerdict> {
  if (!(await companyExists(db, empresaId)))
    throw new JournalCheckError(`empresa ${empresaId} não encontrada`);
  if (head && head.empresa_id !== empresaId) {
    throw new JournalCheckError(`a cabeça guardada é da empresa ${head.empresa_id}, não da ${empresaId}`);
  }
  let previous = GENESIS_HASH;
  let expected = 1;
  // A head at NSR 0 has no entry to meet in the loop, so it is settled here: it holds only with
  // the genesis hash.
  let headSeen = head?.nsr === 0 ? head.hash === GENESIS_HASH : false;
  // Reads `expected` when called, so the count is right wherever the check stops.
  const fail = (nsr: number | null, localId: string | null, problem: string): JournalVerdict => ({
    ok: false,
    entries: expected - 1,
    nsr,
    localId,
    problem,
  });
  for (;;) {
    // Page by page, outside any transaction: a long check never holds writers back, and appended entries
    // never change the ones already read.
    const page = await entriesAfter(db, empresaId, expected - 1, PAGE);
    // Only an empty page ends the walk. After a short page it asks once more, so entries appended
    // meanwhile are checked too.
    if (page.length === 0) break;
    for (const e of page) {
      // Numbers must run from 1 without gaps: after entry 4, finding 6 reports 5 as missing.
      if (e.nsr !== expected) {
        return fail(
          expected,
          null,
          `a entrada NSR ${expected} falta: o diário passa de ${expected - 1} a ${e.nsr}`,
        );
      }
      // Checked before the rows, so an entry whose own text or place was changed is reported as a
      // broken chain, not as a difference from the database.
      if (chainHash(previous, e.texto) !== e.hash) {
        return fail(e.nsr, e.local_id, 'o hash da entrada não confere com seu texto e a entrada anterior');
      }
      const now = await currentText(db, empresaId, e);
      if ('missing' in now) return fail(e.nsr, e.local_id, now.missing);
      if (now.text !== e.texto) {
        return fail(e.nsr, e.local_id, differences(FIELDS_OF[e.tipo], e.texto, now.text));
      }
      if (head && e.nsr === head.nsr) {
        if (e.hash !== head.hash) {
          return fail(
            e.nsr,
            e.local_id,
            `a cabeça guardada em ${head.em} (hash ${head.hash.slice(0, 16)}…) não faz parte deste diário, ` +
              `que tem hash ${e.hash.slice(0, 16)}… nesse NSR: o diário foi reescrito`,
          );
        }
        headSeen = true;
      }
      // Moves on only after every test passed, so the next entry is chained to a hash already
      // confirmed.
      previous = e.hash;
      expected++;
    }
    onProgress(expected - 1);
  }
  // The walk ended without meeting the head. A head at NSR 7 with a last entry of 6 means entry 7
  // was cut off, which the remaining chain cannot show by itself.
  if (head && !headSeen) {
    return fail(
      head.nsr,
      null,
      head.nsr === 0
        ? 'a cabeça guardada não é a de um diário vazio'
        : `a cabeça guardada tem NSR ${head.nsr}, mas o diário termina em ${expected - 1}: entradas foram removidas`,
    );
  }
  // The walk starts from entries, so a punch or photo that has none is found only here. One is
  // enough, as only the first is reported.
  const outside = await punchesOutsideJournal(db, empresaId, 1);
  if (outside.length > 0) {
    const o = outside[0];
    return fail(o.nsr, o.local_id, OUTSIDE[o.why]);
  }
  return { ok: true, entries: expected - 1 };
}

/**
 * Pads to six digits, so 42 becomes "000042"; longer numbers are not cut.
 */
export function nsrText(nsr: number): string {
  return String(nsr).padStart(6, '0');
}
