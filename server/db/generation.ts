// Which copy of the database this is. A restored backup lacks what was acknowledged after the copy's moment;
// a new generation tells the kiosks to send again what they hold from that moment on.
import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from './engine';
import { setMeta, setMetaOnce } from './meta';

const ID_KEY = 'geracao';
/** ISO UTC: the moment from which this database may lack records; empty for one never restored. */
const SINCE_KEY = 'geracao_desde';

/** As the push and pull answers carry it. */
export interface Generation {
  id: string;
  desde: string | null;
}

/** Gives a database its first generation; instances starting together agree on one. */
export async function ensureGeneration(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await setMetaOnce(tx, ID_KEY, randomUUID());
    await setMetaOnce(tx, SINCE_KEY, '');
  });
}

/** Null only for a database no server has started on yet. */
export async function readGeneration(q: Queryable): Promise<Generation | null> {
  const rows = await q.all<{ key: string; value: string }>(
    'SELECT key, value FROM meta WHERE key IN (?, ?)',
    [ID_KEY, SINCE_KEY],
  );
  const value = (key: string) => rows.find((r) => r.key === key)?.value;
  const id = value(ID_KEY);
  if (id === undefined) return null;
  return { id, desde: value(SINCE_KEY) || null };
}

/** Marks the database as restored from a copy of the moment `desde` (ISO UTC): a new id, in one commit. */
export async function newGeneration(db: Database, desde: string): Promise<Generation> {
  const generation = { id: randomUUID(), desde };
  await db.transaction(async (tx) => {
    await setMeta(tx, ID_KEY, generation.id);
    await setMeta(tx, SINCE_KEY, desde);
  });
  return generation;
}
