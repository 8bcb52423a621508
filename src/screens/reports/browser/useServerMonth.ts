import { useEffect, useState } from 'react';
import { debugLog, type SortOrder, type TimeRecordListItem } from '../../../domain';
import { ServerMonthError, type ServerMonthSource } from '../../../reports/serverMonthSource';
import { serverOnlyText } from './monthReading';
import type { YearMonth } from './browserModel';

export type ServerMonthState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly items: readonly TimeRecordListItem[] }
  | { readonly status: 'failed'; readonly message: string };

/**
 * A month kept on the server only, read in the order on screen (the server sorts it); read again when the
 * order or the filter changes. Nothing of it goes to the local database.
 */
export function useServerMonth(
  source: ServerMonthSource | null,
  month: YearMonth,
  order: SortOrder,
  toCheck: boolean,
): ServerMonthState {
  const [state, setState] = useState<ServerMonthState>({ status: 'loading' });
  useEffect(() => {
    if (source === null) return;
    let live = true;
    setState({ status: 'loading' });
    void (async () => {
      try {
        const total = await source.count({ toCheck });
        const items = total === 0 ? [] : await source.page(order, 0, total, { toCheck });
        if (live) setState({ status: 'ready', items });
      } catch (err) {
        debugLog('Registros do servidor não lidos: ' + String(err));
        const offline = err instanceof ServerMonthError && err.offline;
        const message = offline || !(err instanceof Error) ? serverOnlyText(month) : err.message;
        if (live) setState({ status: 'failed', message });
      }
    })();
    return () => {
      live = false;
    };
  }, [source, month, order, toCheck]);
  return source === null ? { status: 'loading' } : state;
}

/** Every punch of the month in that order, for the exports: the same rows as the list, chunk by chunk. */
export async function wholeServerMonth(source: ServerMonthSource, order: SortOrder): Promise<TimeRecordListItem[]> {
  const all: TimeRecordListItem[] = [];
  for await (const chunk of source.chunks(order, 1000, new AbortController().signal)) all.push(...chunk);
  return all;
}
