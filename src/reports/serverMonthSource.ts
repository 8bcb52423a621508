import type { ApiResponse, JsonObject } from '../api/apiTypes';
import {
  MONTH_PAGE_MAX,
  type MonthRecordsOrder,
  type MonthRecordsPage,
  type MonthRecordsQuery,
} from '../api/monthRecords';
import { listItemOf, SortOrder, textOf, TimeRecord, type TimeRecordListItem } from '../domain';
import type { MonthFilter, PunchMonthSource } from '../domain/monthSource';

/** The one call the server source makes. */
export interface MonthRecordsApi {
  monthRecords(query: MonthRecordsQuery): Promise<ApiResponse<MonthRecordsPage>>;
}

/** The server did not give the month; `offline` when it never answered. */
export class ServerMonthError extends Error {
  constructor(
    message: string,
    readonly offline: boolean,
  ) {
    super(message);
    this.name = 'ServerMonthError';
  }
}

const WIRE_ORDER: Readonly<Record<SortOrder, MonthRecordsOrder>> = {
  [SortOrder.timeDesc]: 'horario_desc',
  [SortOrder.timeAsc]: 'horario_asc',
  [SortOrder.employee]: 'servidor',
  [SortOrder.type]: 'tipo',
};

/**
 * A server row as the list reads it, built the way a pulled punch is stored here (read as a pulled record,
 * its removal stamp kept), so that the exports of an older month come out as a local month's would.
 * `id` is the server's; no list or export shows it.
 */
export function serverListItem(row: JsonObject): TimeRecordListItem {
  const item = listItemOf(TimeRecord.fromJson(row));
  const fotoRemovidaEm = textOf(row.foto_removida_em) ?? null;
  // Here a removal drops the photo with it, whatever address the row still names.
  return Object.freeze({ ...item, hasFoto: item.hasFoto && fotoRemovidaEm === null, fotoRemovidaEm });
}

/**
 * One month outside the tablet's window, read page by page from the server; nothing of it is written
 * to the local database. The photo of a listed punch is its server address, kept from the rows read.
 */
export class ServerMonthSource implements PunchMonthSource {
  private readonly photos = new Map<string, string>();
  private readonly mes: string;

  constructor(
    private readonly api: MonthRecordsApi,
    month: { readonly year: number; readonly month: number },
  ) {
    this.mes = `${String(month.year).padStart(4, '0')}-${String(month.month).padStart(2, '0')}`;
  }

  async count(filter: MonthFilter): Promise<number> {
    return (await this.readPage(SortOrder.timeDesc, 0, 1, filter)).total;
  }

  async page(order: SortOrder, offset: number, limit: number, filter: MonthFilter): Promise<TimeRecordListItem[]> {
    const rows: TimeRecordListItem[] = [];
    while (rows.length < limit) {
      const want = Math.min(MONTH_PAGE_MAX, limit - rows.length);
      const page = await this.readPage(order, offset + rows.length, want, filter);
      rows.push(...page.registros.map((r) => this.item(r)));
      if (page.registros.length < want) break;
    }
    return rows;
  }

  async *chunks(order: SortOrder, chunkSize: number, signal: AbortSignal): AsyncIterable<readonly TimeRecordListItem[]> {
    const size = Math.max(1, Math.min(MONTH_PAGE_MAX, chunkSize));
    for (let offset = 0; !signal.aborted; offset += size) {
      const page = await this.readPage(order, offset, size, { toCheck: false });
      if (signal.aborted) return;
      if (page.registros.length > 0) yield page.registros.map((r) => this.item(r));
      if (page.registros.length < size || offset + size >= page.total) return;
    }
  }

  /** The server address of a punch this source listed, or null. */
  photoOf(localId: string): string | null {
    return this.photos.get(localId) ?? null;
  }

  private item(row: JsonObject): TimeRecordListItem {
    const item = serverListItem(row);
    const foto = textOf(row.foto_capturada);
    if (foto && item.hasFoto) this.photos.set(item.localId, foto);
    return item;
  }

  private async readPage(order: SortOrder, offset: number, limite: number, filter: MonthFilter): Promise<MonthRecordsPage> {
    const res = await this.api.monthRecords({
      mes: this.mes,
      ordem: WIRE_ORDER[order],
      offset,
      limite,
      conferir: filter.toCheck,
    });
    if (!res.success) throw new ServerMonthError(res.error, res.noResponse === true);
    return res.data;
  }
}
