import { useLayoutEffect, useRef, useState, type Key, type MouseEvent, type ReactNode } from 'react';

interface Range {
  readonly first: number;
  readonly last: number;
}

function visibleRange(
  top: number,
  height: number,
  rowHeight: number,
  count: number,
  overscan: number,
): Range {
  return {
    first: Math.max(0, Math.floor(top / rowHeight) - overscan),
    last: Math.min(count, Math.ceil((top + height) / rowHeight) + overscan),
  };
}

/**
 * A scrolling list of rows of one height that draws only the rows in view (and a few around
 * them): thousands of servants open and scroll as fast as ten.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  itemKey,
  renderItem,
  label,
  padding = 0,
  bottomSpace = 0,
  maxWidth,
  overscan = 6,
  onItemClick,
  onRange,
}: {
  /** A row not read yet (`undefined`, a list read a window at a time) is drawn as an empty row. */
  items: ArrayLike<T | undefined>;
  rowHeight: number;
  itemKey: (item: T) => Key;
  renderItem: (item: T) => ReactNode;
  /** The list's accessible name. */
  label: string;
  padding?: number;
  /** Room left under the last row (e.g. for a floating button). */
  bottomSpace?: number;
  maxWidth?: number;
  overscan?: number;
  /**
   * One click handler for the whole list: the clicked row's item and the element clicked inside it,
   * so rows need no handler (nor lookup table) of their own.
   */
  onItemClick?: (item: T, target: HTMLElement) => void;
  /** The rows drawn, [first, last), whenever they change: a list read a window at a time reads them. */
  onRange?: (first: number, last: number) => void;
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>(() => visibleRange(0, 1000, rowHeight, items.length, overscan));

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => {
      const next = visibleRange(el.scrollTop - padding, el.clientHeight, rowHeight, items.length, overscan);
      setRange((prev) => (prev.first === next.first && prev.last === next.last ? prev : next));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [rowHeight, items.length, overscan, padding]);

  const last = Math.min(range.last, items.length);
  useLayoutEffect(() => onRange?.(range.first, last), [onRange, range.first, last]);

  const rows: ReactNode[] = [];
  // The range follows a shorter list one effect later: a list may shrink while shown (a filtered list
  // reloaded after a sync), and this render must not reach past its end.
  for (let i = range.first; i < last; i++) {
    const item = items[i];
    const place = { position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight } as const;
    if (item === undefined) {
      rows.push(<div key={`pending-${i}`} role="listitem" aria-busy="true" aria-posinset={i + 1} aria-setsize={items.length} style={place} />);
      continue;
    }
    rows.push(
      <div
        key={itemKey(item)}
        role="listitem"
        data-index={i}
        aria-posinset={i + 1}
        aria-setsize={items.length}
        style={place}
      >
        {renderItem(item)}
      </div>,
    );
  }

  const click = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    const index = Number(target.closest<HTMLElement>('[data-index]')?.dataset.index);
    const item = Number.isInteger(index) ? items[index] : undefined;
    if (item !== undefined) onItemClick?.(item, target);
  };

  return (
    <div
      ref={scroller}
      onClick={onItemClick ? click : undefined}
      data-testid="virtual-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding, boxSizing: 'border-box' }}
    >
      <div
        role="list"
        aria-label={label}
        style={{
          position: 'relative',
          height: items.length * rowHeight,
          maxWidth,
          margin: '0 auto',
          marginBottom: bottomSpace,
        }}
      >
        {rows}
      </div>
    </div>
  );
}
