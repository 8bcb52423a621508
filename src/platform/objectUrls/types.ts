/** Page-local addresses for bytes held in memory, so an <img> can show them. */
export interface ObjectUrls {
  create(blob: Blob): string;
  /** Frees the bytes behind an address made by `create`. */
  revoke(url: string): void;
}
