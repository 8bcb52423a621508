import type { ImagePickerService, PickImageOptions } from './types';

/** 'wait' stands for a camera left open: it answers null only once the pick is aborted. */
export type FakePick = Blob | null | Error | 'wait';

/** Answers each pick with the next scripted outcome; repeats the last one when the script runs out. */
export class FakeImagePickerService implements ImagePickerService {
  readonly calls: PickImageOptions[] = [];
  aborted = 0;

  constructor(private readonly script: FakePick[] = [new Blob([new Uint8Array([0xff, 0xd8, 0xff])])]) {}

  async pickImage(options: PickImageOptions, signal?: AbortSignal): Promise<Blob | null> {
    this.calls.push(options);
    if (signal?.aborted) return null;
    const next = this.script.length > 1 ? this.script.shift()! : this.script[0];
    if (next instanceof Error) throw next;
    if (next === 'wait') {
      return new Promise((resolve) =>
        signal?.addEventListener('abort', () => {
          this.aborted++;
          resolve(null);
        }),
      );
    }
    return next ?? null;
  }
}
