import type { ApiResponse } from '../../api/apiTypes';
import type { VersionInfo } from '../../api/apiService';
import { debugLog } from '../../domain/debugLog';

export interface UpdateOffer {
  readonly latestVersion: string;
  readonly downloadUrl: string;
  readonly force: boolean;
}

export interface StartGateDeps {
  restoreSession(): Promise<void>;
  /** The process's API client holder; the check is skipped while it is not initialised. */
  api: {
    readonly isInitialized: boolean;
    readonly instance: { checkVersion(v: string): Promise<ApiResponse<VersionInfo>> };
  };
  appVersion: string;
  /** Marks the mandatory update at once (the splash text changes before the dialog shows). */
  onUpdateRequired(): void;
  /** Shows the update dialog; settles when it is closed (a forced one never is). */
  showUpdateDialog(offer: UpdateOffer): Promise<void>;
}

/**
 * The version check: any failure, garbage or silence from the server ends it quietly, so that a
 * broken server never keeps the kiosk from starting.
 */
export async function checkVersionGate(deps: StartGateDeps, isShown: () => boolean): Promise<void> {
  try {
    if (!deps.api.isInitialized) return;
    const res = await deps.api.instance.checkVersion(deps.appVersion);
    if (!isShown() || !res.success || !res.data) return;
    const info = res.data;
    if (info.updateAvailable !== true) return;
    const offer: UpdateOffer = {
      force: info.forceUpdate === true,
      latestVersion: typeof info.latestVersion === 'string' ? info.latestVersion : '',
      downloadUrl: typeof info.downloadUrl === 'string' ? info.downloadUrl : '',
    };
    if (offer.force) deps.onUpdateRequired();
    await deps.showUpdateDialog(offer);
  } catch (err) {
    debugLog('Error checking app version: ' + String(err));
  }
}

/**
 * Runs once when the splash is first shown: restore the session, then ask about the version.
 * Resolves true when the next screen may be shown.
 */
export async function runStartGate(
  deps: StartGateDeps,
  isShown: () => boolean,
  isUpdateRequired: () => boolean,
): Promise<boolean> {
  await deps.restoreSession();
  await checkVersionGate(deps, isShown);
  return isShown() && !isUpdateRequired();
}
