import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { debugLog } from '../../src/domain/debugLog';
import type { Described, EngineOptions, FaceAnalyser, FacePick } from './engine';
import { FaceMatcherBusyError, FaceUnavailableError, InvalidPhotoError } from './types';
import type { FaceJob, FaceReply } from './workerProtocol';

export interface WorkerAnalyserOptions {
  /**
   * Identifications allowed to wait or run at once; one more is refused (FaceMatcherBusyError) rather than
   * queued, so a burst cannot pile photos up in memory or answer after the kiosk has given up.
   */
  maxPendingIdentifications: number;
  engine?: Partial<EngineOptions>;
  log?: (message: string) => void;
  /**
   * Stop the thread after this long without work, giving its memory back (a loaded recogniser holds a few hundred
   * MB); the next photo starts it again. Kept running when unset.
   */
  idleMs?: number;
  /** Called each time the thread has nothing left to do (the pool then hands it background work). */
  onIdle?: () => void;
}

interface Pending {
  job: FaceJob;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

const WORKER_URL = new URL('./worker.ts', import.meta.url);
// The worker is TypeScript. Loader flags inherited from the parent do not reach worker threads reliably on
// Node 20, so the thread registers tsx itself before importing it.
const TSX_API = pathToFileURL(
  join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
);
const BOOTSTRAP = `import(${JSON.stringify(TSX_API.href)}).then((tsx) => tsx.tsImport(${JSON.stringify(WORKER_URL.href)}, ${JSON.stringify(import.meta.url)}))`;

/**
 * Runs the recogniser on its own thread and feeds it one photo at a time. Identifications go before
 * enrolments: a servant at the kiosk is waiting, a sync push is not. Enrolments are never refused (a push
 * carries at most 50 of them).
 */
export class WorkerFaceAnalyser implements FaceAnalyser {
  private worker: Worker | null = null;
  private running: Pending | null = null;
  private readonly identifications: Pending[] = [];
  private readonly enrolments: Pending[] = [];
  private nextId = 1;
  private readonly log: (message: string) => void;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: WorkerAnalyserOptions) {
    this.log = options.log ?? debugLog;
  }

  /** Starts the thread and loads the models now instead of on the first photo; resolves to the backend name. */
  async warmUp(): Promise<string> {
    const { backend } = await this.submit<{ backend: string }>(
      { id: this.nextId++, kind: 'load' },
      this.enrolments,
    );
    return backend;
  }

  /** Identifications waiting or running here. */
  get pendingIdentifications(): number {
    return (
      this.identifications.length +
      (this.running?.job.kind === 'describe' && this.running.job.mode === 'largest' ? 1 : 0)
    );
  }

  /** Every photo waiting or running here (identifications and enrolments). */
  get pending(): number {
    return this.identifications.length + this.enrolments.length + (this.running ? 1 : 0);
  }

  /** Whether one more identification would be refused. */
  get full(): boolean {
    return this.pendingIdentifications >= this.options.maxPendingIdentifications;
  }

  describe(jpeg: Uint8Array, mode: FacePick): Promise<Described> {
    const lane = mode === 'largest' ? this.identifications : this.enrolments;
    if (lane === this.identifications && this.full) return Promise.reject(new FaceMatcherBusyError());
    // A copy, so the caller's buffer survives the transfer to the worker.
    return this.submit<Described>(
      { id: this.nextId++, kind: 'describe', jpeg: Uint8Array.from(jpeg), mode },
      lane,
    );
  }

  /** Stops the thread; waiting photos fail. */
  async close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('face recogniser closed'));
    if (worker) await worker.terminate();
  }

  private submit<T>(job: FaceJob, lane: Pending[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      lane.push({ job, resolve: resolve as (value: never) => void, reject });
      this.pump();
    });
  }

  /** Whether the thread is up (models loaded or loading). */
  get started(): boolean {
    return this.worker !== null;
  }

  private pump(): void {
    if (this.running) return;
    const next = this.identifications.shift() ?? this.enrolments.shift();
    if (!next) {
      this.worker?.unref();
      this.armIdleStop();
      // Last: work handed over from here starts at once, and takes the thread up again.
      this.options.onIdle?.();
      return;
    }
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const worker = this.ensureWorker();
    worker.ref();
    this.running = next;
    const job = next.job;
    worker.postMessage(job, job.kind === 'describe' ? [job.jpeg.buffer as ArrayBuffer] : []);
  }

  private armIdleStop(): void {
    const idleMs = this.options.idleMs;
    if (idleMs === undefined || !this.worker || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      const worker = this.worker;
      if (!worker || this.running || this.pending > 0) return;
      this.worker = null;
      void worker.terminate();
    }, idleMs);
    this.idleTimer.unref();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: this.options.engine ?? {}, execArgv: [] });
    worker.on('message', (reply: FaceReply) => this.onReply(reply));
    worker.on('error', (error) => {
      this.log('Error in face recognition worker: ' + error.message);
    });
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.log(`Error in face recognition worker: stopped with code ${code}`);
      // The photo being processed may be what killed it; fail it and go on with the rest.
      const running = this.running;
      this.running = null;
      running?.reject(new Error('face recogniser stopped'));
      this.pump();
    });
    this.worker = worker;
    return worker;
  }

  private onReply(reply: FaceReply): void {
    if ('log' in reply) {
      this.log(reply.log);
      return;
    }
    const running = this.running;
    if (!running || running.job.id !== reply.id) return;
    this.running = null;
    if (reply.ok) running.resolve(reply.result as never);
    else
      running.reject(
        reply.error.name === 'InvalidPhotoError'
          ? new InvalidPhotoError(reply.error.message)
          : reply.error.name === 'FaceUnavailableError'
            ? new FaceUnavailableError(reply.error.message)
            : new Error(reply.error.message),
      );
    this.pump();
  }

  private failAll(error: Error): void {
    const all = [
      ...(this.running ? [this.running] : []),
      ...this.identifications.splice(0),
      ...this.enrolments.splice(0),
    ];
    this.running = null;
    for (const pending of all) pending.reject(error);
  }
}
