/*
 * Runs AuthService against a scripted HTTP server, with fakes for storage, connectivity and
 * timers, through sign-in, restore at start, re-validation after an outage, expiry renewal and
 * logout. `setup` wires a fresh set of these for a test, which then scripts the server's replies
 * and calls the service. The outcome is read in places that have to agree: the service's snapshot,
 * the UserSession, the API client's token and the stored keys. Refusals are checked in several of
 * them at once, since a token left behind in one would outlive the session. The re-validation
 * cases also depend on order: restore during the outage, bring the server up, then cycle the
 * network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { ConnectivityMonitor } from '../platform/connectivity/monitor';
import { FakeCredentialStore } from '../platform/credentials/fake';
import { FakePreferences } from '../platform/preferences/fake';
import { ManualTimers } from '../testing/manualTimers';
import { waitFor } from '../testing/waitFor';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../testing/scriptedServer';
import { ApiServiceHolder } from './apiService';
import { AuthService, type AuthServiceDeps } from './authService';
import { UserSession } from './userSession';

const servers: ScriptedServer[] = [];
afterEach(async () => {
  // `splice(0)` hands over the open servers and empties the list in one step, so the next test's
  // cleanup does not close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Injected as the service's clock, so whether a stored expiry has passed does not depend on the
 * day the tests run.
 */
const NOW = new Date('2026-03-10T12:00:00.000Z');
/**
 * An account as the server spells it, with upper-case `tipo` and snake-case `empresa_id`; in the
 * session the company is read as `empresaId`.
 */
const gestor = { id: 7, email: 'g@org.br', nome: 'Gestora', tipo: 'GESTOR', empresa_id: 12, ativo: true };

/**
 * `stored` seeds what an earlier run would have left behind; without it the stores start empty.
 * `extra` is spread last into the service's dependencies, so it can replace a default such as the
 * connectivity monitor.
 */
async function setup(
  reply: (path: string, i: number) => ScriptedReply,
  stored?: Record<string, string>,
  extra: Partial<AuthServiceDeps> = {},
) {
  const server = await startScriptedServer((req, i) => reply(req.path, i));
  servers.push(server);
  // The injected sleep resolves at once, so pauses the client takes through it cost the test no
  // real time.
  const api = new ApiServiceHolder({ sleep: async () => {} });
  api.initialize({ baseUrl: server.baseUrl, connectTimeout: 500, receiveTimeout: 500, maxRetries: 3 });
  const preferences = new FakePreferences();
  const credentials = new FakeCredentialStore();
  if (stored) {
    for (const [k, v] of Object.entries(stored)) {
      // The token belongs in the credential store and the other keys in preferences, the same
      // split restoreSession reads. A token seeded into preferences would read as missing and
      // leave the service signed out.
      if (k === 'auth_token') credentials.values.set(k, v);
      else preferences.values.set(k, v);
    }
  }
  const session = new UserSession();
  const platform = new FakeConnectivity('wifi');
  const timers = new ManualTimers();
  const connectivity = new ConnectivityMonitor(platform, timers);
  // Awaited before the service is used, because restoreSession reads `isOnline` synchronously when
  // the stored expiry has passed.
  await connectivity.initialize();
  const auth = new AuthService({
    api,
    session,
    preferences,
    credentials,
    connectivity,
    now: () => NOW,
    ...extra,
  });
  return { server, api, preferences, credentials, session, auth, platform, timers };
}

/**
 * Holds the three keys restoreSession requires; a missing one ends the restore early. The expiry
 * lies 24 hours after NOW, so the session counts as unexpired.
 */
const validSession = (user: object = gestor) => ({
  auth_token: 'tok-9',
  auth_user: JSON.stringify(user),
  auth_expires_at: '2026-03-11T12:00:00.000Z',
});

