import type { LivenessScores } from './liveness';

export type { LivenessScores } from './liveness';

/** A face descriptor: the 128 numbers the recogniser computes for one face. */
export type FaceDescriptor = Float32Array;

export type Enrolment = { descriptor: FaceDescriptor } | { reason: string };

export interface EnrolledFace {
  /** The servant's server-side key (row id); the route maps it back to matrícula and nome. */
  key: number;
  descriptor: FaceDescriptor;
}

/**
 * What the server needs from face recognition. The route validates and decodes the Base64 photo; the matcher
 * only sees JPEG bytes.
 */
export interface FaceMatcher {
  /** The descriptor of the one clear face in a biometric photo, or why there is none. */
  enrol(jpeg: Uint8Array): Promise<Enrolment>;
  /** The key of the nearest enrolled face under the distance threshold for the largest face in the photo. */
  identify(jpeg: Uint8Array, candidates: readonly EnrolledFace[]): Promise<number | null>;
  /**
   * The same, with the liveness scores of the face it looked at (null when it found none). Matchers that cannot
   * score leave it out; the route then answers no scores.
   */
  identifyWithLiveness?(jpeg: Uint8Array, candidates: readonly EnrolledFace[]): Promise<Identification>;
  /** The liveness scores of a punch photo's one face, for a punch whose servant has no enrolled face to compare. */
  scoreLiveness?(jpeg: Uint8Array, lane?: FaceLane): Promise<LivenessScores | null>;
  /**
   * Compares the one face of a punch photo with the servant's enrolled descriptor, behind every identification
   * (nobody waits for it). Absent where faces cannot be compared: punch photos then stay unchecked.
   */
  verify?(jpeg: Uint8Array, enrolled: FaceDescriptor, lane?: FaceLane): Promise<FaceVerdict>;
  /** Photos it works on at once; enrolments are fed this many at a time (1 when absent). */
  readonly parallelism?: number;
}

/**
 * Where a punch photo check waits: behind identifications (a server, the default), or beside the other photos of
 * the recogniser (the command line, where no kiosk waits for an identification).
 */
export type FaceLane = 'background' | 'foreground';

/**
 * A punch photo against an enrolled face: the same person when the descriptors are under the identification
 * threshold; `sem_rosto` when the photo has no face, or more than one, to compare.
 */
export type FaceVerdict = (
  { result: 'confere' | 'nao_confere'; distance: number } | { result: 'sem_rosto'; distance: null }
) & {
  /** The photo's liveness scores when the recogniser scores them. */
  liveness?: LivenessScores | null;
};

/** Who the photo shows (a servant's key, or null) and how live the face it looked at seemed. */
export interface Identification {
  key: number | null;
  liveness: LivenessScores | null;
}

/** Used until a recogniser is configured: nobody is ever recognised, no descriptor is stored. */
export const unavailableFaceMatcher: FaceMatcher = {
  enrol: async () => ({ reason: 'reconhecimento facial indisponível neste servidor' }),
  identify: async () => null,
};

/** The bytes are not a photo the recogniser can read (not a JPEG, corrupt, too large); the route answers 400. */
export class InvalidPhotoError extends Error {
  override readonly name = 'InvalidPhotoError';
}

/** The recogniser could not start (a model file missing or unreadable); identification answers 503 until fixed. */
export class FaceUnavailableError extends Error {
  override readonly name = 'FaceUnavailableError';
}

/** Too many photos are already waiting for the recogniser; the route answers 429 instead of queueing more. */
export class FaceMatcherBusyError extends Error {
  override readonly name = 'FaceMatcherBusyError';
  constructor() {
    super('Muitas requisições de identificação facial. Aguarde alguns segundos e tente novamente.');
  }
}

/** Each recogniser thread says it when its models are loaded; the pool passes only the first one's on. */
export const FACE_READY = 'Reconhecimento facial pronto';
