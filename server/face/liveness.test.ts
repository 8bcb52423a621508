import { mkdtempSync, copyFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVENESS_REFUSAL, parseLivenessThreshold } from '../livenessPolicy';
import { settingsFromEnv } from '../settings';
import { punchItem, servidorItem } from '../syncFixtures';
import { testServer, TEST_PASSWORD } from '../testSupport';
import { faceFixtures, type FaceFixtures } from './fixtures';
import { createFaceRecognition } from './index';
import { livenessModelDir } from './liveness';

const b64 = (b: Buffer) => b.toString('base64');
const TIMEOUT = 120_000;

async function started(threshold: number, block: boolean, livenessDir?: string) {
  const recognition = createFaceRecognition({ workers: 1, log: () => {}, engine: { livenessDir } });
  const server = await testServer({ faceMatcher: recognition.matcher, liveness: { threshold, block } });
  const post = async (path: string, token: string, body: unknown) => {
    const res = await server.app.inject({
      method: 'POST',
      url: `/ponto${path}`,
      headers: { authorization: `Bearer ${token}` },
      payload: body as object,
    });
    return { status: res.statusCode, json: res.json() as Record<string, unknown> };
  };
  const { json } = await post('/auth/login', '', {
    email: 'gestor@vilaserena.example',
    senha: TEST_PASSWORD,
  });
  const token = json.token as string;
  return { recognition, server, post, token };
}

describe('settings', () => {
  it.each([['0'], ['1'], ['0.33'], ['0,5']])('takes the threshold %s', (text) => {
    expect(parseLivenessThreshold(text)).toBeCloseTo(Number(text.replace(',', '.')));
  });
  it.each([['1.01'], ['-0.1'], ['abc'], [''], ['NaN']])('stops the start on the threshold "%s"', (text) => {
    expect(() => settingsFromEnv({ ZELT_LIVENESS_LIMIAR: text })).toThrow(/^ZELT_LIVENESS_LIMIAR: /);
  });
  it('reads the refusal switch and keeps the default threshold', () => {
    expect(settingsFromEnv({ ZELT_LIVENESS_BLOQUEAR: '1' }).liveness).toEqual({
      threshold: 0.33,
      block: true,
    });
    expect(() => settingsFromEnv({ ZELT_LIVENESS_BLOQUEAR: 'talvez' })).toThrow(/ZELT_LIVENESS_BLOQUEAR/);
  });
});

