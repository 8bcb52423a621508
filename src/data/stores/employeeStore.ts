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

export interface EmployeeStoreState {
  /** Active servants (inactive ones too when asked), by name; without photos (read one whole with `getById`). */
  items: readonly EmployeeSummary[];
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
    super({ items: [], loading: false, includeInactive: false });
  }

  get items(): readonly EmployeeSummary[] {
    return this.getSnapshot().items;
  }
  get loading(): boolean {
    return this.getSnapshot().loading;
  }

  async load(): Promise<void> {
    this.patch({ loading: true });
    const includeInactive = this.getSnapshot().includeInactive;
    const items = await readOr(
      this.items,
      () => this.repository.getEmployeeSummaries(includeInactive),
      'Error loading employees: ',
    );
    this.patch({ items, loading: false });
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
        this.patch({ items: [...this.items, summaryOf(stored)] });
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
        this.patch({ items: this.items.map((e) => (e.id === pending.id ? summaryOf(pending) : e)) });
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
