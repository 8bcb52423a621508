// Punches as a push writes most of them: their new photos stored ahead of the records, and a run of new
// punches in a few statements. Runs inside the caller's transactions, as the other push writers do.
import type { PushClock } from '../clock';
import type { OperationType, PhotoChange, RegistroPayload } from '../payloads';
import type { Queryable, SqlValue, Tx } from './engine';
import { JournalBatch, type PunchFacts } from './journal';
import { photoRef, photos, sha256Of } from './photos';
import type { ItemOutcome } from './itemOutcome';

/**
 * A pushed punch photo decoded, hashed and committed before the push takes the stamp lock (photo rows carry no
 * stamp), so pushes on several instances write their photo bytes side by side. `used` once a record names it;
 * the push removes the ones no record took as its records commit, and every one if they do not.
 */
export interface StagedPhoto {
  bytes: Buffer;
  sha256: string;
  ref?: string;
  used: boolean;
}

/** A Base64 photo field ready for staging, or undefined when the field asks for none. */
export function stagePhoto(change: PhotoChange): StagedPhoto | undefined {
  if (typeof change !== 'string') return undefined;
  const bytes = Buffer.from(change, 'base64');
  return { bytes, sha256: sha256Of(bytes), used: false };
}

/** A pushed punch as the batch writer takes it. */
export interface PunchWrite {
  localId: string;
  op: OperationType;
  p: RegistroPayload;
  photo?: StagedPhoto;
}

/** Stores the staged photos in one statement; each gets its address text. */
export async function storeStaged(
  tx: Queryable,
  empresaId: number,
  staged: readonly StagedPhoto[],
): Promise<void> {
  if (staged.length === 0) return;
  const ids = await photos.addMany(
    tx,
    empresaId,
    staged.map((s) => ({ jpeg: s.bytes, sha256: s.sha256 })),
  );
  staged.forEach((s, i) => (s.ref = photoRef(ids[i], s.sha256)));
}

/** Removes the staged photos no record took (an already current photo, a refused or repeated item). */
export async function dropUnused(tx: Queryable, staged: readonly StagedPhoto[]): Promise<void> {
  await photos.removeMany(
    tx,
    staged.filter((s) => !s.used && s.ref).map((s) => s.ref as string),
  );
}

/** Removes every staged photo (the push that staged them failed). */
export async function dropStaged(tx: Queryable, staged: readonly StagedPhoto[]): Promise<void> {
  await photos.removeMany(
    tx,
    staged.flatMap((s) => (s.ref ? [s.ref] : [])),
  );
}

/**
 * The columns of a punch. A punch is written once at the kiosk and only gains its photo later; the kiosk's copy
 * always wins. `firstHeard` is the clock of the push that brings a new punch.
 */
export function punchFields(
  p: RegistroPayload,
  servantId: number | null,
  fotoRef: string | null,
  stamp: number,
  now: string,
  firstHeard: PushClock | null,
): Record<string, SqlValue> {
  const fields: Record<string, SqlValue> = {
    servidor_id: servantId,
    servidor_local_id: p.servidor_local_id,
    servidor_matricula: p.servidor_matricula,
    servidor_nome: p.servidor_nome,
    tipo: p.tipo,
    data_hora: p.data_hora,
    foto_capturada_ref: fotoRef,
    localizacao: p.localizacao,
    dispositivo: p.dispositivo,
    vivacidade_antispoof: p.vivacidade_antispoof ?? null,
    vivacidade_liveness: p.vivacidade_liveness ?? null,
    updated_at: p.updated_at ?? now,
    change_seq: stamp,
  };
  if (firstHeard) {
    // When the server first heard of the punch, and how far the kiosk's clock was then.
    fields.recebido_em = new Date(firstHeard.receivedMs).toISOString();
    fields.offset_relogio_ms = firstHeard.offsetMs;
  }
  return fields;
}

/** What the journal vouches for of a punch about to be written with `fields` (from punchFields with a clock). */
export function punchFacts(localId: string, fields: Record<string, SqlValue>): PunchFacts {
  return {
    local_id: localId,
    servidor_matricula: fields.servidor_matricula as string,
    tipo: fields.tipo as string,
    data_hora: fields.data_hora as string,
    recebido_em: (fields.recebido_em ?? null) as string | null,
    offset_relogio_ms: (fields.offset_relogio_ms ?? null) as number | null,
  };
}

