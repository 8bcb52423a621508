import { SnapshotSource } from '../../api/snapshotSource';
import type { UserSession } from '../../api/userSession';
import {
  debugLog,
  listItemOf,
  TimeRecord,
  Timestamp,
  type LivenessScores,
  type Employee,
  type PunchType,
  type TimeRecordListItem,
} from '../../domain';
import type { SyncService } from '../../sync/syncService';
import type { PunchMonthSource } from '../../domain/monthSource';
import type { Repository } from '../localRepository';
import { LocalMonthSource } from './localMonthSource';
import { storageFullOf, type StorageFullError } from '../storageFull';
import { errorText, readOr, SyncReload } from './storeSupport';

export interface TimeRecordStoreState {
  /** The punches of the day or of the window last loaded, without photos (`getPhoto` reads one). */
  items: readonly TimeRecordListItem[];
  /** Moves on each sync while a month is browsed a page at a time: its pages are to be read again. */
  monthRevision: number;
}

export type TimeRecordQueue = Pick<
  SyncService,
  'insertAndEnqueueTimeRecord' | 'attachPhotoAndEnqueue' | 'onRunFinished'
>;

export interface DeviceDescriber {
  describeDevice(): Promise<string>;
}

export class TimeRecordStore extends SnapshotSource<TimeRecordStoreState> {
  private readonly reload = new SyncReload();
  /** The window a screen is showing; none while the list follows the current day. */
  private window: { start: Timestamp; end: Timestamp; onlyToCheck: boolean; paged?: boolean } | null = null;

  constructor(
    private readonly repository: Repository,
    private readonly sync: TimeRecordQueue,
    private readonly session: UserSession,
    private readonly device: DeviceDescriber,
    private readonly now: () => Timestamp = () => Timestamp.now(),
  ) {
    super({ items: [], monthRevision: 0 });
  }

  get items(): readonly TimeRecordListItem[] {
    return this.getSnapshot().items;
  }

  loadByDate(day: Timestamp): Promise<void> {
    this.window = null;
    return this.loadWith(
      () => this.repository.getTimeRecordListByDate(day),
      'Error loading records by date: ',
    );
  }

  /**
   * The punches of [start, end); with `onlyToCheck`, only those the office still has to look at (the photo
   * not matching the servant's face, or not compared), chosen by the database, not here.
   */
  loadByPeriod(start: Timestamp, end: Timestamp, onlyToCheck = false): Promise<void> {
    this.window = { start, end, onlyToCheck };
    return this.loadWith(
      () => this.repository.getTimeRecordListByPeriod(start, end, onlyToCheck),
      'Error loading records by date range: ',
    );
  }

  /**
   * A month [start, end) read a page at a time by the screen showing it, never listed here whole: while it
   * is shown, a sync moves `monthRevision` instead of reloading the day.
   */
  browseMonth(start: Timestamp, end: Timestamp): PunchMonthSource {
    this.window = { start, end, onlyToCheck: false, paged: true };
    return new LocalMonthSource(this.repository, start, end);
  }

  /** The whole window [start, end), without changing what the store lists (the exports of a filtered list). */
  async listPeriod(start: Timestamp, end: Timestamp): Promise<readonly TimeRecordListItem[]> {
    return this.repository.getTimeRecordListByPeriod(start, end);
  }

  /** How many punches of [start, end) the office still has to look at; null on failure. */
  countToCheck(start: Timestamp, end: Timestamp): Promise<number | null> {
    return readOr<number | null>(
      null,
      () => this.repository.countTimeRecordsToCheck(start, end),
      'Error counting punches: ',
    );
  }

  private async loadWith(read: () => Promise<TimeRecordListItem[]>, error: string): Promise<void> {
    this.notify();
    try {
      this.patch({ items: await read() });
    } catch (err) {
      debugLog(error + errorText(err));
      this.notify();
    }
  }

  /**
   * Stores and queues a punch: the stored record; a StorageFullError when the tablet had no room for it,
   * so the kiosk can say so; null on any other failure.
   */
  async registerPunch(
    employee: Employee,
    tipo: PunchType,
    liveness: LivenessScores | null = null,
  ): Promise<TimeRecord | StorageFullError | null> {
    if (employee.id === null) {
      debugLog('Error registering punch: employee.id is null');
      return null;
    }
    try {
      const empresaId = this.session.empresaId;
      let dispositivo: string | null = null;
      try {
        dispositivo = await this.device.describeDevice();
      } catch (err) {
        debugLog('Warning: Failed to get device info: ' + errorText(err));
      }
      const record = new TimeRecord({
        servidorId: employee.id,
        servidorLocalId: employee.localId,
        servidorMatricula: employee.matricula,
        servidorNome: employee.nome,
        tipo,
        empresaId,
        dispositivo,
        dataHora: this.now(),
        vivacidadeAntispoof: liveness?.antispoof,
        vivacidadeLiveness: liveness?.liveness,
      });
      // The punch and its queue row commit together: a kiosk closed right after the confirmation keeps
      // both or neither, never a punch that would not sync.
      const stored = await this.sync.insertAndEnqueueTimeRecord(record);
      this.patch({ items: [listItemOf(stored), ...this.items] });
      return stored;
    } catch (err) {
      debugLog('Error registering punch: ' + errorText(err));
      return storageFullOf(err);
    }
  }

  /**
   * Attaches the confirmation photo; the queued change becomes an update carrying the whole record, written
   * in the same commit as the photo so the photo never sits on the tablet without a way to the server.
   * When the write fails, the punch stays as stored, without photo, its creation still queued. Resolves
   * to a StorageFullError when the tablet had no room for the photo (the servant must be told), else
   * null: stored, or failed for another reason (logged).
   */
  async attachPhoto(foto: string, record: TimeRecord): Promise<StorageFullError | null> {
    try {
      const updated = record.copyWith({ fotoCapturada: foto, syncStatus: 'pending' });
      await this.sync.attachPhotoAndEnqueue(updated);
      this.patch({ items: this.items.map((r) => (r.localId === updated.localId ? listItemOf(updated) : r)) });
      return null;
    } catch (err) {
      debugLog('Error attaching punch photo: ' + errorText(err));
      return storageFullOf(err);
    }
  }

  /** One punch's photo text; none when it has none or on failure. */
  async getPhoto(localId: string): Promise<string | null> {
    try {
      return await this.repository.getTimeRecordPhoto(localId);
    } catch (err) {
      debugLog('Error loading punch photo: ' + errorText(err));
      return null;
    }
  }

  /** A servant's newest punch since `since` (no photo); none when there is none or on failure. */
  async lastPunchOf(matricula: string, since: Timestamp): Promise<TimeRecordListItem | null> {
    try {
      return await this.repository.getLastTimeRecordOfServant(matricula, since);
    } catch (err) {
      debugLog('Error loading last punch: ' + errorText(err));
      return null;
    }
  }

  /** The screen that loaded a window is gone: the next reload after a sync follows the current day again. */
  followToday(): void {
    this.window = null;
  }

  /**
   * Reloads after every completed synchronisation: the window a screen is showing (a month being
   * browsed must not turn into today's punches under its own title), else the current day.
   */
  listenToSync(): void {
    this.reload.listen(this.sync, 'timeRecord', () => this.reloadShown());
  }

  /** What a sync that brought punches does: the month browsed is read again, else the window or the day. */
  reloadShown(): void {
    const w = this.window;
    if (w?.paged) this.patch({ monthRevision: this.getSnapshot().monthRevision + 1 });
    else void (w ? this.loadByPeriod(w.start, w.end, w.onlyToCheck) : this.loadByDate(this.now()));
  }
}
