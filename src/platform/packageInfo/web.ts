import type { PackageInfo } from './types';

/** The version from package.json, put into the bundle at build time. */
export class WebPackageInfo implements PackageInfo {
  async version(): Promise<string> {
    return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
  }
}
