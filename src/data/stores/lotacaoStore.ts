import { SnapshotSource } from '../../api/snapshotSource';
import type { UserSession } from '../../api/userSession';
import { debugLog, type Lotacao } from '../../domain';
import type { SyncService } from '../../sync/syncService';
import type { Repository } from '../localRepository';
import { errorText, queueInBackground, SyncReload } from './storeSupport';

export interface LotacaoStoreState {
  /** All lotações, by description. */
  items: readonly Lotacao[];
  loading: boolean;
}

export type LotacaoQueue = Pick<
  SyncService,
  'enqueueLotacaoCreate' | 'enqueueLotacaoUpdate' | 'enqueueLotacaoDelete' | 'onStateChange'
>;

export class LotacaoStore extends SnapshotSource<LotacaoStoreState> {
  private readonly reload = new SyncReload();

  constructor(
    private readonly repository: Repository,
    private readonly sync: LotacaoQueue,
    private readonly session: UserSession,
  ) {
    super({ items: [], loading: false });
  }

  get items(): readonly Lotacao[] {
    return this.getSnapshot().items;
  }
  get loading(): boolean {
    return this.getSnapshot().loading;
  }

  async load(): Promise<void> {
    this.patch({ loading: true });
    let items = this.items;
    try {
      items = await this.repository.getLotacoes();
    } catch (err) {
      debugLog('Error loading lotacoes: ' + errorText(err));
    }
    this.patch({ items, loading: false });
  }

  async create(lotacao: Lotacao): Promise<boolean> {
    try {
      const empresaId = this.session.empresaId;
      const stamped = empresaId === null ? lotacao : lotacao.copyWith({ empresaId });
      const stored = await this.repository.insertLotacao(stamped);
      this.patch({ items: [...this.items, stored] });
      queueInBackground(
        () => this.sync.enqueueLotacaoCreate(stored),
        'Warning: Failed to enqueue lotacao for sync: ',
      );
      return true;
    } catch (err) {
      debugLog('Error creating lotacao: ' + errorText(err));
      return false;
    }
  }

  async update(lotacao: Lotacao): Promise<boolean> {
    try {
      const pending = lotacao.markPendingUpdate();
      await this.repository.updateLotacao(pending);
      this.patch({ items: this.items.map((l) => (l.id === pending.id ? pending : l)) });
      queueInBackground(
        () => this.sync.enqueueLotacaoUpdate(pending),
        'Warning: Failed to enqueue lotacao update for sync: ',
      );
      return true;
    } catch (err) {
      debugLog('Error updating lotacao: ' + errorText(err));
      return false;
    }
  }

  /** Hard delete; servants that pointed to it keep their lotacaoId. */
  async delete(id: number): Promise<boolean> {
    try {
      const found = this.items.find((l) => l.id === id);
      if (!found) throw new Error(`lotacao ${id} not loaded`);
      await this.repository.deleteLotacao(id);
      this.patch({ items: this.items.filter((l) => l.id !== id) });
      queueInBackground(
        () => this.sync.enqueueLotacaoDelete(found.localId),
        'Warning: Failed to enqueue lotacao delete for sync: ',
      );
      return true;
    } catch (err) {
      debugLog('Error deleting lotacao: ' + errorText(err));
      return false;
    }
  }

  async getById(id: number): Promise<Lotacao | null> {
    try {
      return await this.repository.getLotacaoById(id);
    } catch (err) {
      debugLog('Error getting lotacao: ' + errorText(err));
      return null;
    }
  }

  listenToSync(): void {
    this.reload.listen(this.sync, () => void this.load());
  }
}
