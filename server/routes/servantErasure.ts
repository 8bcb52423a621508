/*
 * Erases one servant's biometric data at an operator's request. The route gathers the company, the
 * servant's local id and the actor; eraseBiometrics decides, and its outcome becomes a 404, a 409
 * or the erasure time.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountRepository } from '../db/accounts';
import { ACTIVE_SERVANT, eraseBiometrics } from '../db/biometricErasure';
import type { Database } from '../db/engine';
import { HttpError } from '../errors';
import { operatorOf, sessionHooks } from './auth';
import { MAX_DEVICE_TEXT } from './pushActor';

export interface ServantErasureDeps {
  accounts: AccountRepository;
  db: Database;
}

/** The servant form's "Excluir dados biométricos": only for a servant of the operator's company, once dismissed. */
export function servantErasureRoutes(app: FastifyInstance, deps: ServantErasureDeps): void {
  app.delete(
    '/ponto/servidores/:local_id/biometria',
    { onRequest: sessionHooks(deps.accounts).operator },
    async (request) => {
      const user = operatorOf(request);
      const { local_id: localId } = request.params as { local_id: string };
      // A missing or blank User-Agent leaves the device null; a longer one is cut to 500
      // characters, not refused.
      const agent = request.headers['user-agent']?.trim();
      // The company comes from the session, not from the request, so the caller cannot choose
      // another one.
      const outcome = await eraseBiometrics(
        deps.db,
        user.empresa_id,
        { localId },
        {
          usuarioId: user.id,
          email: user.email,
          dispositivo: agent ? agent.slice(0, MAX_DEVICE_TEXT) : null,
          origem: 'formulário do servidor',
        },
      );
      if (outcome.status === 'not_found') throw new HttpError(404, 'Servidor não encontrado');
      if (outcome.status === 'active') throw new HttpError(409, ACTIVE_SERVANT);
      return { biometria_excluida_em: outcome.em };
    },
  );
}
