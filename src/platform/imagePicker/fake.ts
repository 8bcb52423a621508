import type { ImagePickerService, PickImageOptions } from './types';

export type FakePick = Blob | null | Error;

/** Answers each pick with the next scripted outcome; repeats the last one when the script runs out. */
export class FakeImagePickerService implements ImagePickerService {
  readonly calls: PickImageOptions[] = [];

  constructor(private readonly script: FakePick[] = [new Blob([new Uint8Array([0xff, 0xd8, 0xff])])]) {}

  async pickImage(options: PickImageOptions): Promise<Blob | null> {
    this.calls.push(options);
    const next = this.script.length > 1 ? this.script.shift()! : this.script[0];
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}
