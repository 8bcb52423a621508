/*
 * Runs the erasure against a real scripted HTTP server and a real API client, faking only
 * connectivity and the sync. Each test goes through one helper that makes a single attempt and
 * returns the outcome, the requests the server saw and the number of syncs. Together these show
 * that a sync follows a confirmed erasure and no refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiServiceHolder } from '../api/apiService';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../testing/scriptedServer';
import { ERASURE_OFFLINE, ERASURE_UNKNOWN, eraseBiometrics } from './biometricErasure';

/**
 * Kept outside the helper so the hook below can close the server even when an assertion fails.
 */
let server: ScriptedServer | undefined;
afterEach(async () => server?.close());

const LOCAL_ID = 'a1f0c2d3-4b5e-4f60-8a71-b2c3d4e5f601';

/**
 * A null reply makes the server drop the connection, which stands for a request without an answer.
 * With `online` false the API is still initialised, so a refusal can only come from the
 * connectivity check.
 */
async function attempt(reply: ScriptedReply | null, online = true) {
  const seen: string[] = [];
  server = await startScriptedServer((req) => {
    seen.push(`${req.method} ${req.path} ${req.headers.authorization ?? ''}`);
    return reply ?? { destroy: true };
  });
  // Retry pauses resolve at once, so a dropped connection does not slow the test.
  const api = new ApiServiceHolder({ sleep: async () => {} });
  api.initialize({ baseUrl: server.baseUrl, connectTimeout: 500, receiveTimeout: 500, maxRetries: 3 });
  api.instance.token = 'tok-1';
  let syncs = 0;
  const outcome = await eraseBiometrics({ api, connectivity: { isOnline: online }, sync: async () => void syncs++ }, LOCAL_ID);
  return { outcome, seen, syncs };
}

describe('erasing a servant’s face data from the form', () => {
  it('asks the server with the token once, then syncs so the pull removes the data here', async () => {
    const { outcome, seen, syncs } = await attempt({ status: 200, json: { biometria_excluida_em: '2026-03-10T12:00:00.000Z' } });
    expect(outcome).toEqual({ ok: true, erasedAt: '2026-03-10T12:00:00.000Z' });
    expect(seen).toEqual([`DELETE /ponto/servidores/${LOCAL_ID}/biometria Bearer tok-1`]);
    expect(syncs).toBe(1);
  });

  // The 404 text is the app's own although the server sent a message, because the status is
  // checked before the server's error; the 409 has no such branch, so its message passes through.
  it.each([
    [
      'an active servant: the server’s own words',
      { status: 409, json: { message: 'Desative o servidor antes de excluir os dados biométricos' } },
      'Desative o servidor antes de excluir os dados biométricos',
    ],
    ['a servant the server does not know', { status: 404, json: { message: 'Não encontrado' } }, ERASURE_UNKNOWN],
    ['a connection dropped without an answer', null, ERASURE_OFFLINE],
  ] as const)('%s: refused, nothing synced', async (_name, reply, message) => {
    const { outcome, syncs } = await attempt(reply as ScriptedReply | null);
    expect(outcome).toEqual({ ok: false, message });
    expect(syncs).toBe(0);
  });

  it('offline it is refused without a request', async () => {
    const { outcome, seen } = await attempt({ status: 200, json: { biometria_excluida_em: 'x' } }, false);
    expect(outcome).toEqual({ ok: false, message: ERASURE_OFFLINE });
    expect(seen).toEqual([]);
  });
});