describe('AuthService.login', () => {
  // The reply carries no `expires_at`, so login passes null to storeSession, which then skips that
  // key instead of inventing a date.
  it('signs a gestor in and stores token and account, but no expiry it was not given', async () => {
    const { auth, session, preferences, credentials } = await setup(() => ({
      status: 200,
      json: { success: true, token: 'tok-1', user: gestor },
    }));
    const before = auth.getSnapshot();
    expect(await auth.login('g@org.br', 'segredo')).toBe(true);
    // A change must yield a new snapshot object and, as the next line checks, reading without a
    // change must return the same one. Subscribers that compare by identity depend on both.
    expect(auth.getSnapshot()).not.toBe(before);
    expect(auth.getSnapshot()).toBe(auth.getSnapshot());
    expect(auth.status).toBe('authenticated');
    expect(session.empresaId).toBe(12);
    expect(credentials.values.get('auth_token')).toBe('tok-1');
    // The account is stored in the server's spelling, not the in-memory one, because
    // restoreSession parses it with the same readAppUser that reads server answers.
    expect(JSON.parse(preferences.values.get('auth_user')!)).toMatchObject({
      tipo: 'GESTOR',
      empresa_id: 12,
    });
    expect(preferences.values.has('auth_expires_at')).toBe(false);
  });

  // The rows leave login at different points. An unknown type is treated like a funcionário; a
  // body without success, token and user yields `error`, then `message`, then the default text; a
  // bare 401 gets its status text. `ativo: undefined` disappears when the reply is serialised, so
  // reading the account throws and the catch adds the "Erro de conexão: " prefix.
  it.each<[string, ScriptedReply, string]>([
    [
      'a type none of the four words',
      { status: 200, json: { success: true, token: 't', user: { ...gestor, tipo: 'OPERADOR' } } },
      'Funcionários não têm permissão para acessar o aplicativo mobile',
    ],
    [
      'a funcionário',
      { status: 200, json: { success: true, token: 't', user: { ...gestor, tipo: 'funcionario' } } },
      'Funcionários não têm permissão para acessar o aplicativo mobile',
    ],
    [
      'success false with only a message',
      { status: 200, json: { success: false, message: 'Senha incorreta' } },
      'Senha incorreta',
    ],
    [
      'success false with error and message',
      { status: 200, json: { success: false, error: 'Conta bloqueada', message: 'x' } },
      'Conta bloqueada',
    ],
    ['neither error nor message', { status: 200, json: { success: false } }, 'Erro desconhecido'],
    ['a token without an account', { status: 200, json: { success: true, token: 't' } }, 'Erro desconhecido'],
    ['HTTP 401 without a body', { status: 401 }, 'Não autorizado'],
    [
      'a user without ativo',
      { status: 200, json: { success: true, token: 't', user: { ...gestor, ativo: undefined } } },
      'Erro de conexão: campo "ativo" ausente ou não é um booleano',
    ],
  ])('refuses %s', async (_n, reply, text) => {
    const { auth, session, credentials, api } = await setup(() => reply);
    expect(await auth.login('g@org.br', 'segredo')).toBe(false);
    expect(auth.getSnapshot()).toMatchObject({ status: 'error', errorMessage: text });
    expect(session.user).toBeNull();
    expect(credentials.values.size).toBe(0);
    // `fail` puts back the token held before the attempt, which is null here because nobody was
    // signed in.
    expect(api.instance.token).toBeNull();
    // clearError has to move the status as well as drop the text: 'error' becomes
    // 'unauthenticated', while other statuses stay as they are.
    auth.clearError();
    expect(auth.getSnapshot()).toMatchObject({ status: 'unauthenticated', errorMessage: null });
  });

  it('reads the type in any letter case', async () => {
    const { auth } = await setup(() => ({
      status: 200,
      json: { success: true, token: 't', user: { ...gestor, tipo: 'aDmIn' } },
    }));
    expect(await auth.login('a@org.br', 'segredo')).toBe(true);
    expect(auth.user?.tipo).toBe('admin');
  });

  it('reports a storage failure and leaves no half-open session', async () => {
    const { auth, session, credentials } = await setup(() => ({
      status: 200,
      json: { success: true, token: 't', user: gestor },
    }));
    // storeSession writes the token first, so this failure strikes before the account is stored
    // and before `session.user` is set. That order is what keeps the session from being half open.
    credentials.failNext = new Error('disco cheio');
    expect(await auth.login('g@org.br', 'segredo')).toBe(false);
    expect(auth.getSnapshot()).toMatchObject({
      status: 'error',
      errorMessage: 'Erro de conexão: disco cheio',
    });
    expect(session.user).toBeNull();
  });

  // The holder is never initialized, so login must return before it touches `api.instance`.
  it('refuses to start without a configured API', async () => {
    const auth = new AuthService({
      api: new ApiServiceHolder(),
      session: new UserSession(),
      preferences: new FakePreferences(),
      credentials: new FakeCredentialStore(),
    });
    expect(await auth.login('a@b.c', 'segredo')).toBe(false);
    expect(auth.errorMessage).toBe('Serviço de API não inicializado');
  });
});

