// The daily retention sweep: what it removes is in db/retention.ts; here, when it runs and the line it logs.
import type { ServerClock } from './clock';
import type { Database } from './db/engine';
import { removeOldPunchPhotos, removeOldRatingData, removeOrphanPhotos, type Removed } from './db/retention';
import { megabytes, oneDecimal } from './numberText';

const DAY_MS = 24 * 3600_000;
/** The first sweep waits this long after the start, so it never slows the start itself. */
export const FIRST_SWEEP_DELAY_MS = 60_000;

export interface RetentionOptions {
  /** Days a punch photo is kept; undefined keeps it. */
  fotosPontoDias: number | undefined;
  /** Days a rating's name, contact and comment are kept; undefined keeps them. */
  avaliacoesDias: number | undefined;
  /** Removals enter the punch journal (off only where the journal is, in a benchmark). */
  journal: boolean;
}

export interface SweepReport {
  fotosPonto: Removed;
  avaliacoes: Removed;
  fotosOrfas: Removed;
  ms: number;
}

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${oneDecimal(bytes / 1024)} KB`;
  return megabytes(bytes);
}

const cutoff = (nowMs: number, days: number): string => new Date(nowMs - days * DAY_MS).toISOString();

/**
 * The sweep's one log line: what went, per kind, and the space freed. "Retenção: fotos de registro: 12 removidas
 * (com mais de 90 dias, 1,2 MB); avaliações: dados pessoais de 0 removidos (…); fotos sem registro: 1 removida
 * (98,0 KB); 1,3 MB liberados em 0,4 s".
 */
export function sweepLine(r: SweepReport, options: RetentionOptions): string {
  const photos =
    options.fotosPontoDias === undefined
      ? 'mantidas (ZELT_RETENCAO_FOTOS_PONTO_DIAS não definida)'
      : `${r.fotosPonto.count} ${r.fotosPonto.count === 1 ? 'removida' : 'removidas'} ` +
        `(com mais de ${options.fotosPontoDias} dias, ${size(r.fotosPonto.bytes)})`;
  const ratings =
    options.avaliacoesDias === undefined
      ? 'dados pessoais mantidos (ZELT_RETENCAO_AVALIACOES_DIAS não definida)'
      : `dados pessoais de ${r.avaliacoes.count} removidos ` +
        `(com mais de ${options.avaliacoesDias} dias, ${size(r.avaliacoes.bytes)})`;
  const orphans =
    `${r.fotosOrfas.count} ${r.fotosOrfas.count === 1 ? 'removida' : 'removidas'} ` +
    `(${size(r.fotosOrfas.bytes)})`;
  const freed = r.fotosPonto.bytes + r.avaliacoes.bytes + r.fotosOrfas.bytes;
  const seconds = oneDecimal(r.ms / 1000);
  return (
    `Retenção: fotos de registro: ${photos}; avaliações: ${ratings}; fotos sem registro: ${orphans}; ` +
    `${size(freed)} liberados em ${seconds} s`
  );
}

export class RetentionSweep {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<SweepReport | undefined> | undefined;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly options: RetentionOptions,
    private readonly log: (message: string) => void,
    private readonly now: ServerClock,
  ) {}

  /** One sweep now, with its log line. */
  async run(): Promise<SweepReport> {
    const started = Date.now();
    const nowMs = this.now();
    const { fotosPontoDias, avaliacoesDias, journal } = this.options;
    const none: Removed = { count: 0, bytes: 0 };
    const fotosPonto =
      fotosPontoDias === undefined
        ? none
        : await removeOldPunchPhotos(this.db, cutoff(nowMs, fotosPontoDias), nowMs, journal);
    const avaliacoes =
      avaliacoesDias === undefined
        ? none
        : await removeOldRatingData(this.db, cutoff(nowMs, avaliacoesDias), nowMs);
    const fotosOrfas = await removeOrphanPhotos(this.db, nowMs);
    const report = { fotosPonto, avaliacoes, fotosOrfas, ms: Date.now() - started };
    this.log(sweepLine(report, this.options));
    return report;
  }

  /** Sweeps `firstDelayMs` after now, then every 24 h, until closed; a failed sweep is logged and tried again. */
  start(firstDelayMs: number = FIRST_SWEEP_DELAY_MS): void {
    const next = (delay: number): void => {
      if (this.closed) return;
      this.timer = setTimeout(() => {
        this.running = this.run().catch((err: unknown) => {
          this.log(`Retenção: a varredura falhou (${err instanceof Error ? err.message : String(err)})`);
          return undefined;
        });
        void this.running.then(() => {
          this.running = undefined;
          next(DAY_MS);
        });
      }, delay);
      this.timer.unref();
    };
    next(firstDelayMs);
  }

  /** Stops the schedule and waits for a sweep under way. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
  }
}
