// What the retention sweep removes, a batch per transaction: punch photos and ratings' citizen data past their
// time, and photos no record names. Each batch takes the sweep's own lock and then reads what is still to do,
// so two instances on one database never remove the same rows twice nor number a removal twice in a journal.
import type { Database, SqlValue, Tx } from './engine';
import { JournalBatch } from './journal';
import { getMeta, setMeta } from './meta';
import { photoRef, sha256Of } from './photos';
import { nextStamp } from './stamps';

const SWEEP_LOCK = 'retencao';
/** Punch photos per transaction (about 100 KB each are read to hash what goes). */
export const PHOTO_BATCH = 200;
const RATING_BATCH = 1000;
const ORPHAN_BATCH = 500;
/** A photo no record names is left this long: a push may still be writing the record that will. */
export const ORPHAN_GRACE_MS = 24 * 3600_000;
const ORPHAN_BOOKMARK = 'retencao_fotos_conferidas_ate';

export interface Removed {
  count: number;
  bytes: number;
}

interface PunchWithPhoto {
  id: number;
  empresa_id: number;
  local_id: string;
  nsr: number | null;
  foto_id: number;
  jpeg: Buffer | null;
}

const noBatchYet = (): Removed => ({ count: 0, bytes: 0 });

async function untilDone(db: Database, batch: (tx: Tx) => Promise<Removed | null>): Promise<Removed> {
  const total = noBatchYet();
  for (;;) {
    const done = await db.transaction(async (tx) => {
      await tx.lockKey(SWEEP_LOCK);
      return batch(tx);
    });
    if (done === null) return total;
    total.count += done.count;
    total.bytes += done.bytes;
  }
}

/**
 * Removes the photos of punches the server received before `cutoffIso` (punches from before the server kept
 * that time go by their creation). Each punch keeps its row, is marked with the removal time and a new change
 * stamp (so pulls carry it), and its company's journal gains an entry naming the punch's number and the digest
 * of the bytes removed: a check of the journal then tells a removal by retention from a photo gone missing.
 */
export async function removeOldPunchPhotos(
  db: Database,
  cutoffIso: string,
  nowMs: number,
  journal = true,
): Promise<Removed> {
  // Oldest first along the index of punches with a photo, so a batch never sorts the whole backlog.
  const received = await removePunchPhotosWhere(
    db,
    'recebido_em < ? ORDER BY recebido_em, id',
    cutoffIso,
    nowMs,
    journal,
  );
  const before = await removePunchPhotosWhere(
    db,
    'recebido_em IS NULL AND created_at < ? ORDER BY id',
    cutoffIso,
    nowMs,
    journal,
  );
  return { count: received.count + before.count, bytes: received.bytes + before.bytes };
}

function removePunchPhotosWhere(
  db: Database,
  where: string,
  cutoffIso: string,
  nowMs: number,
  journal: boolean,
): Promise<Removed> {
  const removedAt = new Date(nowMs).toISOString();
  const photoId = (ref: string): number => Number(ref.slice(0, ref.indexOf('-')));
  return untilDone(db, async (tx) => {
    const found = await tx.all<{
      id: number;
      empresa_id: number;
      local_id: string;
      nsr: number | null;
      ref: string;
    }>(
      `SELECT id, empresa_id, local_id, nsr, foto_capturada_ref AS ref FROM registros_ponto
        WHERE foto_capturada_ref IS NOT NULL AND ${where} LIMIT ?`,
      [cutoffIso, PHOTO_BATCH],
    );
    if (found.length === 0) return null;
    const photoIds = found.map((r) => photoId(r.ref));
    const bytes = await tx.all<{ id: number; jpeg: Buffer }>(
      `SELECT id, jpeg FROM fotos WHERE id IN ${tx.dialect.idsIn}`,
      [JSON.stringify(photoIds)],
    );
    const jpegOf = new Map(bytes.map((b) => [Number(b.id), b.jpeg]));
    const rows: PunchWithPhoto[] = found.map((r) => ({
      ...r,
      foto_id: photoId(r.ref),
      jpeg: jpegOf.get(photoId(r.ref)) ?? null,
    }));
    const stamp = await nextStamp(tx, nowMs);
    if (journal) await journalRemovals(tx, rows);
    await tx.run(`DELETE FROM fotos WHERE id IN ${tx.dialect.idsIn}`, [JSON.stringify(photoIds)]);
    await tx.run(
      `UPDATE registros_ponto SET foto_capturada_ref = NULL, foto_removida_em = ?, change_seq = ?
        WHERE id IN ${tx.dialect.idsIn}`,
      [removedAt, stamp, JSON.stringify(rows.map((r) => Number(r.id)))],
    );
    return { count: rows.length, bytes: rows.reduce((n, r) => n + (r.jpeg?.length ?? 0), 0) };
  });
}

