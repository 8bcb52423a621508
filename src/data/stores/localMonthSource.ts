import type { SortOrder, Timestamp, TimeRecordListItem } from '../../domain';
import type { SqlArg } from '../../platform/sqlite/types';
import type { MonthFilter, PunchMonthSource } from '../../domain/monthSource';
import type { Repository } from '../localRepository';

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

  async *chunks(order: SortOrder, chunkSize: number, signal: AbortSignal): AsyncIterable<readonly TimeRecordListItem[]> {
    let after: SqlArg[] | null = null;
    while (!signal.aborted) {
      const chunk = await this.repository.getTimeRecordChunk(this.start, this.end, order, after, chunkSize);
      if (signal.aborted) return;
      if (chunk.items.length > 0) yield chunk.items;
      if (chunk.items.length < chunkSize) return;
      after = chunk.last;
    }
  }
}
