// How a pushed update of a stored servant or lotação meets the stored row. An office edit names the fields its
// operator changed and the version its form opened with, and is judged field by field against the stamps in
// `field_edits`; a kiosk that sends whole records is judged by the record's own edit time.
import type { PushClock } from '../clock';
import { editInstant } from '../clock';
import { instantMs } from '../payloads';
import type { Queryable, SqlValue } from './engine';
import { judgeFields, markFields, readFieldEdits } from './fieldEdits';
import type { ItemOutcome } from './itemOutcome';

/** The version columns of a stored servant or lotação. */
export interface Versioned {
  id: number;
  updated_at: string;
  updated_ms: number | null;
  field_edits: string | null;
}

type Table = 'servidores' | 'lotacoes';

/** What an update writes: the pushed fields it takes, the others keeping what is stored. */
export interface EditPlan<F extends string> {
  takes(field: F): boolean;
  /** The update named the fields it changed, rather than sending the whole record. */
  byField: boolean;
}

/** The pushed edit time on the server's clock, for ordering; the push's arrival when the payload has none. */
export function editTime(updatedAt: string | null | undefined, clock: PushClock): number {
  return editInstant(updatedAt ? instantMs(updatedAt) : null, clock) ?? clock.receivedMs;
}

/** The stored record's edit time; rows stored before edit instants were kept go by their text. */
function storedMs(stored: Versioned): number | null {
  return stored.updated_ms ?? instantMs(stored.updated_at);
}

/** Makes the next pull send the server's copy of the row again, so a kiosk whose change lost is corrected. */
export async function resend(tx: Queryable, table: Table, id: number, stamp: number): Promise<void> {
  await tx.run(`UPDATE ${table} SET change_seq = ? WHERE id = ?`, [stamp, id]);
}

async function conflict(tx: Queryable, table: Table, id: number, stamp: number): Promise<ItemOutcome> {
  await resend(tx, table, id, stamp);
  return { status: 'conflict', serverId: id, error: 'O servidor tem uma versão mais recente' };
}

/**
 * Judges a pushed update of `stored` (a new record takes every field). With the fields its operator changed:
 * it writes those no later edit elsewhere keeps. Without: the whole record, unless it is older than the stored
 * one. Answers instead the outcome of an update that writes nothing: an older whole record, or an edit whose
 * every field lost, is a conflict; an edit that changed no field succeeds as it is.
 */
export async function planEdit<F extends string>(
  tx: Queryable,
  table: Table,
  stored: Versioned | undefined,
  edit: { changed_fields?: readonly F[] | null; base_version?: number | null },
  editMs: number,
  stamp: number,
): Promise<EditPlan<F> | ItemOutcome> {
  const whole: EditPlan<F> = { takes: () => true, byField: false };
  if (!stored) return whole;
  const named = edit.changed_fields;
  if (named === null || named === undefined) {
    const ms = storedMs(stored);
    return ms !== null && editMs < ms ? conflict(tx, table, stored.id, stamp) : whole;
  }
  const { apply, lost } = judgeFields(
    named,
    edit.base_version ?? null,
    editMs,
    readFieldEdits(stored.field_edits),
  );
  if (apply.length > 0) return { takes: (field) => apply.includes(field), byField: true };
  if (lost.length > 0) return conflict(tx, table, stored.id, stamp);
  return { status: 'success', serverId: stored.id };
}

/** Two stored values alike (the engines hand integers back as numbers or texts of them). */
function sameValue(a: SqlValue, b: SqlValue): boolean {
  if (a === null || b === null) return a === b;
  return String(a) === String(b);
}

/** The fields of `pushed` the plan writes over a different stored value, in `pushed`'s order. */
export function changedFields<K extends F, F extends string>(
  plan: EditPlan<F>,
  pushed: Record<K, SqlValue>,
  stored: Record<K, SqlValue>,
): K[] {
  return (Object.keys(pushed) as K[]).filter((f) => plan.takes(f) && !sameValue(pushed[f], stored[f]));
}

/**
 * The version columns after an update of `stored` that changed `changed`. A field edit older than the stored
 * record leaves the record's edit time, so a kiosk sending whole records is still judged against the latest
 * edit of any field.
 */
export function versionAfter(
  stored: Versioned,
  plan: { byField: boolean },
  changed: readonly string[],
  updatedAt: string,
  editMs: number,
  stamp: number,
): { updated_at: string; updated_ms: number; field_edits: string } {
  const field_edits = JSON.stringify(markFields(readFieldEdits(stored.field_edits), changed, stamp, editMs));
  const ms = storedMs(stored);
  if (plan.byField && ms !== null && editMs < ms)
    return { updated_at: stored.updated_at, updated_ms: ms, field_edits };
  return { updated_at: updatedAt, updated_ms: editMs, field_edits };
}
