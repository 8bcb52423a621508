import { debugLog } from '../../domain/debugLog';
import { MISSING_CONFIG_MESSAGE, UNREACHABLE_CONFIG_MESSAGE, parseDeploymentConfig } from './parse';
import { DEPLOYMENT_CONFIG_FILE, type DeploymentConfigResult, type DeploymentConfigSource } from './types';

/** Reads the deployment file beside index.html (the service worker serves its last copy when offline). */
export class WebDeploymentConfig implements DeploymentConfigSource {
  async load(): Promise<DeploymentConfigResult> {
    const url = new URL(DEPLOYMENT_CONFIG_FILE, document.baseURI);
    try {
      const response = await fetch(url, { cache: 'no-cache', credentials: 'same-origin' });
      if (!response.ok) {
        debugLog(`Error loading ${DEPLOYMENT_CONFIG_FILE}: HTTP ${response.status}`);
        return { ok: false, message: MISSING_CONFIG_MESSAGE };
      }
      return parseDeploymentConfig(await response.text(), document.baseURI);
    } catch (err) {
      // No answer at all (first start ever without network): not the file's fault.
      debugLog(`Error loading ${DEPLOYMENT_CONFIG_FILE}: ` + String(err));
      return { ok: false, message: UNREACHABLE_CONFIG_MESSAGE };
    }
  }
}