describe('liveness on the recogniser threads', () => {
  let fixtures: FaceFixtures;
  let ctx: Awaited<ReturnType<typeof started>>;
  beforeAll(async () => {
    fixtures = await faceFixtures();
    // Every face is under a threshold of 0.99: the refusal path is taken on every face found.
    ctx = await started(0.99, true);
    const { status } = await ctx.post('/sync/push', ctx.token, {
      operations: [
        servidorItem('f1000000-0000-4000-8000-000000000001', '50001', 'create', undefined, {
          nome: 'Ana Face',
          foto_facial: b64(fixtures.people[0].enrol),
        }),
      ],
    });
    expect(status).toBe(200);
    await ctx.server.enrolmentIdle();
  }, TIMEOUT);
  afterAll(async () => {
    await ctx?.server.dispose();
    await ctx?.recognition.close();
  });

  it(
    'refuses a face under the threshold with the message, and a photo without a face as before',
    async () => {
      const refused = await ctx.post('/biometria/identificar', ctx.token, {
        foto: b64(fixtures.people[0].probe),
      });
      expect(refused.status).toBe(422);
      expect(refused.json).toMatchObject({
        identificado: false,
        motivo: 'vivacidade',
        message: LIVENESS_REFUSAL,
      });
      const empty = await ctx.post('/biometria/identificar', ctx.token, { foto: b64(fixtures.noFace) });
      expect(empty).toEqual({ status: 200, json: { identificado: false, vivacidade: null } });
    },
    TIMEOUT,
  );

  it(
    "stores the kiosk's scores, scores a QR Code punch's photo, marks both and pulls the six fields",
    async () => {
      const faced = punchItem('a0000000-0000-4000-8000-000000000001', {
        servidor_local_id: 'f1000000-0000-4000-8000-000000000001',
        servidor_matricula: '50001',
        foto_capturada: b64(fixtures.people[0].probe),
        vivacidade_antispoof: 0.91,
        vivacidade_liveness: 0.88,
      });
      const qr = punchItem('a0000000-0000-4000-8000-000000000002', {
        servidor_local_id: 'f1000000-0000-4000-8000-000000000001',
        servidor_matricula: '50001',
        tipo: 'saida',
        foto_capturada: b64(fixtures.people[0].probe),
      });
      const pushed = await ctx.post('/sync/push', ctx.token, { operations: [faced, qr] });
      expect(pushed.status).toBe(200);
      // The same resend with the same scores is still a success.
      expect((await ctx.post('/sync/push', ctx.token, { operations: [faced] })).json).toMatchObject({
        results: [{ status: 'success' }],
      });
      await ctx.server.faceChecks.idle();
      const pull = await ctx.server.app.inject({
        method: 'GET',
        url: '/ponto/sync/pull',
        headers: { authorization: `Bearer ${ctx.token}` },
      });
      const rows = (pull.json() as { data: { registros_ponto: Record<string, unknown>[] } }).data
        .registros_ponto;
      const byId = new Map(rows.map((r) => [r.local_id, r]));
      const score = expect.toSatisfy((n: number) => n >= 0 && n < 0.99);
      expect(byId.get(faced.local_id)).toMatchObject({
        vivacidade_antispoof: 0.91,
        vivacidade_liveness: 0.88,
        foto_vivacidade_antispoof: score,
        foto_vivacidade_liveness: score,
        vivacidade_modelos: expect.stringMatching(/^antispoof human-/),
        possivel_foto_de_foto: 1,
      });
      expect(byId.get(qr.local_id)).toMatchObject({
        vivacidade_antispoof: null,
        vivacidade_liveness: null,
        foto_vivacidade_antispoof: score,
        possivel_foto_de_foto: 1,
      });
    },
    TIMEOUT,
  );
});

describe('a liveness model file missing or unreadable', () => {
  it.each([
    [
      'missing',
      (dir: string) => copyFileSync(join(livenessModelDir(), 'antispoof.json'), join(dir, 'antispoof.json')),
    ],
    [
      'unreadable',
      (dir: string) => {
        for (const f of ['antispoof.json', 'antispoof.bin', 'liveness.bin'])
          copyFileSync(join(livenessModelDir(), f), join(dir, f));
        writeFileSync(join(dir, 'liveness.json'), '{ "modelTopology": ');
      },
    ],
  ])(
    'stops the recogniser with a clear message; identification answers 503 (%s)',
    async (_name, prepare) => {
      const dir = mkdtempSync(join(tmpdir(), 'zelt-liveness-models-'));
      prepare(dir);
      const ctx = await started(0.33, false, dir);
      try {
        await expect(ctx.recognition.warmUp()).rejects.toThrow(/Vivacidade: o modelo "(antispoof|liveness)"/);
        const fixtures = await faceFixtures();
        await ctx.post('/sync/push', ctx.token, {
          operations: [
            servidorItem('f1000000-0000-4000-8000-000000000009', '50009', 'create', undefined, {
              foto_facial: b64(fixtures.people[1].enrol),
            }),
          ],
        });
        // Enrolment failed too, so give the route a candidate straight from the database.
        await ctx.server.db.run(`UPDATE servidores SET face_descriptor = ? WHERE matricula = '50009'`, [
          Buffer.alloc(512),
        ]);
        const answer = await ctx.post('/biometria/identificar', ctx.token, {
          foto: b64(fixtures.people[1].probe),
        });
        expect(answer.status).toBe(503);
        expect(answer.json.message).toMatch(/indisponível/);
      } finally {
        await ctx.server.dispose();
        await ctx.recognition.close();
      }
    },
    TIMEOUT,
  );
});
