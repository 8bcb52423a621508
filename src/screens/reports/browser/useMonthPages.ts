import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { debugLog, type SortOrder, type TimeRecordListItem } from '../../../domain';
import type { PunchMonthSource } from '../../../domain/monthSource';

/** Rows read at a time: a phone's screen shows about ten, a tablet's about twenty. */
export const PAGE_SIZE = 100;

export interface MonthPages {
  /** Null until the month's count and its first page are read. */
  readonly count: number | null;
  /** `count` rows, those not read yet undefined. */
  readonly rows: ArrayLike<TimeRecordListItem | undefined>;
  /** The rows in view changed: reads the pages they fall on that are not read yet. */
  readonly show: (first: number, last: number) => void;
}

interface Listing {
  readonly source: PunchMonthSource;
  readonly order: SortOrder;
  readonly toCheck: boolean;
  readonly revision: number;
}

interface Read {
  readonly key: Listing;
  readonly count: number | null;
  readonly pages: ReadonlyMap<number, readonly TimeRecordListItem[]>;
}

const ready = (r: Read) => r.count !== null && (r.count === 0 || r.pages.has(0));
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * A month of punches held a few pages at a time: its count and first page, then the pages the list draws.
 * A new month, order or filter starts over; a sync (a new `revision`) reads again behind what is shown,
 * so the list neither blinks nor loses its place.
 */
export function useMonthPages(
  source: PunchMonthSource,
  order: SortOrder,
  toCheck: boolean,
  revision: number,
  onFailure: (err: unknown) => void,
): MonthPages {
  // Every read belongs to what the month listed when it was asked; one for another is dropped.
  const key = useMemo<Listing>(() => ({ source, order, toCheck, revision }), [source, order, toCheck, revision]);
  const [read, setRead] = useState<Read>({ key, count: null, pages: new Map() });
  const [shown, setShown] = useState<Read | null>(null);
  const current = useRef(key);
  const asked = useRef<{ key: Listing; pages: Set<number> }>({ key, pages: new Set() });
  const failed = useRef(onFailure);
  useEffect(() => {
    failed.current = onFailure;
  });

  const update = useCallback((k: Listing, change: (r: Read) => Read) => {
    if (current.current !== k) return;
    setRead((r) => change(r.key === k ? r : { key: k, count: null, pages: new Map() }));
  }, []);

  const show = useCallback(
    (first: number, last: number) => {
      if (asked.current.key !== key) asked.current = { key, pages: new Set() };
      const pending = asked.current.pages;
      for (let p = Math.floor(first / PAGE_SIZE); p * PAGE_SIZE < last; p++) {
        if (pending.has(p)) continue;
        pending.add(p);
        key.source.page(key.order, p * PAGE_SIZE, PAGE_SIZE, { toCheck: key.toCheck }).then(
          (rows) => update(key, (r) => ({ ...r, pages: new Map(r.pages).set(p, rows) })),
          (err: unknown) => {
            debugLog('Error loading punches: ' + errorText(err));
            // asked again the next time the rows are in view
            pending.delete(p);
          },
        );
      }
    },
    [key, update],
  );

  useEffect(() => {
    current.current = key;
    show(0, 1);
    key.source.count({ toCheck: key.toCheck }).then(
      (n) => update(key, (r) => ({ ...r, count: n })),
      (err: unknown) => {
        debugLog('Error counting punches: ' + errorText(err));
        if (current.current !== key) return;
        update(key, (r) => ({ ...r, count: 0 }));
        failed.current(err);
      },
    );
  }, [key, show, update]);

  const mine = read.key === key ? read : null;
  const isReady = mine !== null && ready(mine);
  useEffect(() => {
    if (isReady) setShown(mine);
  }, [isReady, mine]);
  // Until a sync's reread is ready, what it replaces stays on screen.
  const same = (r: Read | null) =>
    r !== null && r.key.source === key.source && r.key.order === key.order && r.key.toCheck === key.toCheck;
  const showing = isReady ? mine : same(shown) ? shown : null;

  const count = showing?.count ?? null;
  const pages = showing?.pages;
  const rows = useMemo(() => {
    const n = count ?? 0;
    // Sparse: only the pages read hold rows, whatever the month's size.
    const out = new Array<TimeRecordListItem | undefined>(n);
    for (const [p, items] of pages ?? []) {
      items.forEach((r, i) => {
        if (p * PAGE_SIZE + i < n) out[p * PAGE_SIZE + i] = r;
      });
    }
    return out;
  }, [count, pages]);

  return { count, rows, show };
}
