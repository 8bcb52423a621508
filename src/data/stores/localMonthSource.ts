import type { SortOrder, Timestamp, TimeRecordListItem } from '../../domain';
import type { SqlArg } from '../../platform/sqlite/types';
import type { MonthFilter, MonthPunch, PunchMonthSource } from '../../domain/monthSource';
import type { Repository } from '../localRepository';

type ChunkRead = (after: SqlArg[] | null) => Promise<{ items: MonthPunch[]; last: SqlArg[] | null }>;

/**
 * A keyset walk chunk by chunk. The next chunk is asked for as soon as the keys it starts after are known,
 * so the database reads it while the caller writes the one in hand.
 */
async function* walk(read: ChunkRead, chunkSize: number, signal: AbortSignal): AsyncIterable<readonly MonthPunch[]> {
  if (signal.aborted) return;
  let next = read(null);
  try {
    while (true) {
      const chunk = await next;
      if (signal.aborted) return;
      const more = chunk.items.length >= chunkSize;
      if (more) next = read(chunk.last);
      if (chunk.items.length > 0) yield chunk.items;
      if (!more || signal.aborted) return;
    }
  } finally {
    // a read asked for ahead and then left (a cancel, a failed write) must not fail unheard
    next.catch(() => undefined);
  }
}

/** A month of the punches kept on this tablet, read from the database a page or a chunk at a time. */
export class LocalMonthSource implements PunchMonthSource {
  constructor(
    private readonly repository: Repository,
    private readonly start: Timestamp,
    private readonly end: Timestamp,
  ) {}

  count(filter: MonthFilter): Promise<number> {
    return this.repository.countTimeRecordsOfPeriod(this.start, this.end, filter.toCheck);
  }

  page(order: SortOrder, offset: number, limit: number, filter: MonthFilter): Promise<TimeRecordListItem[]> {
    return this.repository.getTimeRecordPage(this.start, this.end, order, offset, limit, filter.toCheck);
  }

  chunks(order: SortOrder, chunkSize: number, signal: AbortSignal): AsyncIterable<readonly MonthPunch[]> {
    return walk(
      (after) => this.repository.getReportPunchChunk(this.start, this.end, order, after, chunkSize),
      chunkSize,
      signal,
    );
  }

  servantChunks(chunkSize: number, signal: AbortSignal): AsyncIterable<readonly MonthPunch[]> {
    return walk(
      (after) => this.repository.getReportPunchChunkByServant(this.start, this.end, after, chunkSize),
      chunkSize,
      signal,
    );
  }
}
