import { SnapshotSource } from '../../api/snapshotSource';
import type { UserSession } from '../../api/userSession';
import { debugLog, type Employee } from '../../domain';
import type { SyncService } from '../../sync/syncService';
import type { Repository } from '../localRepository';
import { errorText, queueInBackground, SyncReload } from './storeSupport';

export interface EmployeeStoreState {
  /** Active servants, by name. */
  items: readonly Employee[];
  loading: boolean;
}

export type EmployeeQueue = Pick<
  SyncService,
  'enqueueEmployeeCreate' | 'enqueueEmployeeUpdate' | 'onStateChange'
>;

export class EmployeeStore extends SnapshotSource<EmployeeStoreState> {
  private readonly reload = new SyncReload();

  constructor(
    private readonly repository: Repository,
    private readonly sync: EmployeeQueue,
    private readonly session: UserSession,
  ) {
    super({ items: [], loading: false });
  }

  get items(): readonly Employee[] {
    return this.getSnapshot().items;
  }
  get loading(): boolean {
    return this.getSnapshot().loading;
  }

  async load(): Promise<void> {
    this.patch({ loading: true });
    let items = this.items;
    try {
      items = await this.repository.getEmployees();
    } catch (err) {
      debugLog('Error loading employees: ' + errorText(err));
    }
    this.patch({ items, loading: false });
  }

  /** Stamps the signed-in account's company, stores, queues a create. */
  async create(employee: Employee): Promise<boolean> {
    try {
      const empresaId = this.session.empresaId;
      const stamped = empresaId === null ? employee : employee.copyWith({ empresaId });
      const stored = await this.repository.insertEmployee(stamped);
      this.patch({ items: [...this.items, stored] });
      queueInBackground(
        () => this.sync.enqueueEmployeeCreate(stored),
        'Warning: Failed to enqueue employee for sync: ',
      );
      return true;
    } catch (err) {
      debugLog('Error creating employee: ' + errorText(err));
      return false;
    }
  }

  async update(employee: Employee): Promise<boolean> {
    try {
      const pending = employee.markPendingUpdate();
      await this.repository.updateEmployee(pending);
      this.patch({ items: this.items.map((e) => (e.id === pending.id ? pending : e)) });
      queueInBackground(
        () => this.sync.enqueueEmployeeUpdate(pending),
        'Warning: Failed to enqueue employee update for sync: ',
      );
      return true;
    } catch (err) {
      debugLog('Error updating employee: ' + errorText(err));
      return false;
    }
  }

  /** An active servant (or one whose ativo is unset) with this matrícula; none on failure. */
  async findActiveByMatricula(matricula: string): Promise<Employee | null> {
    try {
      return await this.repository.getEmployeeByMatricula(matricula);
    } catch (err) {
      debugLog('Error getting employee: ' + errorText(err));
      return null;
    }
  }

  /** Reloads after every completed synchronisation; a second call replaces the first subscription. */
  listenToSync(): void {
    this.reload.listen(this.sync, () => void this.load());
  }
}
