import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from './db/audit';
import { encodeJpeg } from './face/image';
import type { EnrolledFace, FaceMatcher } from './face/types';
import { hashPassword } from './passwords';
import { punchItem, servidorItem } from './syncFixtures';
import { runCommand } from './testCli';
import { bearer, TEST_PASSWORD, testServer, testStorage, type TestServer } from './testSupport';

// A whole one-pixel JPEG; the byte after its end marker stands for the face, and is the descriptor too.
const PIXEL = encodeJpeg({ width: 1, height: 1, data: Uint8Array.of(128, 128, 128) });
const jpeg = (face: number): string => Buffer.concat([PIXEL, Buffer.from([face])]).toString('base64');

const byteMatcher: FaceMatcher = {
  async enrol(bytes) {
    return { descriptor: new Float32Array([bytes[bytes.length - 1], 0.5]) };
  },
  async identify(bytes, candidates: readonly EnrolledFace[]) {
    return candidates.find((c) => c.descriptor[0] === bytes[bytes.length - 1])?.key ?? null;
  },
};

const S = '55555555-5555-4555-8555-555555555555';
const MATRICULA = '7701';
const FACE = 41;

let dir: string;
let dbPath: string;
let storage: Awaited<ReturnType<typeof testStorage>>;
let server: TestServer;
let token: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-erasure-'));
  dbPath = join(dir, 'server.db');
  storage = await testStorage(dbPath);
  server = await testServer({ db: dbPath, faceMatcher: byteMatcher });
  token = await server.login();
});
afterEach(async () => {
  await server.dispose();
  await storage.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function push(items: unknown[], as = token): Promise<{ status: string }[]> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/ponto/sync/push',
    headers: bearer(as),
    payload: { operations: items },
  });
  await server.enrolmentIdle();
  return (res.json() as { results: { status: string }[] }).results;
}

const identify = async (face: number) =>
  (
    await server.app.inject({
      method: 'POST',
      url: '/ponto/biometria/identificar',
      headers: bearer(token),
      payload: { foto: jpeg(face) },
    })
  ).json() as { identificado: boolean };

const erase = (localId: string, as: string | null = token) =>
  server.app.inject({
    method: 'DELETE',
    url: `/ponto/servidores/${localId}/biometria`,
    headers: as === null ? {} : bearer(as),
  });

const cli = (...args: string[]) =>
  runCommand(args, {
    ZELT_DB: dbPath,
    ...(storage.settings.databaseUrl ? { ZELT_DATABASE_URL: storage.settings.databaseUrl } : {}),
  });

const photoStatus = async (ref: string) =>
  (await server.app.inject({ url: `/ponto/fotos/${ref}`, headers: bearer(token) })).statusCode;

interface Stored {
  foto_ref: string | null;
  foto_facial_ref: string | null;
  face_descriptor: Buffer | null;
  biometria_excluida_em: string | null;
}
const stored = async () =>
  (await server.db.get<Stored>(
    'SELECT foto_ref, foto_facial_ref, face_descriptor, biometria_excluida_em FROM servidores WHERE local_id = ?',
    [S],
  )) as Stored;

async function pull(since?: string) {
  const url = since ? `/ponto/sync/pull?since=${encodeURIComponent(since)}` : '/ponto/sync/pull';
  return (await server.app.inject({ url, headers: bearer(token) })).json() as {
    data: { servidores: Record<string, unknown>[]; registros_ponto: Record<string, unknown>[] };
    server_timestamp: string;
  };
}

/** An enrolled servant with both photos and a punch with its photo; answers his photo addresses. */
async function enrolledServantWithPunch(): Promise<{ refs: string[]; punch: string }> {
  const punch = punchItem(undefined, {
    servidor_local_id: S,
    servidor_matricula: MATRICULA,
    servidor_nome: 'Rita Moraes',
    foto_capturada: jpeg(FACE),
  });
  const results = await push([
    servidorItem(S, MATRICULA, 'create', '2026-03-01T08:00:00.000', {
      nome: 'Rita Moraes',
      foto: jpeg(7),
      foto_facial: jpeg(FACE),
    }),
    punch,
  ]);
  expect(results.map((r) => r.status)).toEqual(['success', 'success']);
  expect(await identify(FACE)).toMatchObject({ identificado: true });
  const s = await stored();
  expect(s.face_descriptor).not.toBeNull();
  return { refs: [s.foto_ref as string, s.foto_facial_ref as string], punch: punch.local_id };
}

const deactivate = async (active = false) =>
  expect(
    await push([
      servidorItem(S, MATRICULA, 'update', new Date().toISOString(), {
        nome: 'Rita Moraes',
        changed_fields: ['ativo'],
        ativo: active,
      }),
    ]),
  ).toMatchObject([{ status: 'success' }]);

const ways: [string, () => Promise<{ ok: boolean; em?: string }>, string][] = [
  [
    'the servant form (DELETE …/biometria)',
    async () => {
      const res = await erase(S);
      return {
        ok: res.statusCode === 200,
        em: (res.json() as { biometria_excluida_em: string }).biometria_excluida_em,
      };
    },
    'gestor@',
  ],
  [
    'the command line (erase-biometrics)',
    async () => {
      const out = await cli('erase-biometrics', '--empresa', '1', '--matricula', MATRICULA);
      expect(out.out).toMatch(/Dados biométricos excluídos: Rita Moraes \(matrícula 7701\), 2 foto\(s\)/);
      return { ok: out.code === 0 };
    },
    'linha de comando',
  ],
];

