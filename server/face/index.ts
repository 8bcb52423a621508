import type { EngineOptions } from './engine';
import { DEFAULT_FACE_THRESHOLD, LocalFaceMatcher } from './matcher';
import type { FaceMatcher } from './types';
import { WorkerFaceAnalyser } from './workerClient';

export { DEFAULT_FACE_THRESHOLD } from './matcher';
export { FaceMatcherBusyError, InvalidPhotoError, unavailableFaceMatcher } from './types';
export type { EnrolledFace, Enrolment, FaceDescriptor, FaceMatcher } from './types';

export interface FaceRecognitionOptions {
  /** Largest descriptor distance taken as the same person (default DEFAULT_FACE_THRESHOLD). */
  threshold?: number;
  /** Identifications waiting or running before more are refused as busy (default 8, about 4 s of work). */
  maxPendingIdentifications?: number;
  engine?: Partial<EngineOptions>;
  log?: (message: string) => void;
}

export interface FaceRecognition {
  matcher: FaceMatcher;
  /** Loads the models now (they load on the first photo otherwise); resolves to the TensorFlow backend in use. */
  warmUp(): Promise<string>;
  /** Stops the recogniser's thread. */
  close(): Promise<void>;
}

/** The server's face recognition: a worker thread running the recogniser, and nearest-servant matching here. */
export function createFaceRecognition(options: FaceRecognitionOptions = {}): FaceRecognition {
  const analyser = new WorkerFaceAnalyser({
    maxPendingIdentifications: options.maxPendingIdentifications ?? 8,
    engine: options.engine,
    log: options.log,
  });
  const matcher = new LocalFaceMatcher(analyser, { threshold: options.threshold ?? DEFAULT_FACE_THRESHOLD });
  return { matcher, warmUp: () => analyser.warmUp(), close: () => analyser.close() };
}

/**
 * Options from ZELT_FACE_THRESHOLD (a distance between 0 and 2, default DEFAULT_FACE_THRESHOLD) and
 * ZELT_FACE_MAX_PENDING (identifications queued before "busy"); a bad value stops the start with its name.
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
  return options;
}
