import type { DownloadWriter, FileSaver, SavedFile } from './types';

/** The page's private folder where a long file is written before it is handed to the download. */
const WORK_FOLDER = 'zelt-arquivos';
/** How long a handed file stays in the private folder: the download reads it from there. */
const KEEP_MS = 120_000;

/**
 * A browser download under the exact name. The browser puts it in its own download folder
 * (Download on Android) and cannot make sub-folders, so the location says just that.
 */
export class WebFileSaver implements FileSaver {
  /** Names in the private folder still being written or read by a download. */
  private readonly inUse = new Set<string>();
  /** Of those, the ones not closed yet. */
  private readonly writing = new Set<string>();

  constructor(
    private readonly doc: Document = document,
    private readonly storage: StorageManager | undefined = globalThis.navigator?.storage,
  ) {}

  async saveToDownloads(fileName: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile> {
    return this.handOver(new Blob([bytes as BlobPart], { type: mimeType }), fileName);
  }

  /**
   * The pieces go to a file of the page's private storage (OPFS) as they come, and the download is given
   * that file at the end: the browser reads it from the disk, the page never holds it. Where the private
   * storage cannot be written, the pieces are kept as blobs, which the browser may also keep on disk.
   */
  async openDownload(fileName: string, mimeType: string): Promise<DownloadWriter> {
    const folder = await this.workFolder();
    if (folder === null) return this.blobWriter(fileName, mimeType);
    const name = `${Date.now()}-${fileName}`;
    this.inUse.add(name);
    this.writing.add(name);
    let handle: FileSystemFileHandle;
    let stream: FileSystemWritableFileStream;
    try {
      await this.clearLeftovers(folder);
      handle = await folder.getFileHandle(name, { create: true });
      stream = await handle.createWritable();
    } catch {
      this.inUse.delete(name);
      this.writing.delete(name);
      return this.blobWriter(fileName, mimeType);
    }
    const drop = () => {
      this.inUse.delete(name);
      this.writing.delete(name);
      return folder.removeEntry(name).catch(() => undefined);
    };
    return {
      write: (bytes) => stream.write(bytes as BufferSource),
      close: async () => {
        try {
          await stream.close();
          this.writing.delete(name);
          const file = await handle.getFile();
          const saved = this.handOver(new Blob([file], { type: mimeType }), fileName);
          setTimeout(() => void drop(), KEEP_MS);
          return saved;
        } catch (err) {
          await drop();
          throw err;
        }
      },
      abort: async () => {
        await stream.abort().catch(() => undefined);
        await drop();
      },
    };
  }

  private blobWriter(fileName: string, mimeType: string): DownloadWriter {
    let parts: Blob[] = [];
    return {
      write: async (bytes) => {
        parts.push(new Blob([bytes as BlobPart]));
      },
      close: async () => this.handOver(new Blob(parts, { type: mimeType }), fileName),
      abort: async () => {
        parts = [];
      },
    };
  }

  private async workFolder(): Promise<FileSystemDirectoryHandle | null> {
    try {
      const root = await this.storage?.getDirectory?.();
      if (!root) return null;
      const folder = await root.getDirectoryHandle(WORK_FOLDER, { create: true });
      return 'createWritable' in FileSystemFileHandle.prototype ? folder : null;
    } catch {
      return null;
    }
  }

  async clearWorkFiles(): Promise<void> {
    const folder = await this.workFolder();
    if (folder !== null) await this.removeAllBut(folder, this.writing);
  }

  /** Files of an earlier session (a page closed mid-export) would otherwise fill the private storage. */
  private clearLeftovers(folder: FileSystemDirectoryHandle): Promise<void> {
    return this.removeAllBut(folder, this.inUse);
  }

  private async removeAllBut(folder: FileSystemDirectoryHandle, kept: ReadonlySet<string>): Promise<void> {
    const names: string[] = [];
    for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    for (const key of names) {
      // Chromium writes a file through a swap file beside it until it is closed.
      if (!kept.has(key.replace(/\.crswap$/, ''))) await folder.removeEntry(key).catch(() => undefined);
    }
  }

  private handOver(blob: Blob, fileName: string): SavedFile {
    const url = URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has its own copy once started; the address is only needed for the click.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return { location: `Download/${fileName}` };
  }
}
