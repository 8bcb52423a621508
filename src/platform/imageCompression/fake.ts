/*
 * Records the options before acting on the chosen result, so a call that throws is recorded too.
 * That choice holds for later calls until changed.
 */
import type { CompressOptions, ImageCompressionService } from './types';

/** Returns the file's bytes unchanged; records the options it was called with. */
export class FakeImageCompressionService implements ImageCompressionService {
  readonly calls: CompressOptions[] = [];
  /**
   * Null, an empty array and an exception are separate outcomes, so a caller's handling of each
   * can be exercised.
   */
  result: 'passthrough' | 'null' | 'empty' | 'throw' = 'passthrough';

  async compress(file: Blob, options: CompressOptions): Promise<Uint8Array | null> {
    this.calls.push(options);
    if (this.result === 'throw') throw new Error('fake compression failure');
    if (this.result === 'null') return null;
    if (this.result === 'empty') return new Uint8Array();
    return new Uint8Array(await file.arrayBuffer());
  }
}
