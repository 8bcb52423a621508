/** Hands a link to an application outside this one (the browser or the store). */
export interface UrlOpener {
  /** Resolves false when the platform declined to open it; rejects on an error. */
  openExternal(url: URL): Promise<boolean>;
}