describe('AuthService.restoreSession', () => {
  it('restores a valid session, refreshing the account from /auth/me with the stored token', async () => {
    const { auth, session, server } = await setup(
      () => ({ status: 200, json: { user: { ...gestor, nome: 'Nome Novo' } } }),
      validSession(),
    );
    await auth.restoreSession();
    expect(auth.status).toBe('authenticated');
    expect(session.user?.nome).toBe('Nome Novo');
    // restoreSession sets the stored token on the client before it calls /auth/me; in the reverse
    // order the request would go out without this header.
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-9');
  });

  describe('whose stored expiry has passed', () => {
    const expired = (expiry = '2026-03-10T11:59:00.000Z') => ({ ...validSession(), auth_expires_at: expiry });
    // Built apart from the monitor in `setup`, whose platform reports wifi, and passed through
    // `extra` to replace it.
    const offline = async () => {
      const connectivity = new ConnectivityMonitor(new FakeConnectivity('none'), new ManualTimers());
      await connectivity.initialize();
      return connectivity;
    };

    // The second row is the boundary: the service compares with `<=`, so an expiry equal to NOW
    // already counts as passed. With the network up, that only means the server gets asked.
    it.each([
      ['one minute ago', '2026-03-10T11:59:00.000Z'],
      ['this very instant', NOW.toISOString()],
    ])(
      "is kept when the server still holds it (expired %s), with the server's later expiry",
      async (_n, at) => {
        const { auth, session, server, preferences } = await setup(
          () => ({ status: 200, json: { user: gestor, expires_at: '2026-03-10T13:00:00.000Z' } }),
          expired(at),
        );
        await auth.restoreSession();
        expect(auth.getSnapshot()).toMatchObject({ status: 'authenticated', errorMessage: null });
        expect(session.empresaId).toBe(12);
        expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
          ['/ponto/auth/me', 'Bearer tok-9'],
        ]);
        // 13:00 is later than the expired 11:59 or 12:00, so keepLaterExpiry stores it and the
        // next start finds an unexpired session.
        expect(preferences.values.get('auth_expires_at')).toBe('2026-03-10T13:00:00.000Z');
      },
    );

    // Three routes to the same end: the 401 is an invalid check, the funcionário is a valid check
    // that applyCheck turns away, and the dropped connection is unreachable. The last ends the
    // session only because its stored expiry has passed.
    it.each<[string, ScriptedReply]>([
      ['refuses the token', { status: 401, json: { success: false, error: 'Sessão expirada' } }],
      ['answers a funcionário', { status: 200, json: { user: { ...gestor, tipo: 'FUNCIONARIO' } } }],
      ['cannot be reached', { destroy: true }],
    ])('ends when the server %s', async (_n, reply) => {
      const { auth, session, api, preferences, credentials } = await setup(() => reply, expired());
      await auth.restoreSession();
      expect(auth.getSnapshot()).toMatchObject({ status: 'unauthenticated', user: null, token: null });
      expect(session.user).toBeNull();
      expect(api.instance.token).toBeNull();
      expect([...preferences.values.keys(), ...credentials.values.keys()]).toEqual([]);
    });

    // With the expiry passed and no network, restoreSession removes the keys and returns before
    // the token reaches the client, hence no request and no error text.
    it('ends without a request when the device is offline', async () => {
      const { auth, server, preferences, credentials } = await setup(
        () => ({ status: 200, json: { user: gestor } }),
        expired(),
        { connectivity: await offline() },
      );
      await auth.restoreSession();
      expect(auth.getSnapshot()).toMatchObject({ status: 'unauthenticated', errorMessage: null });
      expect(server.requests).toHaveLength(0);
      expect([...preferences.values.keys(), ...credentials.values.keys()]).toEqual([]);
    });

    // The counterpart of the case above: the expiry is still ahead, so the network state is not
    // consulted. The request is tried, gets no answer, and the stored account stands so that work
    // can go on offline.
    it('a session still within its stored expiry is kept offline, as before', async () => {
      const { auth, session } = await setup(() => ({ destroy: true }), validSession(), {
        connectivity: await offline(),
      });
      await auth.restoreSession();
      expect(auth.status).toBe('authenticated');
      expect(session.empresaId).toBe(12);
    });
  });

  // Only `auth_expires_at` is absent, which is enough: the restore needs the three keys together
  // and stops before asking the server.
  it('stays signed out when a key is missing', async () => {
    const { auth, server } = await setup(() => ({ status: 200, json: { user: gestor } }), {
      auth_token: 't',
      auth_user: JSON.stringify(gestor),
    });
    await auth.restoreSession();
    expect(auth.status).toBe('unauthenticated');
    expect(server.requests).toHaveLength(0);
  });

  // An answer, however bad, counts against the session; only silence keeps it. A 500 is therefore
  // an invalid check even though its kind may be retried, and so is a 200 without a user. The
  // stored expiry is still ahead here and does not help.
  it.each<[string, ScriptedReply]>([
    ['401', { status: 401 }],
    ['500 every time', { status: 500 }],
    ['a user who is now a funcionário', { status: 200, json: { user: { ...gestor, tipo: 'FUNCIONARIO' } } }],
    ['an answer without a user', { status: 200, json: { ok: true } }],
  ])('removes the session when /auth/me answers %s', async (_n, reply) => {
    const { auth, session, preferences, credentials } = await setup(() => reply, validSession());
    await auth.restoreSession();
    expect(auth.status).toBe('unauthenticated');
    expect(session.user).toBeNull();
    expect([...preferences.values.keys(), ...credentials.values.keys()]).toEqual([]);
  });

  // `JSON.parse` throws on the account, and 'amanhã' makes an invalid Date whose NaN time is
  // turned into a throw. Both happen before the token is set on the client, so no request goes
  // out.
  it.each([
    ['account', { auth_user: '{not json' }],
    ['expiry', { auth_expires_at: 'amanhã' }],
  ])('ends unauthenticated with its own text when the stored %s is unreadable', async (_n, broken) => {
    const { auth, server, session } = await setup(() => ({ status: 200, json: { user: gestor } }), {
      ...validSession(),
      ...broken,
    });
    await auth.restoreSession();
    expect(auth.getSnapshot()).toMatchObject({
      status: 'unauthenticated',
      errorMessage: 'Erro ao restaurar sessão',
    });
    expect(server.requests).toHaveLength(0);
    expect(session.user).toBeNull();
  });
});

