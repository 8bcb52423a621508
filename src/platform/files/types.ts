/** Our own folder inside the device's Download folder, where a platform that can make folders puts files. */
export const DOWNLOAD_FOLDER = 'ZELT';

export interface SavedFile {
  /** Where the file went, as the user finds it, e.g. "Download/ZELT/relatorio.csv". */
  readonly location: string;
}

/** Files handed to the user: the device's Download folder. */
export interface FileSaver {
  /**
   * Writes the bytes under exactly this name, replacing a file of the same name. Rejects with the
   * platform's own error text when it cannot (storage refused, folder not writable).
   */
  saveToDownloads(fileName: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile>;
}