describe("erasure of a dismissed servant's biometric data", () => {
  it.each(ways)(
    'through %s removes descriptor and both photos everywhere, keeps his punches, and is in the trail',
    async (_way, eraseNow, author) => {
      const { refs, punch } = await enrolledServantWithPunch();
      await deactivate();
      const before = await pull();

      const out = await eraseNow();
      expect(out.ok).toBe(true);
      const after = await stored();
      expect(after).toMatchObject({ foto_ref: null, foto_facial_ref: null, face_descriptor: null });
      expect(after.biometria_excluida_em).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      if (out.em) expect(out.em).toBe(after.biometria_excluida_em);
      for (const ref of refs) expect(await photoStatus(ref)).toBe(404);
      const photoRows = await server.db.get<{ n: number }>(
        `SELECT count(*) AS n FROM fotos WHERE id IN (${refs.map((r) => Number(r.split('-')[0])).join(', ')})`,
      );
      expect(Number(photoRows?.n)).toBe(0);

      // The next pull carries the removal; his punch still names him.
      const next = await pull(before.server_timestamp);
      expect(next.data.servidores).toEqual([
        expect.objectContaining({
          local_id: S,
          foto: null,
          foto_facial: null,
          biometria_excluida_em: after.biometria_excluida_em,
        }),
      ]);
      const punches = (await pull()).data.registros_ponto.filter((r) => r.local_id === punch);
      expect(punches).toEqual([
        expect.objectContaining({
          servidor_matricula: MATRICULA,
          servidor_nome: 'Rita Moraes',
          tipo: 'entrada',
        }),
      ]);

      // Taken back on, he is no longer known by his face.
      await deactivate(true);
      // Nobody enrolled is left to compare with, so the photo is not even looked at.
      expect(await identify(FACE)).toEqual({ identificado: false, vivacidade: null });

      const [row] = await listAudit(server.db, 1, { matricula: MATRICULA, limit: 5 }).then((rows) =>
        rows.filter((r) => r.operacao === 'exclusao_biometria'),
      );
      expect(row.usuario_email ?? row.origem).toContain(author);
      expect(row.antes).toMatchObject({
        foto: expect.any(String),
        foto_facial: expect.any(String),
        descritor_facial: true,
      });
      expect(row.depois).toMatchObject({ foto: null, foto_facial: null, descritor_facial: false });
      const listed = await cli('audit', '--empresa', '1', '--matricula', MATRICULA);
      expect(listed.out).toContain('exclusão dos dados biométricos');
    },
  );

  it('is refused for an active servant, by the form and by the command line, and nothing is erased', async () => {
    const { refs } = await enrolledServantWithPunch();
    const res = await erase(S);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({
      message: 'Desative o servidor antes de excluir os dados biométricos',
    });
    const out = await cli('erase-biometrics', '--empresa', '1', '--matricula', MATRICULA);
    expect(out.code).toBe(1);
    expect(out.err).toContain('Desative o servidor antes de excluir os dados biométricos');
    for (const ref of refs) expect(await photoStatus(ref)).toBe(200);
    expect(await identify(FACE)).toMatchObject({ identificado: true });
    expect((await stored()).biometria_excluida_em).toBeNull();
  });

  it('answers 404 for a servant of another company or none, and 401 without a session', async () => {
    const { refs } = await enrolledServantWithPunch();
    await deactivate();
    const empresaId = await server.accounts.createCompany({
      cnpj: '45.723.174/0001-10',
      razaoSocial: 'Outra',
      nomeFantasia: null,
    });
    await server.accounts.addOperator({
      empresaId,
      email: 'gestor@outra.example',
      nome: 'Outro',
      tipo: 'GESTOR',
      senhaHash: await hashPassword(TEST_PASSWORD),
    });
    const other = await server.login('gestor@outra.example');
    expect((await erase(S, other)).statusCode).toBe(404);
    expect((await erase('00000000-0000-4000-8000-000000000000')).statusCode).toBe(404);
    expect((await erase(S, null)).statusCode).toBe(401);
    const unknown = await cli('erase-biometrics', '--empresa', '1', '--matricula', '0000');
    expect([unknown.code, unknown.err]).toEqual([1, expect.stringContaining('servidor não encontrado')]);
    for (const ref of refs) expect(await photoStatus(ref)).toBe(200);
  });

  it('a stale tablet that still sends the old photos does not bring them back', async () => {
    await enrolledServantWithPunch();
    await deactivate();
    expect((await erase(S)).statusCode).toBe(200);
    // A kiosk sending whole records, its edit made before the erasure.
    const results = await push([
      servidorItem(S, MATRICULA, 'update', new Date(Date.now() - 60_000).toISOString(), {
        nome: 'Rita Moraes',
        foto: jpeg(7),
        foto_facial: jpeg(FACE),
        ativo: false,
      }),
    ]);
    expect(results).toMatchObject([{ status: 'conflict' }]);
    expect(await stored()).toMatchObject({ foto_ref: null, foto_facial_ref: null, face_descriptor: null });
  });
});