/**
 * Writes, in a few statements, the punches of `items` that are new to the company and first of their local_id
 * in the list: what `registro` would do for each, in order. Answers their outcomes; the others (already stored,
 * or repeating an earlier local_id) are left undefined for `registro` to apply afterwards, in order.
 */
export async function newPunches(
  tx: Tx,
  empresaId: number,
  items: readonly PunchWrite[],
  stamp: number,
  clock: PushClock,
  journal = true,
): Promise<(ItemOutcome | undefined)[]> {
  const texts = (values: string[]): string => JSON.stringify([...new Set(values)]);
  // One round trip for the stored punches and the servants they name, since the stamp lock is held meanwhile.
  const found = await tx.all<{ kind: string; k: string; id: number }>(
    `SELECT 'p' AS kind, local_id AS k, id FROM registros_ponto
       WHERE empresa_id = ? AND local_id IN ${tx.dialect.textsIn}
     UNION ALL SELECT 's' AS kind, local_id AS k, id FROM servidores
       WHERE empresa_id = ? AND local_id IN ${tx.dialect.textsIn}
     UNION ALL SELECT 'm' AS kind, matricula AS k, id FROM servidores
       WHERE empresa_id = ? AND matricula IN ${tx.dialect.textsIn}`,
    [
      empresaId,
      texts(items.map((i) => i.localId)),
      empresaId,
      texts(items.flatMap((i) => (i.p.servidor_local_id ? [i.p.servidor_local_id] : []))),
      empresaId,
      texts(items.flatMap((i) => (i.p.servidor_local_id ? [] : [i.p.servidor_matricula]))),
    ],
  );
  const seen = new Set<string>();
  const servants = new Map<string, number>();
  const matriculas = new Map<string, number>();
  for (const r of found) {
    if (r.kind === 'p') seen.add(r.k);
    else (r.kind === 's' ? servants : matriculas).set(r.k, Number(r.id));
  }
  const fresh: PunchWrite[] = [];
  const slots = items.map((item) => {
    if (seen.has(item.localId)) return false;
    seen.add(item.localId);
    fresh.push(item);
    return true;
  });
  if (fresh.length === 0) return items.map(() => undefined);
  const now = new Date().toISOString();
  const entries = journal ? await JournalBatch.open(tx, empresaId) : null;
  const rows = fresh.map(({ localId, p, photo }) => {
    const servantId = p.servidor_local_id
      ? servants.get(p.servidor_local_id)
      : matriculas.get(p.servidor_matricula);
    // A new punch has no photo to compare with: a Base64 one is the staged photo, anything else none.
    let fotoRef: string | null = null;
    if (photo?.ref && typeof p.foto_capturada === 'string') {
      photo.used = true;
      fotoRef = photo.ref;
    }
    const fields = punchFields(p, servantId ?? null, fotoRef, stamp, now, clock);
    if (entries) {
      fields.nsr = entries.punch(punchFacts(localId, fields));
      if (fotoRef) entries.photo(localId, (photo as StagedPhoto).sha256);
    }
    return {
      names: Object.keys(fields),
      values: [...Object.values(fields), empresaId, localId, p.created_at ?? now],
    };
  });
  const names = [...rows[0].names, 'empresa_id', 'local_id', 'created_at'];
  const marks = `(${names.map(() => '?').join(', ')})`;
  const inserted = await tx.all<{ id: number; local_id: string }>(
    `INSERT INTO registros_ponto (${names.join(', ')}) VALUES ${rows.map(() => marks).join(', ')}
     RETURNING id, local_id`,
    rows.flatMap((r) => r.values),
  );
  await entries?.write(tx);
  const ids = new Map(inserted.map((r) => [r.local_id, Number(r.id)]));
  let k = 0;
  return slots.map((isFresh) =>
    isFresh ? { status: 'success' as const, serverId: ids.get(fresh[k++].localId) as number } : undefined,
  );
}
