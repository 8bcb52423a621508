/*
 * Keeps the lotações in memory as a snapshot for screens and carries each change to the local
 * database first, then to the list, then to the sync queue. Writes go through writeAndQueue: a
 * failed database write gives false and leaves the list alone, while failed queuing only logs a
 * warning. Reads that fail give a fallback instead of throwing. Once listenToSync has been called,
 * a successful run that changed lotações loads the list again.
 */
import { SnapshotSource } from '../../api/snapshotSource';
import type { UserSession } from '../../api/userSession';
import { narrowLotacaoEdit, type FieldEdit, type Lotacao } from '../../domain';
import type { SyncService } from '../../sync/syncService';
import type { Repository } from '../localRepository';
import { readOr, SyncReload, withCompany, writeAndQueue } from './storeSupport';

export interface LotacaoStoreState {
  /** All lotações, by description. */
  items: readonly Lotacao[];
  loading: boolean;
}

export type LotacaoQueue = Pick<
  SyncService,
  'enqueueLotacaoCreate' | 'enqueueLotacaoUpdate' | 'enqueueLotacaoDelete' | 'onRunFinished'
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
    // A failed read gives back the list held when the load began, and readOr does not reject for
    // it, so loading is cleared either way.
    const items = await readOr(this.items, () => this.repository.getLotacoes(), 'Error loading lotacoes: ');
    this.patch({ items, loading: false });
  }

  create(lotacao: Lotacao): Promise<boolean> {
    return writeAndQueue(
      async () => {
        // The list takes the stored record rather than the argument, because update and delete
        // find their item by id.
        const stored = await this.repository.insertLotacao(withCompany(lotacao, this.session.empresaId));
        this.patch({ items: [...this.items, stored] });
        return stored;
      },
      (stored) => this.sync.enqueueLotacaoCreate(stored),
      { error: 'Error creating lotacao: ', warning: 'Warning: Failed to enqueue lotacao for sync: ' },
    );
  }

  /**
   * Saves an edit. With the record its form opened with (`opened`), only the fields the operator changed are
   * written over the stored lotação and sent, with the server's version the form opened with; an edit that
   * changed nothing writes and sends nothing. Without it, the whole record is written and sent.
   */
  update(lotacao: Lotacao, opened?: Lotacao): Promise<boolean> {
    return writeAndQueue(
      async () => {
        let record = lotacao;
        let edit: FieldEdit | undefined;
        if (opened) {
          const stored = lotacao.id === null ? null : await this.repository.getLotacaoById(lotacao.id);
          const narrow = narrowLotacaoEdit(opened, lotacao, stored);
          // Null means no field changed: nothing is written, the queue step below sends nothing,
          // and update still gives true.
          if (!narrow) return null;
          ({ record, edit } = narrow);
        }
        const pending = record.markPendingUpdate();
        await this.repository.updateLotacao(pending);
        this.patch({ items: this.items.map((l) => (l.id === pending.id ? pending : l)) });
        return { pending, edit };
      },
      (saved) => (saved ? this.sync.enqueueLotacaoUpdate(saved.pending, saved.edit) : Promise.resolve()),
      { error: 'Error updating lotacao: ', warning: 'Warning: Failed to enqueue lotacao update for sync: ' },
    );
  }

  /** Hard delete; servants that pointed to it keep their lotacaoId. */
  delete(id: number): Promise<boolean> {
    return writeAndQueue(
      async () => {
        // The found item supplies the localId that the queue needs once the row is gone. The throw
        // comes before any write, and writeAndQueue turns it into false.
        const found = this.items.find((l) => l.id === id);
        if (!found) throw new Error(`lotacao ${id} not loaded`);
        await this.repository.deleteLotacao(id);
        this.patch({ items: this.items.filter((l) => l.id !== id) });
        return found;
      },
      (found) => this.sync.enqueueLotacaoDelete(found.localId),
      { error: 'Error deleting lotacao: ', warning: 'Warning: Failed to enqueue lotacao delete for sync: ' },
    );
  }

  getById(id: number): Promise<Lotacao | null> {
    return readOr(null, () => this.repository.getLotacaoById(id), 'Error getting lotacao: ');
  }

  listenToSync(): void {
    this.reload.listen(this.sync, 'lotacao', () => void this.load());
  }
}
