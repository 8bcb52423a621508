import type { EngineOptions } from './engine';
import { DEFAULT_FACE_THRESHOLD, LocalFaceMatcher } from './matcher';
import { debugLog } from '../../src/domain/debugLog';
import { FACE_READY, type FaceMatcher } from './types';
import { defaultFaceWorkers, FaceWorkerPool } from './pool';

export { DEFAULT_FACE_THRESHOLD } from './matcher';
export { defaultFaceWorkers } from './pool';
export {
  FaceMatcherBusyError,
  FaceUnavailableError,
  InvalidPhotoError,
  unavailableFaceMatcher,
} from './types';
export type { EnrolledFace, Enrolment, FaceDescriptor, FaceMatcher } from './types';

export interface FaceRecognitionOptions {
  /** Largest descriptor distance taken as the same person (default DEFAULT_FACE_THRESHOLD). */
  threshold?: number;
  /**
   * Identifications waiting or running on one thread before it takes no more (default 8, about 4 s of work);
   * one more is refused as busy when every thread is full.
   */
  maxPendingIdentifications?: number;
  /** Recogniser threads (default defaultFaceWorkers(): up to four, one core left free). */
  workers?: number;
  /** How long a thread beyond the first stays up without work (default FACE_WORKER_IDLE_MS). */
  extraWorkerIdleMs?: number;
  engine?: Partial<EngineOptions>;
  log?: (message: string) => void;
}

export interface FaceRecognition {
  matcher: FaceMatcher;
  /**
   * Loads the models of the first thread now (they load on the first photo otherwise); resolves to the
   * TensorFlow backend in use.
   */
  warmUp(): Promise<string>;
  /** Recogniser threads up right now. */
  startedWorkers(): number;
  /** Stops the recogniser's thread. */
  close(): Promise<void>;
}

/** The server's face recognition: worker threads running the recogniser, and nearest-servant matching here. */
export function createFaceRecognition(options: FaceRecognitionOptions = {}): FaceRecognition {
  // Threads start and stop with the load: saying "ready" once per process is enough.
  let readySaid = false;
  const log = options.log ?? debugLog;
  const analyser = new FaceWorkerPool(options.workers ?? defaultFaceWorkers(), {
    extraIdleMs: options.extraWorkerIdleMs,
    maxPendingIdentifications: options.maxPendingIdentifications ?? 8,
    engine: options.engine,
    log: (message) => {
      if (message.startsWith(FACE_READY)) {
        if (readySaid) return;
        readySaid = true;
      }
      log(message);
    },
  });
  const matcher = new LocalFaceMatcher(analyser, {
    threshold: options.threshold ?? DEFAULT_FACE_THRESHOLD,
    parallelism: analyser.size,
  });
  return {
    matcher,
    warmUp: () => analyser.warmUp(),
    startedWorkers: () => analyser.started,
    close: () => analyser.close(),
  };
}

/**
 * Options from ZELT_FACE_THRESHOLD (a distance between 0 and 2, default DEFAULT_FACE_THRESHOLD),
 * ZELT_FACE_MAX_PENDING (identifications queued on one thread before "busy") and ZELT_FACE_WORKERS (recogniser
 * threads); a bad value stops the start with its name.
 */
export function faceOptionsFromEnv(env: NodeJS.ProcessEnv): FaceRecognitionOptions {
  const options: FaceRecognitionOptions = {};
  const threshold = env.ZELT_FACE_THRESHOLD?.trim();
  if (threshold) {
    const n = Number(threshold);
    if (!Number.isFinite(n) || n <= 0 || n >= 2) {
      throw new Error(
        `ZELT_FACE_THRESHOLD: distância inválida "${threshold}" (use um número entre 0 e 2, ex.: 0.45)`,
      );
    }
    options.threshold = n;
  }
  const pending = env.ZELT_FACE_MAX_PENDING?.trim();
  if (pending) {
    const n = Number(pending);
    if (!Number.isInteger(n) || n < 1 || n > 1000) {
      throw new Error(`ZELT_FACE_MAX_PENDING: número inválido "${pending}" (use um inteiro de 1 a 1000)`);
    }
    options.maxPendingIdentifications = n;
  }
  const workers = env.ZELT_FACE_WORKERS?.trim();
  if (workers) {
    const n = Number(workers);
    if (!Number.isInteger(n) || n < 1 || n > 64) {
      throw new Error(`ZELT_FACE_WORKERS: número inválido "${workers}" (use um inteiro de 1 a 64)`);
    }
    options.workers = n;
  }
  return options;
}
