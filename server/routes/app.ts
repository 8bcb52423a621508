import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';
import { parseVersion, versionAnswer } from '../version';

export interface AppDeps {
  latestVersion: string;
  minVersion: string;
  downloadUrl: string;
  apiBaseUrl: string | undefined;
  /** The initial admin password's PBKDF2 text (`src/domain/passwordHashText`). */
  adminPasswordHash: string;
  /** How many months of punches a tablet keeps locally. */
  janelaLocalMeses: number;
}

export function appRoutes(app: FastifyInstance, deps: AppDeps): void {
  app.get('/ponto/health', async () => ({ success: true }));

  app.get('/ponto/app/version', async (request) => {
    const q = request.query as Record<string, unknown>;
    if (typeof q.app_code !== 'string' || q.app_code === '') throw new HttpError(400, 'Informe "app_code"');
    if (q.app_code.toUpperCase() !== 'ZELT')
      throw new HttpError(404, `Aplicativo desconhecido: ${q.app_code}`);
    if (typeof q.current_version !== 'string' || q.current_version === '') {
      throw new HttpError(400, 'Informe "current_version"');
    }
    const current = parseVersion(q.current_version);
    if (current === null) throw new HttpError(400, `Versão inválida: ${q.current_version}`);
    return {
      success: true,
      data: versionAnswer(current, deps.latestVersion, deps.minVersion, deps.downloadUrl),
    };
  });

  // The deployment file the kiosk reads at start-up; only the password's slow, salted hash ever reaches the
  // browser (the bare SHA-256 older servers published here fell to a lookup table).
  app.get('/zelt-config.json', async (_request, reply) => {
    void reply.header('cache-control', 'no-cache');
    return {
      ...(deps.apiBaseUrl !== undefined ? { apiBaseUrl: deps.apiBaseUrl } : {}),
      initialAdminPasswordHash: deps.adminPasswordHash,
      janelaLocalMeses: deps.janelaLocalMeses,
    };
  });
}
