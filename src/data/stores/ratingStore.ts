import { SnapshotSource } from '../../api/snapshotSource';
import type { UserSession } from '../../api/userSession';
import { debugLog, Rating, type Timestamp } from '../../domain';
import type { SyncService } from '../../sync/syncService';
import type { Repository } from '../localRepository';
import { errorText, queueInBackground, SyncReload } from './storeSupport';

/** Ratings read a page at a time: a phone shows about six, a tablet about twelve. */
export const RATING_PAGE = 100;

/** A period of whole days as last read: its counts and its newest page, never all its ratings. */
export interface RatingPeriod {
  readonly start: Timestamp;
  readonly end: Timestamp;
  /** Ratings per score (outside 1 to 5 too). */
  readonly counts: ReadonlyMap<number, number>;
  /** How many the period holds. */
  readonly total: number;
  /** Its first RATING_PAGE ratings, newest first. */
  readonly first: readonly Rating[];
}

export interface RatingStoreState {
  /** Newest first: the newest ratings kept, or the first page of the period last loaded; RATING_PAGE at most. */
  items: readonly Rating[];
  /** The period a screen last loaded, read again after each sync that brings ratings; a new object each time. */
  period: RatingPeriod | null;
  /**
   * Cleared when a load or a create starts, and set to the same text that goes to the debug log if
   * it fails.
   */
  error: string | null;
}

export type RatingQueue = Pick<SyncService, 'enqueueRatingCreate' | 'onRunFinished'>;

/**
 * Trims a text and turns missing or blank input into null: '   ' gives null, ' 9999-0000 ' gives
 * '9999-0000'.
 */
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
    super({ items: [], period: null, error: null });
  }

  get items(): readonly Rating[] {
    return this.getSnapshot().items;
  }
  get error(): string | null {
    return this.getSnapshot().error;
  }

  /** The newest ratings kept (a page of them, never every rating ever). */
  load(): Promise<void> {
    this.period = null;
    return this.loadWith(async () => ({ items: await this.repository.getRatings(RATING_PAGE) }));
  }

  /** Whole days, the end day included: the period's counts per score and its first page. */
  loadByPeriod(start: Timestamp, end: Timestamp): Promise<void> {
    this.period = { start, end };
    return this.loadWith(async () => {
      const [counts, first] = await Promise.all([
        this.repository.getRatingCountsByPeriod(start, end),
        this.repository.getRatingsByPeriod(start, end, 0, RATING_PAGE),
      ]);
      let total = 0;
      for (const n of counts.values()) total += n;
      return { items: first, period: { start, end, counts, total, first } };
    });
  }

  /** The rows [offset, offset + limit) of a period's whole days, newest first; rejects when unreadable. */
  periodPage(start: Timestamp, end: Timestamp, offset: number, limit: number): Promise<Rating[]> {
    return this.repository.getRatingsByPeriod(start, end, offset, limit);
  }

  private async loadWith(read: () => Promise<Partial<RatingStoreState>>): Promise<void> {
    this.patch({ error: null });
    try {
      this.patch(await read());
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
      this.patch({ items: [stored, ...this.items].slice(0, RATING_PAGE) });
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
