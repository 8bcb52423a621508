import type { FileSaver, SavedFile } from './types';

/**
 * A browser download under the exact name. The browser puts it in its own download folder
 * (Download on Android) and cannot make sub-folders, so the location says just that.
 */
export class WebFileSaver implements FileSaver {
  constructor(private readonly doc: Document = document) {}

  async saveToDownloads(fileName: string, bytes: Uint8Array, mimeType: string): Promise<SavedFile> {
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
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
