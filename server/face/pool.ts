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

/**
 * Several recogniser threads, each with the model loaded once and its own queue limit. A photo goes to the
 * least busy thread (the lowest-numbered among equals, so a lightly used pool keeps to its first thread); an
 * identification is refused as busy only when every thread's queue is full. A loaded thread holds a few hundred
 * MB, so only the first starts ahead of need, and the others stop again after a while without work.
 */
export class FaceWorkerPool implements FaceAnalyser {
  private readonly workers: WorkerFaceAnalyser[];

  constructor(size: number, options: PoolOptions) {
    if (!Number.isInteger(size) || size < 1) {
      throw new Error(`face worker count must be at least 1 (got ${size})`);
    }
    const { extraIdleMs = FACE_WORKER_IDLE_MS, ...shared } = options;
    this.workers = Array.from(
      { length: size },
      (_, i) => new WorkerFaceAnalyser({ ...shared, idleMs: i === 0 ? undefined : extraIdleMs }),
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

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.close()));
  }
}
