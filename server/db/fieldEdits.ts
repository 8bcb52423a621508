// When each field of a servant or lotação last changed, kept with the row: the change stamp that wrote it (to
// tell whether it changed after the version an edit's form opened with) and that edit's instant on the server's
// clock (to tell which of two edits of one field is the later).

/** Field name to [change stamp, edit instant in ms]; a field never changed since this was kept has no entry. */
export type FieldEdits = Record<string, readonly [number, number]>;

/** The stored text read leniently: a missing or damaged one knows of no change. */
export function readFieldEdits(text: string | null | undefined): FieldEdits {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const edits: Record<string, readonly [number, number]> = {};
    for (const [field, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (Array.isArray(value) && typeof value[0] === 'number' && typeof value[1] === 'number') {
        edits[field] = [value[0], value[1]];
      }
    }
    return edits;
  } catch {
    return {};
  }
}

/** `edits` with `fields` marked as changed by the edit at `editMs`, written with `stamp`. */
export function markFields(
  edits: FieldEdits,
  fields: Iterable<string>,
  stamp: number,
  editMs: number,
): FieldEdits {
  const next: Record<string, readonly [number, number]> = { ...edits };
  for (const field of fields) next[field] = [stamp, editMs];
  return next;
}

export interface Judged<F extends string> {
  /** Fields the edit writes. */
  apply: F[];
  /** Fields changed elsewhere after the edit's base version by a later edit: the stored value stays. */
  lost: F[];
}

/**
 * Which of the fields an edit changed it may write. A field nobody changed since the edit's base version is
 * written; one changed since then (or ever, when the base is unknown) is written only if this edit is not older
 * than that change: the later edit wins, and the one that arrives last wins a tie.
 */
export function judgeFields<F extends string>(
  named: readonly F[],
  baseVersion: number | null,
  editMs: number,
  stored: FieldEdits,
): Judged<F> {
  const apply: F[] = [];
  const lost: F[] = [];
  for (const field of new Set(named)) {
    const last = stored[field];
    const changedSince = last !== undefined && (baseVersion === null || last[0] > baseVersion);
    if (changedSince && editMs < last[1]) lost.push(field);
    else apply.push(field);
  }
  return { apply, lost };
}
