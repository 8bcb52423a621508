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
