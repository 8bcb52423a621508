import { SnapshotSource } from '../../api/snapshotSource';
import type { UserSession } from '../../api/userSession';
import {
  narrowServantEdit,
  summaryOf,
  type Employee,
  type EmployeeSummary,
  type FieldEdit,
} from '../../domain';
import type { SyncService } from '../../sync/syncService';
import type { Repository } from '../localRepository';
import { readOr, SyncReload, withCompany, writeAndQueue } from './storeSupport';

/** Servants read at a time: a phone shows about eight, a tablet about ten. */
export const SERVANT_PAGE = 100;

export interface EmployeeStoreState {
  /**
   * The head of the list: its first SERVANT_PAGE servants by name as the last load read them, then those
   * created here since (at the end until the next load); without photos (read one whole with `getById`).
   */
  items: readonly EmployeeSummary[];
  /** How many servants the whole list holds: those stored at the last load and those created since. */
  count: number;
  /** Servants created here since the last load, shown after the stored ones. */
  added: readonly EmployeeSummary[];
  /** Servants edited here since the last load, by id, shown as edited wherever their row falls. */
  edited: ReadonlyMap<number, EmployeeSummary>;
  /** Moves with every load: pages read before it are read again. */
  revision: number;
  loading: boolean;
  /** The list also holds the dismissed servants (the office reaches their forms to erase their data). */
  includeInactive: boolean;
}

export type EmployeeQueue = Pick<
  SyncService,
  'enqueueEmployeeCreate' | 'enqueueEmployeeUpdate' | 'onRunFinished'
>;

export class EmployeeStore extends SnapshotSource<EmployeeStoreState> {
  private readonly reload = new SyncReload();

  constructor(
    private readonly repository: Repository,
    private readonly sync: EmployeeQueue,
    private readonly session: UserSession,
  ) {
    super({ items: [], count: 0, added: [], edited: new Map(), revision: 0, loading: false, includeInactive: false });
  }

  get items(): readonly EmployeeSummary[] {
    return this.getSnapshot().items;
  }
  get loading(): boolean {
    return this.getSnapshot().loading;
  }

  /** Reads the list's count and its first page; the screen reads the other pages as they come into view. */
  async load(): Promise<void> {
    this.patch({ loading: true });
    const includeInactive = this.getSnapshot().includeInactive;
    const read = await readOr(
      null,
      async () => {
        const [count, items] = await Promise.all([
          this.repository.countEmployeeSummaries(includeInactive),
          this.repository.getEmployeeSummaryPage(includeInactive, 0, SERVANT_PAGE),
        ]);
        return { count, items };
      },
      'Error loading employees: ',
    );
    if (read === null) {
      this.patch({ loading: false });
      return;
    }
    this.patch({
      ...read,
      added: [],
      edited: new Map(),
      revision: this.getSnapshot().revision + 1,
      loading: false,
    });
  }

  /**
   * The rows [offset, offset + limit) of the stored part of the list, as of the last load: by name, without
   * those created since (they sit at its end). Rejects when unreadable.
   */
  page(offset: number, limit: number): Promise<EmployeeSummary[]> {
    const { includeInactive, added } = this.getSnapshot();
    return this.repository.getEmployeeSummaryPage(
      includeInactive,
      offset,
      limit,
      added.map((e) => e.id),
    );
  }

  /** Lists the dismissed servants too, or no longer; reloads. */
  showInactive(on: boolean): Promise<void> {
    this.patch({ includeInactive: on });
    return this.load();
  }

  /** Stamps the signed-in account's company, stores, queues a create. */
  create(employee: Employee): Promise<boolean> {
    return writeAndQueue(
      async () => {
        const linked = await this.linked(employee);
        const stored = await this.repository.insertEmployee(withCompany(linked, this.session.empresaId));
        const added = summaryOf(stored);
        const state = this.getSnapshot();
        this.patch({ items: [...state.items, added], added: [...state.added, added], count: state.count + 1 });
        return stored;
      },
      (stored) => this.sync.enqueueEmployeeCreate(stored),
      { error: 'Error creating employee: ', warning: 'Warning: Failed to enqueue employee for sync: ' },
    );
  }

  /**
   * Saves an edit. With the record its form opened with (`opened`), only the fields the operator changed are
   * written over the stored servant and sent, with the server's version the form opened with: what changed
   * meanwhile elsewhere stays. An edit that changed nothing writes and sends nothing. Without it, the whole
   * record is written and sent.
   */
  update(employee: Employee, opened?: Employee): Promise<boolean> {
    return writeAndQueue(
      async () => {
        const edited = await this.linked(employee, opened);
        let record = edited;
        let edit: FieldEdit | undefined;
        if (opened) {
          const stored = edited.id === null ? null : await this.repository.getEmployeeById(edited.id);
          const narrow = narrowServantEdit(opened, edited, stored);
          if (!narrow) return null;
          ({ record, edit } = narrow);
        }
        const pending = record.markPendingUpdate();
        await this.repository.updateEmployee(pending);
        const shown = summaryOf(pending);
        const state = this.getSnapshot();
        const swap = (e: EmployeeSummary) => (e.id === shown.id ? shown : e);
        this.patch({
          items: state.items.map(swap),
          added: state.added.map(swap),
          edited: new Map(state.edited).set(shown.id, shown),
        });
        return { pending, edit };
      },
      (saved) => (saved ? this.sync.enqueueEmployeeUpdate(saved.pending, saved.edit) : Promise.resolve()),
      {
        error: 'Error updating employee: ',
        warning: 'Warning: Failed to enqueue employee update for sync: ',
      },
    );
  }

  /** The servant naming, by local_id, the lotação he was given here (or none), when it differs from `opened`. */
  private async linked(employee: Employee, opened?: Employee): Promise<Employee> {
    if (opened && employee.lotacaoId === opened.lotacaoId) return employee;
    if (employee.lotacaoId === null) return opened ? employee.copyWith({ lotacaoLocalId: null }) : employee;
    const lotacao = await this.repository.getLotacaoById(employee.lotacaoId);
    return employee.copyWith({ lotacaoLocalId: lotacao?.localId ?? null });
  }

  /** One servant's whole record, photos included; none when not stored or on failure. */
  getById(id: number): Promise<Employee | null> {
    return readOr(null, () => this.repository.getEmployeeById(id), 'Error getting employee: ');
  }

  /** The enrolled face photo of the servant with this matrícula (active or not); none when he has none. */
  getFacePhoto(matricula: string): Promise<string | null> {
    return readOr(null, () => this.repository.getEmployeeFacePhoto(matricula), 'Error getting face photo: ');
  }

  /** An active servant (or one whose ativo is unset) with this matrícula; none on failure. */
  findActiveByMatricula(matricula: string): Promise<Employee | null> {
    return readOr(null, () => this.repository.getEmployeeByMatricula(matricula), 'Error getting employee: ');
  }

  /** Reloads after every completed synchronisation; a second call replaces the first subscription. */
  listenToSync(): void {
    this.reload.listen(this.sync, 'employee', () => void this.load());
  }
}
