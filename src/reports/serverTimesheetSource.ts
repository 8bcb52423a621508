import { MONTH_PAGE_MAX } from '../api/monthRecords';
import { TimeRecord } from '../domain';
import type {
  TimesheetPunch,
  TimesheetServant,
  TimesheetServantKey,
  TimesheetSource,
} from '../data/timesheetQueries';
import type { Timestamp } from '../domain/timestamp';
import { ServerMonthError, type MonthRecordsApi } from './serverMonthSource';

/** Servants whose months are asked of the server at once: a few requests in flight, never a flood. */
export const SERVANTS_IN_FLIGHT = 4;

/**
 * The timesheets of a month the tablet does not hold: who they are for is read here (the servants are kept
 * whole on every tablet), each one's punches from the server, his month alone, read as a pulled punch is
 * stored. Nothing of it is written to the local database.
 */
export class ServerTimesheetSource implements TimesheetSource {
  private readonly mes: string;

  constructor(
    private readonly local: Pick<TimesheetSource, 'timesheetServants'>,
    private readonly api: MonthRecordsApi,
    month: { readonly year: number; readonly month: number },
  ) {
    this.mes = `${String(month.year).padStart(4, '0')}-${String(month.month).padStart(2, '0')}`;
  }

  timesheetServants(start: Timestamp, end: Timestamp): Promise<TimesheetServant[]> {
    return this.local.timesheetServants(start, end);
  }

  async punchesOfServants(
    servants: readonly TimesheetServantKey[],
    start: Timestamp,
    end: Timestamp,
  ): Promise<Map<string, TimesheetPunch[]>> {
    const out = new Map<string, TimesheetPunch[]>(servants.map((s) => [s.matricula, []]));
    let next = 0;
    const worker = async () => {
      while (next < servants.length) {
        const servant = servants[next++];
        // One the tablets never named on a punch has none the server could tell apart as his.
        if (servant.localId === null) continue;
        const punches = await this.monthOf(servant.localId);
        out.get(servant.matricula)?.push(
          ...punches.filter((p) => p.dataHora.compareTo(start) >= 0 && p.dataHora.compareTo(end) < 0),
        );
      }
    };
    await Promise.all(Array.from({ length: Math.min(SERVANTS_IN_FLIGHT, servants.length) }, worker));
    return out;
  }

  /** The servant's whole month, oldest first, page after page. */
  private async monthOf(servidorLocalId: string): Promise<TimesheetPunch[]> {
    const punches: TimesheetPunch[] = [];
    for (let offset = 0; ; offset += MONTH_PAGE_MAX) {
      const res = await this.api.monthRecords({
        mes: this.mes,
        ordem: 'horario_asc',
        offset,
        limite: MONTH_PAGE_MAX,
        conferir: false,
        servidorLocalId,
      });
      if (!res.success) throw new ServerMonthError(res.error, res.noResponse === true);
      for (const row of res.data.registros) {
        const record = TimeRecord.fromJson(row);
        punches.push({ tipo: record.tipo, dataHora: record.dataHora });
      }
      if (res.data.registros.length < MONTH_PAGE_MAX || offset + MONTH_PAGE_MAX >= res.data.total) return punches;
    }
  }
}
