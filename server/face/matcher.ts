import type { FaceAnalyser } from './engine';
import type {
  EnrolledFace,
  Enrolment,
  FaceDescriptor,
  FaceLane,
  FaceMatcher,
  FaceVerdict,
  Identification,
  LivenessScores,
} from './types';

export interface MatcherOptions {
  /**
   * Largest Euclidean distance between descriptors still taken as the same person. On the demo-photo
   * fixtures the same person measured 0.07 to 0.18 and two different people never less than 0.50.
   */
  threshold: number;
  /** Photos the analyser works on at once (its threads). */
  parallelism?: number;
}

export const DEFAULT_FACE_THRESHOLD = 0.45;

/** Face recognition on this machine: the analyser finds and describes faces, this picks the nearest servant. */
export class LocalFaceMatcher implements FaceMatcher {
  readonly parallelism: number;

  constructor(
    private readonly analyser: FaceAnalyser,
    private readonly options: MatcherOptions = { threshold: DEFAULT_FACE_THRESHOLD },
  ) {
    this.parallelism = options.parallelism ?? 1;
  }

  async enrol(jpeg: Uint8Array): Promise<Enrolment> {
    const { faces, descriptor } = await this.analyser.describe(jpeg, 'single');
    if (descriptor) return { descriptor };
    const clear = faces.filter((face) => face.clear).length;
    if (faces.length === 0) return { reason: 'nenhum rosto encontrado na foto' };
    if (clear > 1)
      return { reason: `a foto tem ${clear} rostos; a foto biométrica deve mostrar só o servidor` };
    return { reason: 'o rosto da foto não está nítido o bastante' };
  }

  async verify(
    jpeg: Uint8Array,
    enrolled: FaceDescriptor,
    lane: FaceLane = 'background',
  ): Promise<FaceVerdict> {
    // A second clear face leaves in doubt whose punch it is.
    const { descriptor, liveness } = await this.punchPhoto(jpeg, lane);
    if (!descriptor || descriptor.length !== enrolled.length)
      return { result: 'sem_rosto', distance: null, liveness };
    const d = distance(descriptor, enrolled);
    return { result: d < this.options.threshold ? 'confere' : 'nao_confere', distance: d, liveness };
  }

  async scoreLiveness(jpeg: Uint8Array, lane: FaceLane = 'background'): Promise<LivenessScores | null> {
    return (await this.punchPhoto(jpeg, lane)).liveness;
  }

  private punchPhoto(jpeg: Uint8Array, lane: FaceLane) {
    return lane === 'background' && this.analyser.describeInBackground
      ? this.analyser.describeInBackground(jpeg, 'only')
      : this.analyser.describe(jpeg, 'only');
  }

  async identify(jpeg: Uint8Array, candidates: readonly EnrolledFace[]): Promise<number | null> {
    return (await this.identifyWithLiveness(jpeg, candidates)).key;
  }

  async identifyWithLiveness(jpeg: Uint8Array, candidates: readonly EnrolledFace[]): Promise<Identification> {
    const { descriptor, liveness } = await this.analyser.describe(jpeg, 'largest');
    if (!descriptor) return { key: null, liveness };
    return { key: nearest(descriptor, candidates, this.options.threshold), liveness };
  }
}

/** Key of the candidate nearest to `probe`, if it is strictly under `threshold`. */
export function nearest(
  probe: FaceDescriptor,
  candidates: readonly EnrolledFace[],
  threshold: number,
): number | null {
  let best: number | null = null;
  let bestSquared = threshold * threshold;
  for (const { key, descriptor } of candidates) {
    if (descriptor.length !== probe.length) continue;
    let sum = 0;
    for (let i = 0; i < probe.length && sum < bestSquared; i++) {
      const d = probe[i] - descriptor[i];
      sum += d * d;
    }
    if (sum < bestSquared) {
      bestSquared = sum;
      best = key;
    }
  }
  return best;
}

/** Euclidean distance between two descriptors of the same length. */
export function distance(a: FaceDescriptor, b: FaceDescriptor): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return Math.sqrt(sum);
}
