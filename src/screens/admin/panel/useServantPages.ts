import { useCallback, useMemo, useRef, useState } from 'react';
import { debugLog, type EmployeeSummary } from '../../../domain';
import { SERVANT_PAGE, type EmployeeStoreState } from '../../../data/stores/employeeStore';

export interface ServantPages {
  /** `state.count` rows, those not read yet undefined. */
  readonly rows: ArrayLike<EmployeeSummary | undefined>;
  /** The rows in view changed: reads the pages they fall on that are not read yet. */
  readonly show: (first: number, last: number) => void;
}

/**
 * The servant list held a page at a time: the head the store read, the pages the list draws, then the
 * servants created since the load; edits made since show wherever their row falls. A load starts over.
 */
export function useServantPages(
  state: EmployeeStoreState,
  readPage: (offset: number, limit: number) => Promise<EmployeeSummary[]>,
): ServantPages {
  const { revision, items, added, edited, count } = state;
  const [pages, setPages] = useState<{ of: number; read: ReadonlyMap<number, readonly EmployeeSummary[]> }>({
    of: revision,
    read: new Map(),
  });
  const asked = useRef({ of: revision, pages: new Set<number>([0]) });
  const stored = count - added.length;

  const show = useCallback(
    (first: number, last: number) => {
      if (asked.current.of !== revision) asked.current = { of: revision, pages: new Set([0]) };
      const pending = asked.current.pages;
      for (let p = Math.floor(first / SERVANT_PAGE); p * SERVANT_PAGE < Math.min(last, stored); p++) {
        if (pending.has(p)) continue;
        pending.add(p);
        readPage(p * SERVANT_PAGE, SERVANT_PAGE).then(
          (rows) =>
            setPages((s) => ({ of: revision, read: new Map(s.of === revision ? s.read : []).set(p, rows) })),
          (err: unknown) => {
            debugLog('Error loading employees: ' + (err instanceof Error ? err.message : String(err)));
            pending.delete(p);
          },
        );
      }
    },
    [revision, stored, readPage],
  );

  const mine = pages.of === revision ? pages.read : null;
  const rows = useMemo(() => {
    const out = new Array<EmployeeSummary | undefined>(count);
    const put = (at: number, list: readonly EmployeeSummary[], end: number) =>
      list.forEach((e, i) => {
        if (at + i < end) out[at + i] = edited.get(e.id) ?? e;
      });
    put(0, items.slice(0, items.length - added.length), stored);
    for (const [p, list] of mine ?? []) put(p * SERVANT_PAGE, list, stored);
    put(stored, added, count);
    return out;
  }, [count, items, added, edited, stored, mine]);

  return { rows, show };
}