describe('a session kept through an outage', () => {
  /** The server drops every connection until `up` is set, then answers as given. */
  async function outage(whenUp: ScriptedReply) {
    // Shared by reference with the reply function, which reads it on each request, so a test can
    // bring the server back after the restore has finished.
    const state = { up: false };
    const ctx = await setup(() => (state.up ? whenUp : { destroy: true }), validSession());
    await ctx.auth.restoreSession();
    return { ...ctx, state };
  }

  // `up` stays false, so the scripted 401 is never served; the session stands on the stored
  // account alone.
  it('keeps the session when /auth/me gets no answer at all', async () => {
    const { auth, session, preferences, credentials } = await outage({ status: 401 });
    expect(auth.status).toBe('authenticated');
    expect(session.empresaId).toBe(12);
    expect(credentials.values.get('auth_token')).toBe('tok-9');
    expect(preferences.values.has('auth_user')).toBe(true);
  });

  // removeStoredSession deletes the token first. When that deletion throws, the account and the
  // expiry are not reached, which leaves the 2 preference keys; otherwise 0 remain. The session in
  // memory ends in both rows, because `reject` clears it before it touches storage.
  it.each([
    ['', null, 0],
    [', even when the stored keys cannot be removed', new Error('IndexedDB indisponível'), 2],
  ])(
    'ends it when the server, back after a reconnect, rejects the token%s',
    async (_n, storageError, keysLeft) => {
      const { auth, session, api, preferences, credentials, platform, timers, state } = await outage({
        status: 401,
      });
      state.up = true;
      // Set after the restore, which reads the token from the same store; set earlier, the failure
      // could hit that read instead of the deletion.
      credentials.failNext = storageError;
      // Going offline and back online is what makes a reconnect; the restore itself ran with wifi
      // reported throughout.
      platform.set('none');
      platform.set('wifi');
      await timers.advance(3_000);
      // The reconnect listener starts the check without anyone awaiting it, so the outcome has to
      // be polled for.
      await waitFor(() => auth.status === 'unauthenticated');
      expect(session.user).toBeNull();
      expect(api.instance.token).toBeNull();
      expect(preferences.values.size).toBe(keysLeft);
    },
  );

  it('confirms it when the server, back after a reconnect, knows the user', async () => {
    const { auth, server, platform, timers, state } = await outage({
      status: 200,
      json: { user: { ...gestor, nome: 'Confirmada' } },
    });
    state.up = true;
    const before = server.requests.length;
    platform.set('none');
    platform.set('wifi');
    await timers.advance(3_000);
    // The status was already 'authenticated' during the outage, so only the new name shows that
    // the server's answer has arrived.
    await waitFor(() => auth.user?.nome === 'Confirmada');
    expect(auth.status).toBe('authenticated');
    // once confirmed, a later reconnect asks nothing more
    platform.set('none');
    platform.set('wifi');
    await timers.advance(3_000);
    // One answered check adds one request. The listener stays registered, but the confirmation
    // cleared `awaitingValidation`, so the second reconnect returns before asking.
    expect(server.requests.length).toBe(before + 1);
  });

  it('keeps it, with its stored keys, when a reconnect finds the server still unreachable', async () => {
    const { auth, session, api, server, preferences, credentials, platform, timers } = await outage({
      status: 401,
    });
    // One failed check may take several requests because of retries, so its cost is measured from
    // the restore rather than written as a number.
    const perCheck = server.requests.length;
    platform.set('none');
    platform.set('wifi');
    await timers.advance(3_000);
    await waitFor(() => server.requests.length >= 2 * perCheck);
    // a check awaited here ends after the reconnect's own check has settled
    await auth.revalidateKeptSession();
    // Three checks ran: the restore, the reconnect and the call above. The last one still asks
    // because an unreachable server leaves `awaitingValidation` set.
    expect(server.requests.length).toBe(3 * perCheck);
    expect(auth.status).toBe('authenticated');
    expect(session.user?.email).toBe('g@org.br');
    expect(api.instance.token).toBe('tok-9');
    expect(credentials.values.get('auth_token')).toBe('tok-9');
    expect([...preferences.values.keys()].sort()).toEqual(['auth_expires_at', 'auth_user']);
  });
});

