import { useCallback, useMemo, useRef, useState } from 'react';
import { debugLog, type Rating } from '../../../domain';
import type { RatingPeriod } from '../../../data/stores/ratingStore';

export interface RatingPages {
  /** `period.total` rows, those not read yet undefined. */
  readonly rows: ArrayLike<Rating | undefined>;
  /** The rows in view changed: reads the pages they fall on that are not read yet. */
  readonly show: (first: number, last: number) => void;
}

/**
 * A period's ratings held a page at a time: its first page as the store read it, the others when the
 * list draws them. A new read of the period (a new object) starts over.
 */
export function useRatingPages(
  period: RatingPeriod | null,
  pageSize: number,
  readPage: (p: RatingPeriod, offset: number, limit: number) => Promise<Rating[]>,
): RatingPages {
  const [pages, setPages] = useState<{ of: RatingPeriod | null; read: ReadonlyMap<number, readonly Rating[]> }>({
    of: period,
    read: new Map(),
  });
  const asked = useRef<{ of: RatingPeriod | null; pages: Set<number> }>({ of: period, pages: new Set() });

  const show = useCallback(
    (first: number, last: number) => {
      if (period === null) return;
      if (asked.current.of !== period) asked.current = { of: period, pages: new Set([0]) };
      const pending = asked.current.pages;
      for (let p = Math.floor(first / pageSize); p * pageSize < last; p++) {
        if (pending.has(p)) continue;
        pending.add(p);
        readPage(period, p * pageSize, pageSize).then(
          (rows) =>
            setPages((s) => {
              const read = new Map(s.of === period ? s.read : []);
              return { of: period, read: read.set(p, rows) };
            }),
          (err: unknown) => {
            debugLog('Error loading ratings: ' + (err instanceof Error ? err.message : String(err)));
            pending.delete(p);
          },
        );
      }
    },
    [period, pageSize, readPage],
  );

  const mine = pages.of === period ? pages.read : null;
  const rows = useMemo(() => {
    const n = period?.total ?? 0;
    const out = new Array<Rating | undefined>(n);
    const put = (p: number, items: readonly Rating[]) =>
      items.forEach((r, i) => {
        if (p * pageSize + i < n) out[p * pageSize + i] = r;
      });
    if (period) put(0, period.first);
    for (const [p, items] of mine ?? []) put(p, items);
    return out;
  }, [period, mine, pageSize]);

  return { rows, show };
}
