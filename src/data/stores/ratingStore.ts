import { SnapshotSource } from '../../api/snapshotSource';
import type { UserSession } from '../../api/userSession';
import { debugLog, Rating, type Timestamp } from '../../domain';
import type { SyncService } from '../../sync/syncService';
import type { Repository } from '../localRepository';
import { errorText, queueInBackground, SyncReload } from './storeSupport';

export interface RatingStoreState {
  /** Newest first: all ratings, or those of the period last loaded. */
  items: readonly Rating[];
  error: string | null;
}

export type RatingQueue = Pick<SyncService, 'enqueueRatingCreate' | 'onRunFinished'>;

function optionalText(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export class RatingStore extends SnapshotSource<RatingStoreState> {
  private readonly reload = new SyncReload();
  /** The period a screen last loaded: a sync rereads it, not every rating ever kept. */
  private period: { start: Timestamp; end: Timestamp } | null = null;

  constructor(
    private readonly repository: Repository,
    private readonly sync: RatingQueue,
    private readonly session: UserSession,
  ) {
    super({ items: [], error: null });
  }

  get items(): readonly Rating[] {
    return this.getSnapshot().items;
  }
  get error(): string | null {
    return this.getSnapshot().error;
  }

  load(): Promise<void> {
    this.period = null;
    return this.loadWith(() => this.repository.getRatings());
  }

  /** Whole days, the end day included. */
  loadByPeriod(start: Timestamp, end: Timestamp): Promise<void> {
    this.period = { start, end };
    return this.loadWith(() => this.repository.getRatingsByPeriod(start, end));
  }

  private async loadWith(read: () => Promise<Rating[]>): Promise<void> {
    this.patch({ error: null });
    try {
      this.patch({ items: await read() });
    } catch (err) {
      const error = 'Erro ao carregar avaliações: ' + errorText(err);
      debugLog(error);
      this.patch({ error });
    }
  }

  async createRating(
    nota: number,
    nome?: string | null,
    contato?: string | null,
    comentario?: string | null,
  ): Promise<Rating | null> {
    this.patch({ error: null });
    try {
      const rating = new Rating({
        nota,
        nome: optionalText(nome),
        contato: optionalText(contato),
        comentario: optionalText(comentario),
        empresaId: this.session.empresaId,
      });
      const stored = await this.repository.insertRating(rating);
      this.patch({ items: [stored, ...this.items] });
      queueInBackground(
        () => this.sync.enqueueRatingCreate(stored),
        'Warning: Failed to enqueue rating for sync: ',
      );
      return stored;
    } catch (err) {
      const error = 'Erro ao criar avaliação: ' + errorText(err);
      debugLog(error);
      this.patch({ error });
      return null;
    }
  }

  listenToSync(): void {
    this.reload.listen(this.sync, 'rating', () => {
      const p = this.period;
      void (p ? this.loadByPeriod(p.start, p.end) : this.load());
    });
  }
}