describe('a session that lasts for weeks', () => {
  const otra = { ...gestor, id: 8, email: 'o@org.br', empresa_id: 99 };

  it.each<[string, object, number, boolean]>([
    ['an account of another company while rows of the first wait', otra, 3, false],
    ['an account of the same company', gestor, 0, true],
  ])('signing in with %s', async (_n, user, waiting, accepted) => {
    const asked: Array<number | null> = [];
    const {
      auth: guarded,
      api,
      session,
      credentials,
    } = await setup(
      () => ({
        status: 200,
        json: { success: true, token: 'tok-new', user, expires_at: '2026-04-10T12:00:00Z' },
      }),
      undefined,
      {
        // Stands in for a queue whose rows belong to company 12: it answers 0 for that company and
        // `waiting` for another. Company 99 thus gets 3 and is refused, while 12 gets 0 and may
        // sign in.
        queuedOfOtherCompany: async (empresaId) => {
          asked.push(empresaId);
          return empresaId === 12 ? 0 : waiting;
        },
      },
    );
    expect(await guarded.login('x@org.br', 'segredo')).toBe(accepted);
    expect(asked).toEqual([(user as { empresa_id: number }).empresa_id]);
    if (!accepted) {
      expect(guarded.errorMessage).toBe(
        'Há 3 registro(s) da empresa anterior aguardando envio. Entre com uma conta dessa empresa.',
      );
      expect(api.instance.token).toBeNull();
      expect(session.user).toBeNull();
      // The queue is asked before storeSession runs, so a refused account's token is not written
      // at all, rather than written and removed.
      expect(credentials.values.has('auth_token')).toBe(false);
    } else {
      expect(session.empresaId).toBe(12);
    }
  });

  it('signing in again over a running kiosk keeps it signed in while the attempt runs and when it fails', async () => {
    let attempt = 0;
    // The first request is the sign-in that succeeds; later ones are refused. The server's message
    // wins over the 401 status text.
    const { auth, api } = await setup(() =>
      ++attempt === 1
        ? { status: 200, json: { success: true, token: 'tok-1', user: gestor } }
        : { status: 401, json: { success: false, message: 'Senha incorreta' } },
    );
    await auth.login('g@org.br', 'segredo');
    const statuses: string[] = [];
    // Subscribed after the first sign-in, so only the second attempt and clearError are recorded.
    // The Set ignores how often listeners fire and would reveal a passing 'loading' or 'error'.
    auth.subscribe(() => statuses.push(auth.status));
    expect(await auth.login('g@org.br', 'errada')).toBe(false);
    expect(auth.errorMessage).toBe('Senha incorreta');
    auth.clearError();
    expect(new Set(statuses)).toEqual(new Set(['authenticated']));
    // The failed attempt restores the token it found, so the running kiosk can go on sending
    // requests.
    expect(api.instance.token).toBe('tok-1');
  });

  it('keeps the later expiry /auth/me answers with, never an earlier one', async () => {
    // Read anew for each reply, so changing it alters the next /auth/me answer. Sign-in holds 11
    // March; 1 April is later and replaces it; 20 March is earlier than 1 April and is ignored,
    // both in the snapshot and in storage.
    let expires = '2026-04-01T00:00:00.000Z';
    const { auth, preferences } = await setup((path) =>
      path.endsWith('/auth/me')
        ? { status: 200, json: { success: true, user: gestor, expires_at: expires } }
        : {
            status: 200,
            json: { success: true, token: 'tok-1', user: gestor, expires_at: '2026-03-11T12:00:00Z' },
          },
    );
    await auth.login('g@org.br', 'segredo');
    await auth.refreshSession();
    expect(preferences.values.get('auth_expires_at')).toBe('2026-04-01T00:00:00.000Z');
    expires = '2026-03-20T00:00:00.000Z';
    await auth.refreshSession();
    expect(preferences.values.get('auth_expires_at')).toBe('2026-04-01T00:00:00.000Z');
    expect(auth.getSnapshot().expiresAt?.toISOString()).toBe('2026-04-01T00:00:00.000Z');
  });
});

