import { afterEach, describe, expect, it } from 'vitest';
import { ApiService, ApiServiceHolder } from './apiService';
import type { ApiConfig } from './apiTypes';
import {
  startScriptedServer,
  unusedBaseUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../testing/scriptedServer';

const servers: ScriptedServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's clean-up does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(replies: ScriptedReply[]): Promise<ScriptedServer> {
  // The last reply repeats once the list is used up: with [500, 200], requests 0, 1 and 2 get 500,
  // 200 and 200.
  const s = await startScriptedServer((_req, i) => replies[Math.min(i, replies.length - 1)]);
  servers.push(s);
  return s;
}

/**
 * The short 400 ms default lets three timed-out attempts end in about 1.2 s; maxRetries counts
 * attempts in all, so 3 means one first try and two repeats.
 */
function config(baseUrl: string, timeout = 400): ApiConfig {
  return { baseUrl, connectTimeout: timeout, receiveTimeout: timeout, maxRetries: 3 };
}

/** An ApiService whose waits between attempts are recorded instead of slept. */
function quickApi(baseUrl: string) {
  const waits: number[] = [];
  const api = new ApiService(config(baseUrl), {
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { api, waits };
}

describe('ApiService failures and retries', () => {
  it('retries 500, 500 and succeeds on the third attempt after real waits of 1 s and 2 s', async () => {
    const s = await serve([{ status: 500 }, { status: 500 }, { status: 200, json: { user: { id: 1 } } }]);
    const api = new ApiService(config(s.baseUrl));
    const res = await api.getMe();
    expect(res).toEqual({ success: true, data: { user: { id: 1 } } });
    expect(s.requests).toHaveLength(3);
    const [a, b, c] = s.requests.map((r) => r.at);
    // The lower bounds allow 10 ms of timer and clock inaccuracy, the upper ones 800 ms of request
    // time and scheduling delay.
    expect(b - a).toBeGreaterThanOrEqual(990);
    expect(b - a).toBeLessThan(1800);
    expect(c - b).toBeGreaterThanOrEqual(1990);
    expect(c - b).toBeLessThan(2800);
  });

  // The columns are name, replies, expected number of requests, error text, and whether the
  // failure came without a usable response. Rows with 1 attempt are failures that are not retried;
  // 429, 502, 503, time-outs and dropped connections go to 3.
  it.each<[string, ScriptedReply[], number, string, boolean?]>([
    [
      '400 with the server message',
      [{ status: 400, json: { message: 'Matrícula duplicada' } }],
      1,
      'Matrícula duplicada',
    ],
    ['401 without a body', [{ status: 401 }], 1, 'Não autorizado'],
    ['401 whose message wins', [{ status: 401, json: { message: 'Token expirado' } }], 1, 'Token expirado'],
    ['403', [{ status: 403, text: 'forbidden' }], 1, 'Acesso negado'],
    ['404', [{ status: 404 }], 1, 'Recurso não encontrado'],
    [
      '422 with a non-text message',
      [{ status: 422, json: { message: 42 } }],
      1,
      'Erro na resposta do servidor',
    ],
    ['429 every time', [{ status: 429 }], 3, 'Erro na resposta do servidor'],
    ['503 every time', [{ status: 503, text: '<html>' }], 3, 'Erro interno do servidor'],
    ['502 with a message', [{ status: 502, json: { message: 'Manutenção' } }], 3, 'Manutenção'],
    [
      'headers then a stalled body',
      [{ stallAfterHeaders: true }],
      3,
      'Tempo limite de conexão excedido',
      true,
    ],
    ['no headers at all', [{ hang: true }], 3, 'Tempo limite de conexão excedido', true],
    ['a dropped connection', [{ destroy: true }], 3, 'Erro de conexão com o servidor', true],
    [
      'a 200 whose body is not JSON',
      [{ status: 200, text: 'ok' }],
      1,
      'Resposta do servidor não está em formato JSON',
    ],
    [
      'a 200 whose body is a list',
      [{ status: 200, json: [1] }],
      1,
      'Resposta do servidor em formato inesperado',
    ],
  ])('%s', async (_name, replies, attempts, text, noResponse = false) => {
    const s = await serve(replies);
    const { api, waits } = quickApi(s.baseUrl);
    const res = await api.pullChanges();
    // A server that answered with an error status reports it, so the engine can tell 401 and 5xx apart.
    const last = replies[replies.length - 1];
    // A stalled, hung or destroyed reply has no status key, and a bad body under 200 is reported
    // without one, so both expect no status in the result.
    const status = 'status' in last && last.status !== 200 ? { status: last.status } : {};
    expect(res).toEqual(
      noResponse ? { success: false, error: text, noResponse } : { success: false, error: text, ...status },
    );
    expect(s.requests).toHaveLength(attempts);
    // One wait lies between two attempts: 1 attempt expects [] and 3 expect [1000, 2000].
    expect(waits).toEqual([1000, 2000].slice(0, attempts - 1));
  });

  it('gives the connection error text after three attempts when nothing listens', async () => {
    // No server records requests here, so the two waits are the evidence of three attempts.
    const { api, waits } = quickApi(await unusedBaseUrl());
    expect(await api.login('a@b.c', 'segredo')).toEqual({
      success: false,
      error: 'Erro de conexão com o servidor',
      noResponse: true,
    });
    expect(waits).toEqual([1000, 2000]);
  });

  it.each([
    ['identifyFace', (api: ApiService) => api.identifyFace('Zm90bw=='), 'Erro interno do servidor'],
    ['checkVersion', (api: ApiService) => api.checkVersion('1.0.0'), 'Falha ao verificar versão'],
  ])('%s never retries', async (_name, call, text) => {
    const s = await serve([{ status: 500 }]);
    const { api, waits } = quickApi(s.baseUrl);
    expect(await call(api)).toEqual({ success: false, error: text });
    expect(s.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  const NOT_LIVE = {
    identificado: false,
    motivo: 'vivacidade',
    message: 'Não foi possível confirmar que há uma pessoa diante da câmera. Use o QR Code.',
  };
  it.each<[string, ScriptedReply, unknown]>([
    [
      'a refusal naming its reason is an answer',
      { status: 422, json: NOT_LIVE },
      { success: true, data: NOT_LIVE },
    ],
    [
      'a 422 without a reason stays a failure',
      { status: 422, json: { message: 'Foto inválida' } },
      { success: false, error: 'Foto inválida' },
    ],
    [
      'an answer with scores is kept whole',
      {
        status: 200,
        json: { identificado: false, vivacidade: { antispoof: 0.9, liveness: 0.8, modelos: 'm' } },
      },
      {
        success: true,
        data: { identificado: false, vivacidade: { antispoof: 0.9, liveness: 0.8, modelos: 'm' } },
      },
    ],
  ])('identification: %s', async (_n, reply, expected) => {
    const s = await serve([reply]);
    const { api } = quickApi(s.baseUrl);
    expect(await api.identifyFace('eA==')).toEqual(expected);
    expect(s.requests).toHaveLength(1);
  });

  // The server stalls after its headers, which the 400 ms limit from config would end. As this
  // call is not retried, being still pending after 1000 ms shows that another bound applies.
  it('gives the identification its own longer bound instead of the client time-out', async () => {
    const s = await serve([{ stallAfterHeaders: true }]);
    const { api } = quickApi(s.baseUrl);
    const started = performance.now();
    const pending = api.identifyFace('eA==');
    await expect(
      Promise.race([pending, new Promise((r) => setTimeout(() => r('still waiting'), 1000))]),
    ).resolves.toBe('still waiting');
    // Closing the server ends the stalled call early, so the test need not sit out the long bound.
    await s.close();
    servers.length = 0;
    const res = await pending;
    expect(res.success).toBe(false);
    expect(performance.now() - started).toBeLessThan(20_000);
  });
});

describe('ApiService requests', () => {
  it('sends no Authorization header without a token and the bearer token after a login', async () => {
    const s = await serve([
      { status: 200, json: { success: true, token: 'tok-1', user: { id: 1 } } },
      { status: 200, json: { user: { id: 1 } } },
    ]);
    const { api } = quickApi(s.baseUrl);
    const login = await api.login('op@org.br', 'senha123');
    // A failed result would yield false here, so the one assertion covers both the success and the
    // token.
    expect(login.success && login.data.token).toBe('tok-1');
    await api.getMe();
    expect(s.requests[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(s.requests[0].body)).toEqual({ email: 'op@org.br', senha: 'senha123' });
    expect(s.requests[0].headers['content-type']).toBe('application/json');
    expect(s.requests[1].headers.authorization).toBe('Bearer tok-1');
  });

  it('keeps no token from a refused login', async () => {
    // The refusal arrives with HTTP 200, so the outer result is a success and the refusal is read
    // from data; the token sent along must still be ignored.
    const s = await serve([
      { status: 200, json: { success: false, token: 'nope', message: 'Senha incorreta' } },
    ]);
    const { api } = quickApi(s.baseUrl);
    const res = await api.login('op@org.br', 'x');
    expect(res.success && res.data.message).toBe('Senha incorreta');
    expect(api.token).toBeNull();
  });

  it('sends "since" only when given and the version query', async () => {
    // One scripted reply serves all three requests, because the last one repeats; the results of
    // the two pulls are not looked at.
    const s = await serve([{ status: 200, json: { success: true, data: { update_available: true } } }]);
    const { api } = quickApi(s.baseUrl);
    await api.pullChanges();
    await api.pullChanges('2026-01-01T00:00:00.000Z');
    const v = await api.checkVersion('1.2.3');
    expect(s.requests.map((r) => r.path)).toEqual([
      '/ponto/sync/pull',
      '/ponto/sync/pull',
      '/ponto/app/version',
    ]);
    expect(s.requests[0].query.has('since')).toBe(false);
    expect(s.requests[1].query.get('since')).toBe('2026-01-01T00:00:00.000Z');
    expect(Object.fromEntries(s.requests[2].query)).toEqual({ app_code: 'ZELT', current_version: '1.2.3' });
    // Only update_available was sent: the absent fields become false or an empty string.
    expect(v).toEqual({
      success: true,
      data: { updateAvailable: true, forceUpdate: false, latestVersion: '', downloadUrl: '' },
    });
  });

  it.each<[ScriptedReply, string]>([
    [{ status: 200, json: { success: false, message: 'App desconhecido' } }, 'App desconhecido'],
    [{ status: 200, json: { success: true } }, 'Erro ao verificar versão'],
    [{ status: 200, text: '<html>manutenção</html>' }, 'Erro ao verificar versão'],
    [{ status: 404, json: { message: 'Rota desconhecida' } }, 'Falha ao verificar versão'],
  ])('checkVersion refuses %j', async (reply, text) => {
    const s = await serve([reply]);
    expect(await quickApi(s.baseUrl).api.checkVersion('1')).toEqual({ success: false, error: text });
  });

  it('pushes nothing for an empty list', async () => {
    // A request would get a 500, so a success result together with zero requests shows that the
    // call returns without using the network.
    const s = await serve([{ status: 500 }]);
    expect(await quickApi(s.baseUrl).api.pushChanges([])).toEqual({ success: true, data: { results: [] } });
    expect(s.requests).toHaveLength(0);
  });

  it.each<[string, unknown, string | null]>([
    ['missing results', { success: true }, null],
    ['results not a list', { results: {} }, 'Resposta inválida do servidor: "results" deveria ser uma lista'],
    [
      'errors not a list',
      { results: [], errors: 'x' },
      'Resposta inválida do servidor: "errors" deveria ser uma lista',
    ],
    [
      'an element that is not an object',
      { results: [3] },
      'Resposta inválida do servidor: resultado 0 não é um objeto',
    ],
    [
      'an element without local_id',
      { results: [{ status: 'success' }] },
      'Resposta inválida do servidor: resultado 0 sem "local_id"',
    ],
  ])('reads a push answer with %s', async (_n, json, error) => {
    const s = await serve([{ status: 200, json }]);
    const op = { operation: 'create', entity_type: 'rating', local_id: 'x', data: {}, timestamp: 't' };
    const res = await quickApi(s.baseUrl).api.pushChanges([op]);
    expect(res).toEqual(
      error === null ? { success: true, data: { results: [] } } : { success: false, error },
    );
  });

  // Each row breaks one field and expects the error to name it in quotes.
  it.each<[string, unknown, string]>([
    ['data not an object', { data: [] }, 'Resposta inválida do servidor: "data" deveria ser um objeto'],
    [
      'a list that is not a list',
      { data: { servidores: 'x' } },
      'Resposta inválida do servidor: "servidores" deveria ser uma lista',
    ],
    [
      'a numeric server_timestamp',
      { data: {}, server_timestamp: 5 },
      'Resposta inválida do servidor: "server_timestamp" deveria ser um texto',
    ],
  ])('refuses a pull answer with %s', async (_n, json, error) => {
    const s = await serve([{ status: 200, json }]);
    expect(await quickApi(s.baseUrl).api.pullChanges()).toEqual({ success: false, error });
  });
});

describe('ApiServiceHolder', () => {
  it('fails with the state error before initialize', () => {
    const holder = new ApiServiceHolder();
    expect(holder.isInitialized).toBe(false);
    // The instance getter itself throws, so the access is wrapped in a function for expect to
    // catch it.
    expect(() => holder.instance).toThrow('ApiService não inicializado. Chame initialize() primeiro.');
    const api = holder.initialize(config('http://127.0.0.1:1/ponto'));
    expect(holder.instance).toBe(api);
  });
});
