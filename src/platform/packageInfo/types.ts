export interface PackageInfo {
  /** The installed application's version name; empty when the platform gives none. */
  version(): Promise<string>;
}
