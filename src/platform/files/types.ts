/** Our own folder inside the device's Download folder, where a platform that can make folders puts files. */
export const DOWNLOAD_FOLDER = 'ZELT';

export interface SavedFile {
  /** Where the file went, as the user finds it, e.g. "Download/ZELT/relatorio.csv". */
  readonly location: string;
}

/**
 * A file written a piece at a time: each piece goes to the device's storage as it is written, so a file of
 * hundreds of megabytes never sits whole in the page's memory.
 */
export interface DownloadWriter {
  /** Appends the bytes; resolves once the storage has taken them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the file and hands it to the user under its name; rejects as `saveToDownloads` does. */
  close(): Promise<SavedFile>;
  /** Drops the unfinished file: nothing reaches the Download folder. */
  abort(): Promise<void>;
}

/** Files handed to the user: the device's Download folder. */
export interface FileSaver {
  /**
   * Writes the bytes under exactly this name, replacing a file of the same name. Rejects with the
   * platform's own error text when it cannot (storage refused, folder not writable).
   */
  saveToDownloads(fileName: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile>;
  /** The same file made piece by piece (a long export). Rejects when no file can be started. */
  openDownload(fileName: string, mimeType: string): Promise<DownloadWriter>;
  /**
   * Removes the copies of finished files the page keeps while their download reads them (a list of punches
   * must not stay on a shared tablet); a file still being written is left to its writer.
   */
  clearWorkFiles(): Promise<void>;
}
