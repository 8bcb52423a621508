/*
 * Resolves to the version given at construction, `1.0.0` by default.
 */
import type { PackageInfo } from './types';

export class FakePackageInfo implements PackageInfo {
  constructor(private readonly value = '1.0.0') {}

  async version(): Promise<string> {
    return this.value;
  }
}
