import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../passwords';
import { servidorItem } from '../syncFixtures';
import { testServer, TEST_PASSWORD, type TestServer } from '../testSupport';
import { faceFixtures, type FaceFixtures, type FacePerson } from './fixtures';
import { createFaceRecognition, type FaceRecognition } from './index';

// The whole road over loopback HTTP: servants arrive with a biometric photo in a sync push, the server
// enrols them with the real recogniser, and a kiosk photo is identified through the route.

const OTHER_OPERATOR = 'operador@outra.example';
const HTTP_TIMEOUT = 60_000;

let fixtures: FaceFixtures;
let recognition: FaceRecognition;
let server: TestServer;
let base: string;
let tokenVilaSerena: string;
let tokenOutra: string;
let ana: FacePerson;
let bruno: FacePerson;
let carla: FacePerson;
let stranger: FacePerson;

const b64 = (bytes: Buffer) => bytes.toString('base64');

/**
 * Returns the status instead of throwing on a refusal, so tests can assert 400 and 429 answers as
 * well as successes.
 */
async function post(path: string, token: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${base}/ponto${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Waits for the enrolment queue after the answer, because descriptors are computed only once the
 * push has been answered. Without the wait, an identification could run before the new face
 * counts. Comparing against one 'success' per operation also checks that no result is missing.
 */
async function push(token: string, operations: unknown[]): Promise<void> {
  const { status, json } = await post('/sync/push', token, { operations });
  expect(status).toBe(200);
  const results = (json as { results: { status: string }[] }).results;
  expect(results.map((r) => r.status)).toEqual(operations.map(() => 'success'));
  await server.enrolmentIdle();
}

const identify = (token: string, photo: Buffer | string) =>
  post('/biometria/identificar', token, { foto: typeof photo === 'string' ? photo : b64(photo) });

async function login(email: string): Promise<string> {
  const { json } = await post('/auth/login', '', { email, senha: TEST_PASSWORD });
  return (json as { token: string }).token;
}

beforeAll(async () => {
  fixtures = await faceFixtures();
  // Needs at least four people in the fixtures. The fourth is never pushed to either company, so
  // that face must stay unknown.
  [ana, bruno, carla, stranger] = fixtures.people;
  // The low limit of two pending identifications lets a burst of six run into refusals.
  recognition = createFaceRecognition({ workers: 1, maxPendingIdentifications: 2, log: () => {} });
  server = await testServer({ faceMatcher: recognition.matcher });
  // Port 0 lets the system pick a free port, which is read back below to build the base URL.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;

  const outra = await server.accounts.createCompany({
    cnpj: '99888777000166',
    razaoSocial: 'Outra Prefeitura',
  });
  await server.accounts.addOperator({
    empresaId: outra,
    email: OTHER_OPERATOR,
    nome: 'Operador da Outra',
    tipo: 'GESTOR',
    senhaHash: await hashPassword(TEST_PASSWORD),
  });
  tokenVilaSerena = await login('gestor@vilaserena.example');
  tokenOutra = await login(OTHER_OPERATOR);

  await push(tokenVilaSerena, [
    servidorItem('f1000000-0000-4000-8000-000000000001', '50001', 'create', undefined, {
      nome: 'Ana Face',
      foto_facial: b64(ana.enrol),
    }),
    servidorItem('f1000000-0000-4000-8000-000000000002', '50002', 'create', undefined, {
      nome: 'Bruno Face',
      foto_facial: b64(bruno.enrol),
    }),
  ]);
  // Carla works for the other company only.
  await push(tokenOutra, [
    servidorItem('f2000000-0000-4000-8000-000000000003', '60003', 'create', undefined, {
      nome: 'Carla Face',
      foto_facial: b64(carla.enrol),
    }),
  ]);
}, 180_000);

afterAll(async () => {
  // The server goes first because it uses the recogniser's matcher. The optional calls cover a
  // setup that failed before either was assigned.
  await server?.dispose();
  await recognition?.close();
});

/** Scores of a face found: both within 0..1, and the two model versions named. */
const SCORED = {
  antispoof: expect.toSatisfy((n: number) => n >= 0 && n <= 1),
  liveness: expect.toSatisfy((n: number) => n >= 0 && n <= 1),
  modelos: expect.stringMatching(
    /^antispoof human-3\.3\.6\/[0-9a-f]{8} · liveness human-3\.3\.6\/[0-9a-f]{8}$/,
  ),
};

describe('identification over HTTP with the real recogniser', () => {
  it(
    'recognises a pushed servant from a kiosk-like photo of another framing',
    async () => {
      expect(await identify(tokenVilaSerena, ana.probe)).toEqual({
        status: 200,
        json: { identificado: true, servidor: { matricula: '50001', nome: 'Ana Face' }, vivacidade: SCORED },
      });
      expect((await identify(tokenOutra, carla.probe)).json).toEqual({
        identificado: true,
        servidor: { matricula: '60003', nome: 'Carla Face' },
        vivacidade: SCORED,
      });
    },
    HTTP_TIMEOUT,
  );

  it.each([
    ['a servant of the other company', () => tokenOutra, () => ana.probe, SCORED],
    ['the other way round', () => tokenVilaSerena, () => carla.probe, SCORED],
    ['a face nobody enrolled', () => tokenVilaSerena, () => stranger.probe, SCORED],
    ['a photo without a face', () => tokenVilaSerena, () => fixtures.noFace, null],
  ])(
    'does not identify %s',
    async (_name, token, photo, vivacidade) => {
      expect(await identify(token(), photo())).toEqual({
        status: 200,
        json: { identificado: false, vivacidade },
      });
    },
    HTTP_TIMEOUT,
  );

  it(
    'answers 400 in Portuguese for a JPEG the recogniser cannot decode',
    async () => {
      // Keeps the first 200 bytes, so the data still begins like a JPEG, then replaces the rest
      // with filler that cannot be decoded as the picture.
      const corrupt = Buffer.concat([ana.probe.subarray(0, 200), Buffer.alloc(2000, 0x55)]);
      const res = await identify(tokenVilaSerena, corrupt);
      expect(res).toEqual({ status: 400, json: { success: false, message: expect.stringMatching(/foto/i) } });
    },
    HTTP_TIMEOUT,
  );

  it(
    'throttles a burst with 429 while other routes keep answering promptly',
    async () => {
      const answeredAt: number[] = [];
      const burst = Array.from({ length: 6 }, () =>
        identify(tokenVilaSerena, bruno.probe).then((answer) => {
          if (answer.status === 200) answeredAt.push(performance.now());
          return answer;
        }),
      );
      // Let the photos reach the recogniser, then ask for something unrelated.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const version = await fetch(`${base}/ponto/app/version?app_code=ZELT&current_version=1.0.0`);
      const versionAt = performance.now();
      const answers = await Promise.all(burst);

      expect(version.status).toBe(200);
      // Recognition runs off the event loop: the version check did not wait for the first photo to finish.
      expect(versionAt).toBeLessThan(Math.min(...answeredAt));
      const ok = answers.filter((a) => a.status === 200);
      const busy = answers.filter((a) => a.status === 429);
      expect(ok.length + busy.length).toBe(answers.length);
      expect(ok.length).toBeGreaterThanOrEqual(2);
      expect(busy.length).toBeGreaterThanOrEqual(1);
      for (const a of ok)
        expect(a.json).toEqual({
          identificado: true,
          servidor: { matricula: '50002', nome: 'Bruno Face' },
          vivacidade: SCORED,
        });
      for (const a of busy)
        expect(a.json).toEqual({ success: false, message: expect.stringMatching(/^Muitas requisições/) });
    },
    HTTP_TIMEOUT,
  );

  it(
    'forgets a face when the biometric photo is removed or the servant is deactivated',
    async () => {
      await push(tokenVilaSerena, [
        servidorItem('f1000000-0000-4000-8000-000000000001', '50001', 'update', '2026-03-11T08:00:00.000', {
          nome: 'Ana Face',
          foto_facial: null,
        }),
        servidorItem('f1000000-0000-4000-8000-000000000002', '50002', 'update', '2026-03-11T08:00:00.000', {
          nome: 'Bruno Face',
          foto_facial: b64(bruno.enrol),
          ativo: false,
        }),
      ]);
      expect((await identify(tokenVilaSerena, ana.probe)).json).toMatchObject({ identificado: false });
      expect((await identify(tokenVilaSerena, bruno.probe)).json).toMatchObject({ identificado: false });
    },
    HTTP_TIMEOUT,
  );
});
