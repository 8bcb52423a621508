import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { z } from 'zod';
import type { AccountRepository, OperatorRow } from '../db/accounts';
import { HttpError } from '../errors';
import { DUMMY_HASH } from '../passwords';
import { hasNul } from '../payloads';
import type { LoginThrottle, ThrottleKey } from '../throttle';

export interface AuthDeps {
  accounts: AccountRepository;
  throttle: LoginThrottle;
  /** The password check (the real scrypt one; tests count its calls). */
  verifyPassword: (password: string, stored: string) => Promise<boolean>;
}

/** A bearer token's session, found by the route's onRequest hook before any body is read. */
interface Session {
  user: OperatorRow;
  expiresMs: number;
  token: string;
}

type Operator = OperatorRow & { empresa_id: number };

declare module 'fastify' {
  interface FastifyRequest {
    zeltSession: Session | null;
    zeltOperator: Operator | null;
  }
}

/**
 * Shared by an unknown e-mail, a wrong password and an inactive account, so the answer does not
 * tell which it was.
 */
const REFUSED = 'E-mail ou senha inválidos';

const noNul = { message: 'caractere inválido' };
const loginBody = z.object({
  email: z
    .string()
    .trim()
    .min(1)
    .max(254)
    .refine((v) => !hasNul(v), noNul),
  senha: z
    .string()
    .min(1)
    .max(1024)
    .refine((v) => !hasNul(v), noNul),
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
async function session(accounts: AccountRepository, request: FastifyRequest): Promise<Session> {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!m) throw new HttpError(401, 'Não autorizado');
  const check = await accounts.checkToken(m[1]);
  if (check.status === 'expired') throw new HttpError(401, 'Sessão expirada: faça login novamente');
  if (check.status !== 'ok') throw new HttpError(401, 'Não autorizado');
  return { user: check.user, expiresMs: check.expiresMs, token: m[1] };
}

/**
 * An operator of a company (what every data route requires), or a 403. Funcionário accounts may sign in (the
 * kiosk refuses them itself) but reach no data.
 */
function operator(user: OperatorRow): Operator {
  if (user.tipo === 'FUNCIONARIO')
    throw new HttpError(403, 'Acesso negado: conta sem permissão para o quiosque');
  if (user.empresa_id === null) throw new HttpError(403, 'Acesso negado: conta sem empresa vinculada');
  return user as Operator;
}

/**
 * The onRequest hooks of the authenticated routes: the token is checked before Fastify reads the body, so a
 * request without a valid one is refused without its upload ever being taken in.
 */
export function sessionHooks(accounts: AccountRepository): {
  anyAccount: onRequestAsyncHookHandler;
  operator: onRequestAsyncHookHandler;
} {
  return {
    anyAccount: async (request) => {
      request.zeltSession = await session(accounts, request);
    },
    operator: async (request) => {
      const found = await session(accounts, request);
      request.zeltSession = found;
      request.zeltOperator = operator(found.user);
    },
  };
}

/** The session the route's hook found; a route without the hook is a programming mistake. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.zeltSession) throw new Error(`${request.url}: rota sem o gancho de sessão`);
  return request.zeltSession;
}

/** The operator the route's hook found. */
export function operatorOf(request: FastifyRequest): Operator {
  if (!request.zeltOperator) throw new Error(`${request.url}: rota sem o gancho de operador`);
  return request.zeltOperator;
}

/** The keys a sign-in counts against; an e-mail with a NUL is counted without it, as the same account. */
function throttleKeys(email: unknown, address: string): ThrottleKey[] {
  const keys: ThrottleKey[] = [{ kind: 'ip', value: address }];
  if (typeof email === 'string' && email.length <= 1024) {
    const clean = email.replaceAll('\u0000', '').trim().toLowerCase();
    if (clean !== '') keys.push({ kind: 'email', value: clean });
  }
  return keys;
}

export function authRoutes(app: FastifyInstance, deps: AuthDeps): void {
  app.decorateRequest('zeltSession', null);
  app.decorateRequest('zeltOperator', null);
  const hooks = sessionHooks(deps.accounts);

  app.post('/ponto/auth/login', async (request) => {
    const parsed = loginBody.safeParse(request.body);
    const address = request.ip;
    if (!parsed.success) {
      if (!parsed.error.issues.some((i) => i.code === 'custom'))
        throw new HttpError(400, 'Informe "email" e "senha"');
      // A NUL could never be a stored e-mail or password: it is a probe, and the limit counts it.
      const email = (request.body as { email?: unknown }).email;
      const attempt = await deps.throttle.reserve(throttleKeys(email, address));
      if (typeof attempt === 'number') throw tooMany(attempt);
      throw new HttpError(400, 'E-mail ou senha contém caractere inválido');
    }
    const email = parsed.data.email.toLowerCase();
    // Counted before the slow check, so concurrent guesses cannot all slip in before the first one fails.
    const attempt = await deps.throttle.reserve(throttleKeys(email, address));
    if (typeof attempt === 'number') throw tooMany(attempt);

    const user = await deps.accounts.findOperatorByEmail(email);
    // The unknown e-mail is checked against a dummy hash so both refusals look and take the same.
    const ok = await deps.verifyPassword(parsed.data.senha, user?.senha_hash ?? DUMMY_HASH);
    if (!user || !ok || user.ativo !== 1) throw new HttpError(401, REFUSED);
    await deps.throttle.succeeded(attempt);
    const opened = await deps.accounts.openSession(user.id);
    return {
      success: true,
      token: opened.token,
      expires_at: opened.expiresAt,
      user: await deps.accounts.appUser(opened.user),
    };
  });

  app.get('/ponto/auth/me', { onRequest: hooks.anyAccount }, async (request) => {
    const { user, expiresMs } = sessionOf(request);
    return {
      success: true,
      user: await deps.accounts.appUser(user),
      expires_at: new Date(expiresMs).toISOString(),
    };
  });

  app.post('/ponto/auth/logout', { onRequest: hooks.anyAccount }, async (request, reply) => {
    await deps.accounts.closeSession(sessionOf(request).token);
    return reply.code(204).send();
  });
}
