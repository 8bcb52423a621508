import type { FileSaver, SavedFile } from './types';

/** Keeps the saved files in memory; `failWith` makes the next save fail with that text. */
export class FakeFileSaver implements FileSaver {
  readonly saved = new Map<string, { bytes: Uint8Array; mimeType: string }>();
  failWith: string | null = null;

  async saveToDownloads(fileName: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile> {
    if (this.failWith !== null) {
      const text = this.failWith;
      this.failWith = null;
      throw new Error(text);
    }
    this.saved.set(fileName, { bytes, mimeType });
    return { location: `Download/ZELT/${fileName}` };
  }
}
