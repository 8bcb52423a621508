import type { DownloadWriter, FileSaver, SavedFile } from './types';

/**
 * Keeps the saved files in memory; `failWith` makes the next save fail with that text. A file written piece
 * by piece is handed to `saveToDownloads` whole when it is closed (so a test that watches one sees both), and
 * `pieces` keeps the size of each piece it was written in.
 */
export class FakeFileSaver implements FileSaver {
  readonly saved = new Map<string, { bytes: Uint8Array; mimeType: string }>();
  readonly pieces = new Map<string, number[]>();
  /** Files begun and not yet closed or dropped, with what they hold so far. */
  readonly open = new Map<string, Uint8Array[]>();
  failWith: string | null = null;
  /** How many times the page's working copies were cleared. */
  workCleared = 0;

  async clearWorkFiles(): Promise<void> {
    this.workCleared++;
  }

  async saveToDownloads(fileName: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile> {
    if (this.failWith !== null) {
      const text = this.failWith;
      this.failWith = null;
      throw new Error(text);
    }
    this.saved.set(fileName, { bytes, mimeType });
    return { location: `Download/ZELT/${fileName}` };
  }

  async openDownload(fileName: string, mimeType: string): Promise<DownloadWriter> {
    const parts: Uint8Array[] = [];
    const sizes: number[] = [];
    this.open.set(fileName, parts);
    this.pieces.set(fileName, sizes);
    let ended = false;
    const end = () => {
      if (ended) throw new Error('file already ended');
      ended = true;
      this.open.delete(fileName);
    };
    return {
      write: async (bytes) => {
        if (ended) throw new Error('file already ended');
        // A copy: the caller may reuse its buffer once the write resolved.
        parts.push(bytes.slice());
        sizes.push(bytes.length);
      },
      close: async () => {
        end();
        const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          whole.set(p, at);
          at += p.length;
        }
        return this.saveToDownloads(fileName, whole, mimeType);
      },
      abort: async () => {
        if (!ended) end();
      },
    };
  }
}