/** One removal entry per punch in its company's journal, in the order of the punches' numbers. */
async function journalRemovals(tx: Tx, rows: PunchWithPhoto[]): Promise<void> {
  const byCompany = new Map<number, PunchWithPhoto[]>();
  for (const r of rows) {
    if (r.nsr === null) continue;
    const list = byCompany.get(Number(r.empresa_id)) ?? [];
    list.push(r);
    byCompany.set(Number(r.empresa_id), list);
  }
  for (const [empresaId, list] of [...byCompany].sort(([a], [b]) => a - b)) {
    const batch = await JournalBatch.open(tx, empresaId);
    list.sort((a, b) => Number(a.nsr) - Number(b.nsr));
    // The digest of what is removed now, not the stored one: a photo whose bytes were changed is not laundered.
    for (const r of list) batch.photoRemoval(r.local_id, Number(r.nsr), r.jpeg ? sha256Of(r.jpeg) : '');
    await batch.write(tx);
  }
}

/** Erases the citizen's name, contact and comment of ratings made before `cutoffIso`; score and time stay. */
export function removeOldRatingData(db: Database, cutoffIso: string, nowMs: number): Promise<Removed> {
  const removedAt = new Date(nowMs).toISOString();
  return untilDone(db, async (tx) => {
    const rows = await tx.all<{ id: number; size: number | null }>(
      `SELECT id, COALESCE(length(nome), 0) + COALESCE(length(contato), 0) + COALESCE(length(comentario), 0) AS size
         FROM ratings
        WHERE (nome IS NOT NULL OR contato IS NOT NULL OR comentario IS NOT NULL) AND data_hora < ?
        ORDER BY data_hora, id LIMIT ?`,
      [cutoffIso, RATING_BATCH],
    );
    if (rows.length === 0) return null;
    const stamp = await nextStamp(tx, nowMs);
    await tx.run(
      `UPDATE ratings SET nome = NULL, contato = NULL, comentario = NULL, dados_removidos_em = ?, change_seq = ?
        WHERE id IN ${tx.dialect.idsIn}`,
      [removedAt, stamp, JSON.stringify(rows.map((r) => Number(r.id)))],
    );
    return { count: rows.length, bytes: rows.reduce((n, r) => n + Number(r.size ?? 0), 0) };
  });
}

/**
 * Removes photos no record names, stored more than ORPHAN_GRACE_MS before `nowMs` (a push that failed between
 * storing its photos and its records). A photo stored before photos were dated gets its date when a sweep first
 * finds it unnamed, and goes a day later. The sweep goes on from where the last one found every photo before
 * either named or removed, so each photo is looked at about once.
 */
export async function removeOrphanPhotos(db: Database, nowMs: number): Promise<Removed> {
  const total = noBatchYet();
  let after = Number((await getMeta(db, ORPHAN_BOOKMARK)) ?? 0);
  for (;;) {
    const step = await db.transaction(async (tx) => {
      await tx.lockKey(SWEEP_LOCK);
      // Another instance may have gone further meanwhile.
      after = Math.max(after, Number((await getMeta(tx, ORPHAN_BOOKMARK)) ?? 0));
      const page = await tx.all<{ id: number; sha256: string; criada_em_ms: number | null; size: number }>(
        `SELECT id, sha256, criada_em_ms, length(jpeg) AS size FROM fotos WHERE id > ? ORDER BY id LIMIT ?`,
        [after, ORPHAN_BATCH],
      );
      if (page.length === 0) return null;
      const refs = page.map((p) => photoRef(Number(p.id), p.sha256));
      const named = new Set(
        (
          await tx.all<{ ref: string }>(
            `SELECT foto_capturada_ref AS ref FROM registros_ponto WHERE foto_capturada_ref IN ${tx.dialect.textsIn}
             UNION ALL SELECT foto_ref AS ref FROM servidores WHERE foto_ref IN ${tx.dialect.textsIn}
             UNION ALL SELECT foto_facial_ref AS ref FROM servidores WHERE foto_facial_ref IN ${tx.dialect.textsIn}`,
            [JSON.stringify(refs), JSON.stringify(refs), JSON.stringify(refs)],
          )
        ).map((r) => r.ref),
      );
      const gone: number[] = [];
      const undated: number[] = [];
      let bytes = 0;
      // Everything up to the first photo still young (named or not) has been settled for good.
      let settled: number | null = null;
      let young = false;
      page.forEach((p, i) => {
        const created = p.criada_em_ms === null ? null : Number(p.criada_em_ms);
        const old = created !== null && created < nowMs - ORPHAN_GRACE_MS;
        if (!named.has(refs[i])) {
          if (created === null) undated.push(Number(p.id));
          else if (old) {
            gone.push(Number(p.id));
            bytes += Number(p.size);
          }
        }
        if (!old && (created !== null || !named.has(refs[i]))) young = true;
        if (!young) settled = Number(p.id);
      });
      if (gone.length > 0) {
        await tx.run(`DELETE FROM fotos WHERE id IN ${tx.dialect.idsIn}`, [JSON.stringify(gone)]);
      }
      if (undated.length > 0) {
        await tx.run(`UPDATE fotos SET criada_em_ms = ? WHERE id IN ${tx.dialect.idsIn}`, [
          nowMs,
          JSON.stringify(undated),
        ] as SqlValue[]);
      }
      if (settled !== null) await setMeta(tx, ORPHAN_BOOKMARK, String(settled));
      const last = Number(page[page.length - 1].id);
      return { count: gone.length, bytes, last };
    });
    if (step === null) return total;
    total.count += step.count;
    total.bytes += step.bytes;
    after = step.last;
  }
}
