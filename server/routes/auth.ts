/*
 * Signs operators in and turns bearer tokens back into accounts for the other routes. Login passes
 * the throttles first, then the password check, and only then opens a session. Later requests go
 * through `session`, on which `authenticate` and then `authenticateOperator` build, each adding
 * its own refusals.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AccountRepository, OperatorRow } from '../db/accounts';
import { HttpError } from '../errors';
import { DUMMY_HASH, verifyPassword } from '../passwords';
import type { FailureThrottle } from '../throttle';

export interface AuthDeps {
  accounts: AccountRepository;
  byEmail: FailureThrottle;
  byAddress: FailureThrottle;
}

/**
 * Shared by an unknown e-mail, a wrong password and an inactive account, so the answer does not
 * tell which it was.
 */
const REFUSED = 'E-mail ou senha inválidos';

const loginBody = z.object({
  email: z.string().trim().min(1).max(254),
  senha: z.string().min(1).max(1024),
});

function tooMany(ms: number): HttpError {
  // Both figures round up, so nobody is told to return too early: 61,000 ms gives 2 minutes in the
  // text and 61 seconds in the header.
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return new HttpError(
    429,
    `Muitas tentativas de login. Tente novamente em ${minutes} minuto${minutes === 1 ? '' : 's'}.`,
    { 'retry-after': String(Math.ceil(ms / 1000)) },
  );
}

/** The bearer token's session (renewed by this use), or a 401. */
async function session(
  accounts: AccountRepository,
  request: FastifyRequest,
): Promise<{ user: OperatorRow; expiresMs: number }> {
  const header = request.headers.authorization;
  // The scheme matches in any letter case, and the token must be a single run of non-blank
  // characters.
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!m) throw new HttpError(401, 'Não autorizado');
  const check = await accounts.checkToken(m[1]);
  if (check.status === 'expired') throw new HttpError(401, 'Sessão expirada: faça login novamente');
  if (check.status !== 'ok') throw new HttpError(401, 'Não autorizado');
  return check;
}

/** The bearer token's account, or a 401. Funcionário accounts may sign in (the kiosk refuses them itself). */
export async function authenticate(
  accounts: AccountRepository,
  request: FastifyRequest,
): Promise<OperatorRow> {
  return (await session(accounts, request)).user;
}

/** An operator of a company: what every data route requires. */
export async function authenticateOperator(
  accounts: AccountRepository,
  request: FastifyRequest,
): Promise<
  OperatorRow & {
    empresa_id: number;
  }
> {
  const user = await authenticate(accounts, request);
  if (user.tipo === 'FUNCIONARIO')
    throw new HttpError(403, 'Acesso negado: conta sem permissão para o quiosque');
  if (user.empresa_id === null) throw new HttpError(403, 'Acesso negado: conta sem empresa vinculada');
  // The cast holds because the null company was refused just above.
  return user as OperatorRow & { empresa_id: number };
}

export function authRoutes(app: FastifyInstance, deps: AuthDeps): void {
  app.post('/ponto/auth/login', async (request) => {
    const parsed = loginBody.safeParse(request.body);
    if (!parsed.success) throw new HttpError(400, 'Informe "email" e "senha"');
    // Lower-cased once, so the throttle and the account lookup use the same key however the
    // address was typed.
    const email = parsed.data.email.toLowerCase();
    const address = request.ip;
    // Both throttles are asked before any password work, and the longer wait counts: 0 and 30,000
    // ms block for 30 seconds.
    const wait = Math.max(await deps.byEmail.blockedFor(email), await deps.byAddress.blockedFor(address));
    if (wait > 0) throw tooMany(wait);

    const user = await deps.accounts.findOperatorByEmail(email);
    // The unknown e-mail is checked against a dummy hash so both refusals look and take the same.
    const ok = await verifyPassword(parsed.data.senha, user?.senha_hash ?? DUMMY_HASH);
    // The inactive account is tested only after the password was verified, so it takes as long as
    // the other refusals.
    if (!user || !ok || user.ativo !== 1) {
      await deps.byEmail.fail(email);
      await deps.byAddress.fail(address);
      throw new HttpError(401, REFUSED);
    }
    // Only the e-mail's failures are forgotten. The address keeps its count, so signing in to one
    // account does not reset the limit on guesses at others.
    await deps.byEmail.clear(email);
    const opened = await deps.accounts.openSession(user.id);
    return {
      success: true,
      token: opened.token,
      expires_at: opened.expiresAt,
      user: await deps.accounts.appUser(opened.user),
    };
  });

  app.get('/ponto/auth/me', async (request) => {
    const { user, expiresMs } = await session(deps.accounts, request);
    return {
      success: true,
      user: await deps.accounts.appUser(user),
      expires_at: new Date(expiresMs).toISOString(),
    };
  });
}
