import { availableParallelism } from 'node:os';
import type { Described, FaceAnalyser, FacePick } from './engine';
import { FaceMatcherBusyError } from './types';
import { WorkerFaceAnalyser, type WorkerAnalyserOptions } from './workerClient';

/** Recogniser threads when not told otherwise: up to four, leaving one core to the server itself. */
export function defaultFaceWorkers(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/** How long a thread beyond the first stays up without work (the first one always stays). */
export const FACE_WORKER_IDLE_MS = 120_000;

export interface PoolOptions extends Omit<WorkerAnalyserOptions, 'idleMs'> {
  /** How long a thread beyond the first stays up without work (default FACE_WORKER_IDLE_MS). */
  extraIdleMs?: number;
}

interface BackgroundJob {
  jpeg: Uint8Array;
  mode: FacePick;
  resolve: (described: Described) => void;
  reject: (error: Error) => void;
}

/**
 * Several recogniser threads, each with the model loaded once and its own queue limit. A photo goes to the
 * least busy thread (the lowest-numbered among equals, so a lightly used pool keeps to its first thread); an
 * identification is refused as busy only when every thread's queue is full. A loaded thread holds a few hundred
 * MB, so only the first starts ahead of need, and the others stop again after a while without work.
 *
 * Background photos (punch photos compared after the fact) wait here, not on a thread: one is handed to a thread
 * only when that thread has nothing else to do, and only while another thread that is up stays idle, so an
 * identification finds a free thread rather than a background photo under way. With more than one thread the
 * first one never takes them: identifications go there first, and it is always up, so a kiosk never waits for
 * a thread to load its model because of them. Measured on a shift change (bench/faceChecks.ts): letting them
 * take every idle thread but the first put identifications behind each other once those were busy (p95 1.5×).
 */
export class FaceWorkerPool implements FaceAnalyser {
  private readonly workers: WorkerFaceAnalyser[];
  private readonly background: BackgroundJob[] = [];
  /** Threads analysing a background photo now. */
  private readonly inBackground = new Set<WorkerFaceAnalyser>();

  constructor(size: number, options: PoolOptions) {
    if (!Number.isInteger(size) || size < 1) {
      throw new Error(`face worker count must be at least 1 (got ${size})`);
    }
    const { extraIdleMs = FACE_WORKER_IDLE_MS, ...shared } = options;
    this.workers = Array.from(
      { length: size },
      (_, i) =>
        new WorkerFaceAnalyser({
          ...shared,
          idleMs: i === 0 ? undefined : extraIdleMs,
          onIdle: () => this.feedBackground(),
        }),
    );
  }

  get size(): number {
    return this.workers.length;
  }

  /** Threads up right now. */
  get started(): number {
    return this.workers.filter((w) => w.started).length;
  }

  /** Starts the first thread and loads its models; resolves to the backend in use. */
  warmUp(): Promise<string> {
    return this.workers[0].warmUp();
  }

  describe(jpeg: Uint8Array, mode: FacePick): Promise<Described> {
    const open = mode === 'largest' ? this.workers.filter((w) => !w.full) : this.workers;
    if (open.length === 0) return Promise.reject(new FaceMatcherBusyError());
    let best = open[0];
    for (const w of open) if (w.pending < best.pending) best = w;
    return best.describe(jpeg, mode);
  }

  describeInBackground(jpeg: Uint8Array, mode: FacePick): Promise<Described> {
    return new Promise<Described>((resolve, reject) => {
      this.background.push({ jpeg, mode, resolve, reject });
      this.feedBackground();
    });
  }

  /** Background photos waiting for a free thread. */
  get waitingInBackground(): number {
    return this.background.length;
  }

  /**
   * Hands waiting background photos to idle threads, those already up first. With more than one thread, one
   * idle thread that is up stays free for the next identification, even if that means waking another thread
   * for the photo; when identifications keep the threads busy, background photos wait.
   */
  private feedBackground(): void {
    const single = this.workers.length === 1;
    const eligible = single ? this.workers : this.workers.slice(1);
    const isIdle = (w: WorkerFaceAnalyser) => w.pending === 0 && !this.inBackground.has(w);
    const keepsOneFree = (thread: WorkerFaceAnalyser): boolean => {
      if (single) return true;
      const othersUp = this.workers.filter((w) => w !== thread && w.started);
      return othersUp.length === 0 || othersUp.some(isIdle);
    };
    while (this.background.length > 0) {
      const idle = eligible.filter(isIdle);
      const thread = [...idle.filter((w) => w.started), ...idle.filter((w) => !w.started)].find(keepsOneFree);
      if (!thread) return;
      const job = this.background.shift() as BackgroundJob;
      this.inBackground.add(thread);
      thread
        .describe(job.jpeg, job.mode)
        .then(job.resolve, job.reject)
        .finally(() => {
          this.inBackground.delete(thread);
          this.feedBackground();
        });
    }
  }

  async close(): Promise<void> {
    for (const job of this.background.splice(0)) job.reject(new Error('face recogniser closed'));
    await Promise.all(this.workers.map((w) => w.close()));
  }
}
