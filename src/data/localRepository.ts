/*
 * Puts a narrow interface between the screens and the database, so that they can be handed any
 * object with these methods. LocalRepository answers every call by passing it to the one
 * DatabaseHelper it was given; it adds no queries, caching or error handling, and its own part is
 * to fill in defaults for some optional arguments. The imports are types alone, so loading this
 * module does not load the database code. Opening, closing and dropping old history are not
 * offered here.
 */
import type {
  Employee,
  EmployeeSummary,
  Lotacao,
  Rating,
  SortOrder,
  Timestamp,
  TimeRecord,
  TimeRecordListItem,
} from '../domain';
import type { SqlArg } from '../platform/sqlite/types';
import type { MonthPunch } from '../domain/monthSource';
import type { DatabaseHelper } from './databaseHelper';

/** What screens and data stores may do with the local data; they depend on this, not on the database. */
export interface Repository {
  getEmployeeByMatricula(matricula: string): Promise<Employee | null>;
  getEmployees(includeInactive?: boolean): Promise<Employee[]>;
  getEmployeeSummaries(includeInactive?: boolean): Promise<EmployeeSummary[]>;
  /** The servant list's size, leaving out the ids in `except`. */
  countEmployeeSummaries(includeInactive?: boolean, except?: readonly number[]): Promise<number>;
  /** The servant list's rows [offset, offset + limit) by name, leaving out the ids in `except`. */
  getEmployeeSummaryPage(
    includeInactive: boolean,
    offset: number,
    limit: number,
    except?: readonly number[],
  ): Promise<EmployeeSummary[]>;
  getEmployeeById(id: number): Promise<Employee | null>;
  getEmployeeWorkloads(): Promise<EmployeeWorkload[]>;
  insertEmployee(employee: Employee): Promise<Employee>;
  updateEmployee(employee: Employee): Promise<number>;
  getLotacoes(): Promise<Lotacao[]>;
  getLotacaoById(id: number): Promise<Lotacao | null>;
  insertLotacao(lotacao: Lotacao): Promise<Lotacao>;
  updateLotacao(lotacao: Lotacao): Promise<number>;
  deleteLotacao(id: number): Promise<number>;
  /** Newest first; at most `limit` (all without it). */
  getRatings(limit?: number): Promise<Rating[]>;
  /** The period's whole days, newest first; with `limit`, the rows [offset, offset + limit). */
  getRatingsByPeriod(start: Timestamp, end: Timestamp, offset?: number, limit?: number): Promise<Rating[]>;
  /** The period's ratings counted per score. */
  getRatingCountsByPeriod(start: Timestamp, end: Timestamp): Promise<Map<number, number>>;
  insertRating(rating: Rating): Promise<Rating>;
  getTimeRecordsByDate(day: Timestamp): Promise<TimeRecord[]>;
  /**
   * Reads what is on the tablet: dropHistoryBefore removes old punches the server has and leaves
   * unsent ones, so a period reaching back before the held day can come back with gaps.
   */
  getTimeRecordsByPeriod(start: Timestamp, end: Timestamp): Promise<TimeRecord[]>;
  insertTimeRecord(record: TimeRecord): Promise<TimeRecord>;
  updateTimeRecordPhoto(localId: string, foto: string): Promise<number>;
  getTimeRecordListByDate(day: Timestamp): Promise<TimeRecordListItem[]>;
  getTimeRecordListByPeriod(start: Timestamp, end: Timestamp, onlyToCheck?: boolean): Promise<TimeRecordListItem[]>;
  countTimeRecordsToCheck(start: Timestamp, end: Timestamp): Promise<number>;
  countTimeRecordsOfPeriod(start: Timestamp, end: Timestamp, onlyToCheck?: boolean): Promise<number>;
  /**
   * `offset` counts rows, so a punch stored between two calls can shift the ones after it and make
   * a row repeat or go missing. The matching total is countTimeRecordsOfPeriod with the same
   * `onlyToCheck`.
   */
  getTimeRecordPage(
    start: Timestamp,
    end: Timestamp,
    order: SortOrder,
    offset: number,
    limit: number,
    onlyToCheck?: boolean,
  ): Promise<TimeRecordListItem[]>;
  /**
   * `after` is null for the first chunk and then the `last` of the chunk before. It marks a place
   * in one particular order, so start, end and order have to stay the same throughout a run.
   */
  getTimeRecordChunk(
    start: Timestamp,
    end: Timestamp,
    order: SortOrder,
    after: readonly SqlArg[] | null,
    limit: number,
  ): Promise<{ items: TimeRecordListItem[]; last: SqlArg[] | null }>;
  getReportPunchChunk(
    start: Timestamp,
    end: Timestamp,
    order: SortOrder,
    after: readonly SqlArg[] | null,
    limit: number,
  ): Promise<{ items: MonthPunch[]; last: SqlArg[] | null }>;
  /**
   * Takes no `order`, as the sequence is fixed; an `after` that came from getReportPunchChunk does
   * not fit here.
   */
  getReportPunchChunkByServant(
    start: Timestamp,
    end: Timestamp,
    after: readonly SqlArg[] | null,
    limit: number,
  ): Promise<{ items: MonthPunch[]; last: SqlArg[] | null }>;
  /**
   * Null must be expected for a servant who exists too: eraseServantBiometrics clears both photos
   * and keeps the row.
   */
  getEmployeeFacePhoto(matricula: string): Promise<string | null>;
  /**
   * The text may be a server address or local Base64. A punch can outlive its photo, since
   * removePunchPhoto deletes the photo row and just stamps the punch, so null does not mean the
   * punch is gone.
   */
  getTimeRecordPhoto(localId: string): Promise<string | null>;
  /**
   * `since` bounds how far back to look; the history cut spares yesterday, so on the 1st a punch
   * from the evening before is still found.
   */
  getLastTimeRecordOfServant(matricula: string, since: Timestamp): Promise<TimeRecordListItem | null>;
}

