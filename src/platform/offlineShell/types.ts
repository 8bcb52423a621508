/** Installs the offline copy of the app so that the kiosk starts with no network. */
export interface OfflineShell {
  /** Never rejects: without the feature the app still runs, only not offline. */
  register(): Promise<boolean>;
}