describe('AuthService: the tablet as one company’s', () => {
  it('a sign-in the tablet cannot take over (rows of another company queued) stores no session', async () => {
    const readied: (number | null)[] = [];
    const { auth, api, session, credentials } = await setup(
      () => ({ status: 200, json: { success: true, token: 'tok-b', user: { ...gestor, empresa_id: 13 } } }),
      undefined,
      {
        // Called after the queue check and before anything is stored. A non-null answer stops the
        // sign-in and reaches the user unchanged; null would let it proceed.
        takeOverFor: async (empresaId) => {
          readied.push(empresaId);
          return 'recusado';
        },
      },
    );
    expect(await auth.login('b@org.br', 'segredo')).toBe(false);
    expect(readied).toEqual([13]);
    expect(auth.errorMessage).toBe('recusado');
    expect(api.instance.token).toBeNull();
    expect(session.user).toBeNull();
    expect(credentials.values.has('auth_token')).toBe(false);
  });

  // A refusal by the server is only logged, and the local session is ended afterwards in both
  // rows.
  it.each([
    ['the server ends the session', () => ({ status: 204 }) as ScriptedReply],
    ['the server refuses the token', () => ({ status: 401, json: { message: 'Não autorizado' } }) as ScriptedReply],
  ])('logout: %s; the session ends here either way', async (_name, logoutReply) => {
    const paths: string[] = [];
    const { auth, api, session, credentials, preferences } = await setup(
      (path) => {
        paths.push(path);
        return path.endsWith('/auth/logout') ? logoutReply() : { status: 200, json: { success: true, token: 'tok-1', user: gestor } };
      },
    );
    expect(await auth.login('g@org.br', 'segredo')).toBe(true);
    await auth.logout();
    // Exactly one call even for the 401, which is not among the failures that may be retried.
    expect(paths.filter((p) => p.endsWith('/auth/logout'))).toHaveLength(1);
    expect(auth.status).toBe('unauthenticated');
    expect(api.instance.token).toBeNull();
    expect(session.user).toBeNull();
    // logout awaits the removal of the stored keys, so they can be checked at once without
    // polling.
    expect(credentials.values.has('auth_token')).toBe(false);
    expect(preferences.values.has('auth_user')).toBe(false);
  });
});