/** A servant as the reports look him up: by matrícula, with his weekly workload in minutes. */
export interface EmployeeWorkload {
  readonly matricula: string;
  readonly nome: string;
  /**
   * Null has to be told apart from a workload of 0 minutes.
   */
  readonly cargaHoraria: number | null;
}

/** Thin facade over the database owner. */
export class LocalRepository implements Repository {
  constructor(private readonly db: DatabaseHelper) {}

  /**
   * Like the methods below, returns the helper's promise as it is, so a rejection reaches the
   * caller unchanged. The return types are inferred from DatabaseHelper and checked against
   * Repository, so an incompatible change there fails to compile here.
   */
  getEmployeeByMatricula(matricula: string) {
    return this.db.getEmployeeByMatricula(matricula);
  }
  getEmployees(includeInactive = false) {
    return this.db.getEmployees(includeInactive);
  }
  getEmployeeSummaries(includeInactive = false) {
    return this.db.getEmployeeSummaries(includeInactive);
  }
  countEmployeeSummaries(includeInactive = false, except: readonly number[] = []) {
    return this.db.countEmployeeSummaries(includeInactive, except);
  }
  /**
   * Pages line up with countEmployeeSummaries when both get the same `includeInactive` and
   * `except`. With a count of 25 and a limit of 10 the offsets are 0, 10 and 20, and the last page
   * has five rows.
   */
  getEmployeeSummaryPage(includeInactive: boolean, offset: number, limit: number, except: readonly number[] = []) {
    return this.db.getEmployeeSummaryPage(includeInactive, offset, limit, except);
  }
  getEmployeeById(id: number) {
    return this.db.getEmployeeById(id);
  }
  getEmployeeWorkloads() {
    return this.db.getEmployeeWorkloads();
  }
  getTimeRecordListByDate(day: Timestamp) {
    return this.db.getTimeRecordListByDate(day);
  }
  getTimeRecordListByPeriod(start: Timestamp, end: Timestamp, onlyToCheck = false) {
    return this.db.getTimeRecordListByPeriod(start, end, onlyToCheck);
  }
  countTimeRecordsToCheck(start: Timestamp, end: Timestamp) {
    return this.db.countTimeRecordsToCheck(start, end);
  }
  countTimeRecordsOfPeriod(start: Timestamp, end: Timestamp, onlyToCheck = false) {
    return this.db.countTimeRecordsOfPeriod(start, end, onlyToCheck);
  }
  getTimeRecordPage(
    start: Timestamp,
    end: Timestamp,
    order: SortOrder,
    offset: number,
    limit: number,
    onlyToCheck = false,
  ) {
    return this.db.getTimeRecordPage(start, end, order, offset, limit, onlyToCheck);
  }
  getTimeRecordChunk(start: Timestamp, end: Timestamp, order: SortOrder, after: readonly SqlArg[] | null, limit: number) {
    return this.db.getTimeRecordChunk(start, end, order, after, limit);
  }
  getReportPunchChunk(start: Timestamp, end: Timestamp, order: SortOrder, after: readonly SqlArg[] | null, limit: number) {
    return this.db.getReportPunchChunk(start, end, order, after, limit);
  }
  getReportPunchChunkByServant(start: Timestamp, end: Timestamp, after: readonly SqlArg[] | null, limit: number) {
    return this.db.getReportPunchChunkByServant(start, end, after, limit);
  }
  getEmployeeFacePhoto(matricula: string) {
    return this.db.getEmployeeFacePhoto(matricula);
  }
  getTimeRecordPhoto(localId: string) {
    return this.db.getTimeRecordPhoto(localId);
  }
  insertEmployee(employee: Employee) {
    return this.db.insertEmployee(employee);
  }
  updateEmployee(employee: Employee) {
    return this.db.updateEmployee(employee);
  }
  getLotacoes() {
    return this.db.getLotacoes();
  }
  getLotacaoById(id: number) {
    return this.db.getLotacaoById(id);
  }
  insertLotacao(lotacao: Lotacao) {
    return this.db.insertLotacao(lotacao);
  }
  updateLotacao(lotacao: Lotacao) {
    return this.db.updateLotacao(lotacao);
  }
  deleteLotacao(id: number) {
    return this.db.deleteLotacao(id);
  }
  /**
   * An absent `limit` is passed on as undefined and left to the helper, unlike `includeInactive`
   * above, which is settled here as false.
   */
  getRatings(limit?: number) {
    return this.db.getRatings(limit);
  }
  getRatingsByPeriod(start: Timestamp, end: Timestamp, offset?: number, limit?: number) {
    return this.db.getRatingsByPeriod(start, end, offset, limit);
  }
  getRatingCountsByPeriod(start: Timestamp, end: Timestamp) {
    return this.db.getRatingCountsByPeriod(start, end);
  }
  insertRating(rating: Rating) {
    return this.db.insertRating(rating);
  }
  getTimeRecordsByDate(day: Timestamp) {
    return this.db.getTimeRecordsByDate(day);
  }
  getTimeRecordsByPeriod(start: Timestamp, end: Timestamp) {
    return this.db.getTimeRecordsByPeriod(start, end);
  }
  /**
   * Takes no queue entry: storing a punch together with its SyncOperation is
   * insertTimeRecordQueued on DatabaseHelper, which this interface does not offer.
   */
  insertTimeRecord(record: TimeRecord) {
    return this.db.insertTimeRecord(record);
  }
  updateTimeRecordPhoto(localId: string, foto: string) {
    return this.db.updateTimeRecordPhoto(localId, foto);
  }
  getLastTimeRecordOfServant(matricula: string, since: Timestamp) {
    return this.db.getLastTimeRecordOfServant(matricula, since);
  }
}
