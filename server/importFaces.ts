// Face photos of a spreadsheet import are run through the recogniser before anything is written, so that a
// photo without a usable face refuses its row. The descriptors found then are kept by the photo's hash and
// handed to the enrolment queue when it asks for the same bytes, so every face costs the recogniser once.
import { readFileSync } from 'node:fs';
import { sha256Of } from './db/photos';
import type { Enrolment, EnrolledFace, FaceDescriptor, FaceMatcher } from './face/types';
import type { ProgressBar } from './progress';

export class RememberingMatcher implements FaceMatcher {
  private readonly known = new Map<string, FaceDescriptor>();
  /** Enrolments that answered a descriptor, since the last reset. */
  enrolled = 0;

  constructor(private readonly inner: FaceMatcher) {}

  get parallelism(): number | undefined {
    return this.inner.parallelism;
  }

  /** The recogniser's answer for `jpeg`, remembered when it is a descriptor. */
  async check(jpeg: Uint8Array): Promise<Enrolment> {
    const result = await this.inner.enrol(jpeg);
    if ('descriptor' in result) this.known.set(sha256Of(jpeg), result.descriptor);
    return result;
  }

  async enrol(jpeg: Uint8Array): Promise<Enrolment> {
    const sha = sha256Of(jpeg);
    const descriptor = this.known.get(sha);
    let result: Enrolment;
    if (descriptor) result = { descriptor };
    else result = await this.inner.enrol(jpeg);
    if ('descriptor' in result) this.enrolled++;
    return result;
  }

  identify(jpeg: Uint8Array, candidates: readonly EnrolledFace[]): Promise<number | null> {
    return this.inner.identify(jpeg, candidates);
  }
}

export interface FaceToCheck {
  line: number;
  name: string;
  path: string;
}

/**
 * Runs every photo through the recogniser, a few more at a time than it has threads so none waits for a file
 * read; answers the problem of each line whose photo has no usable face.
 */
export async function checkFaces(
  faces: readonly FaceToCheck[],
  matcher: RememberingMatcher,
  progress: ProgressBar,
): Promise<Map<number, string>> {
  const problems = new Map<number, string>();
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let i = next++; i < faces.length; i = next++) {
      const face = faces[i];
      try {
        const result = await matcher.check(readFileSync(face.path));
        if ('reason' in result) {
          problems.set(face.line, `foto facial ${face.name}: nenhum rosto utilizável (${result.reason})`);
        }
      } catch (err) {
        problems.set(face.line, `foto facial ${face.name}: ${(err as Error).message}`);
      }
      progress.tick();
    }
  };
  const lanes = Math.max(1, matcher.parallelism ?? 1) * 2;
  await Promise.all(Array.from({ length: Math.min(lanes, faces.length) }, lane));
  progress.finish();
  return problems;
}
