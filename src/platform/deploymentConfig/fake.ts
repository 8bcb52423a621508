/*
 * Answers each load with the one result given at construction, by default a success with a
 * two-month window; nothing is fetched or parsed.
 */
import type { DeploymentConfigResult, DeploymentConfigSource } from './types';

export class FakeDeploymentConfig implements DeploymentConfigSource {
  constructor(
    private readonly result: DeploymentConfigResult = {
      ok: true,
      config: { apiBaseUrl: 'http://127.0.0.1:9/ponto', initialAdminPasswordHash: '0'.repeat(64), janelaLocalMeses: 2 },
    },
  ) {}

  async load(): Promise<DeploymentConfigResult> {
    return this.result;
  }
}
