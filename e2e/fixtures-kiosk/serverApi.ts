import { expect } from 'vitest';

// The reference server as another kiosk or an integrator sees it: its HTTP API with an operator's token.

export interface PulledServant {
  local_id: string;
  nome: string;
  foto: string | null;
  foto_facial: string | null;
}
export interface PulledPunch {
  local_id: string;
  foto_capturada: string | null;
}

export interface ServerApi {
  push(operations: unknown[]): Promise<void>;
  /** Everything the server holds for the company, as any kiosk would pull it. */
  pullAll(): Promise<{ servidores: PulledServant[]; registros_ponto: PulledPunch[] }>;
  photoBytes(address: string): Promise<{ status: number; bytes: Buffer }>;
  /** The matrícula the server recognises in the face picture, or null. */
  identifies(jpeg: Buffer): Promise<string | null>;
}

/** Signs in with the account given and answers the API calls the tests make with its token. */
export async function serverApi(appUrl: string, email: string, senha: string): Promise<ServerApi> {
  const api = appUrl + 'ponto';
  const login = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, senha }),
  });
  const token = ((await login.json()) as { token: string }).token;
  const call = (path: string, init: RequestInit = {}) =>
    fetch(`${api}${path}`, {
      ...init,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...init.headers },
    });
  return {
    async push(operations) {
      const res = await call('/sync/push', { method: 'POST', body: JSON.stringify({ operations }) });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { results: { status: string }[] };
      expect(body.results.filter((r) => r.status !== 'success')).toEqual([]);
    },
    async pullAll() {
      const all = { servidores: [] as PulledServant[], registros_ponto: [] as PulledPunch[] };
      let since: string | undefined;
      for (;;) {
        const res = await call(`/sync/pull${since ? `?since=${encodeURIComponent(since)}` : ''}`);
        const body = (await res.json()) as {
          data: { servidores?: PulledServant[]; registros_ponto?: PulledPunch[] };
          server_timestamp: string;
          has_more?: boolean;
        };
        all.servidores.push(...(body.data.servidores ?? []));
        all.registros_ponto.push(...(body.data.registros_ponto ?? []));
        if (!body.has_more) return all;
        since = body.server_timestamp;
      }
    },
    async photoBytes(address) {
      const res = await fetch(address, { headers: { authorization: `Bearer ${token}` } });
      return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
    },
    async identifies(jpeg) {
      const res = await call('/biometria/identificar', {
        method: 'POST',
        body: JSON.stringify({ foto: jpeg.toString('base64') }),
      });
      const body = (await res.json()) as { identificado?: boolean; servidor?: { matricula?: string } };
      return body.identificado ? (body.servidor?.matricula ?? null) : null;
    },
  };
}
