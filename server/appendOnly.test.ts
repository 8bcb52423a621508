// Tried as an attacker with an ordinary operator token: a stored punch or rating cannot be rewritten by a push,
// and what every tablet pulls afterwards is the record as first stored, photo and address included.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeJpeg } from './face/image';
import { punchItem, ratingItem, type PushItem } from './syncFixtures';
import { bearer, listening, testServer, type TestServer } from './testSupport';

const PHOTO = encodeJpeg({ width: 2, height: 2, data: new Uint8Array(12).fill(120) });

let server: TestServer;
let base: string;
let token: string;

beforeEach(async () => {
  server = await testServer();
  base = await listening(server);
  token = await server.login();
});
afterEach(() => server.dispose());

async function push(items: PushItem[]): Promise<{ status: string; error?: string }[]> {
  const res = await fetch(`${base}/sync/push`, {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': 'application/json' },
    body: JSON.stringify({ operations: items }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: { status: string; error?: string }[] }).results;
}

async function pulled(
  kind: 'registros_ponto' | 'ratings',
  localId: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/sync/pull`, { headers: bearer(token) });
  const body = (await res.json()) as { data: Record<string, Record<string, unknown>[]> };
  return body.data[kind].find((r) => r.local_id === localId) as Record<string, unknown>;
}

async function photoAt(address: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(address, { headers: bearer(token) });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('records nobody can rewrite', () => {
  it('refuses a punch rewritten by update and keeps it, its photo and its address as stored', async () => {
    const id = randomUUID();
    const original = { data_hora: '2026-03-10T08:00:00.000', foto_capturada: PHOTO.toString('base64') };
    expect((await push([punchItem(id, original)]))[0].status).toBe('success');
    const before = await pulled('registros_ponto', id);

    const rewrites: Record<string, unknown>[] = [
      { data_hora: '2026-03-10T17:59:00.000' },
      { tipo: 'saida' },
      { servidor_matricula: '10232', servidor_local_id: randomUUID(), servidor_nome: 'Outro' },
      {
        foto_capturada: encodeJpeg({ width: 2, height: 2, data: new Uint8Array(12).fill(9) }).toString(
          'base64',
        ),
      },
      { dispositivo: 'outro tablet' },
    ];
    const answers = await push(
      rewrites.map((change) => punchItem(id, { ...original, foto_capturada: null, ...change }, 'update')),
    );
    expect(answers).toEqual(
      rewrites.map(() => ({
        local_id: id,
        status: 'error',
        error: 'Registro de ponto não pode ser alterado',
      })),
    );
    // Without the photo, or naming its address: the punch is the same, and the photo stays.
    const keeps = await push([
      punchItem(id, { ...original, foto_capturada: null }, 'update'),
      punchItem(id, { ...original, foto_capturada: before.foto_capturada }, 'update'),
    ]);
    expect(keeps.map((a) => a.status)).toEqual(['success', 'success']);

    const after = await pulled('registros_ponto', id);
    expect(after).toMatchObject({
      data_hora: before.data_hora,
      tipo: before.tipo,
      servidor_matricula: before.servidor_matricula,
      servidor_local_id: before.servidor_local_id,
      foto_capturada: before.foto_capturada,
    });
    expect(await photoAt(after.foto_capturada as string)).toEqual({ status: 200, bytes: PHOTO });
  });

  it('refuses a rating rewritten by update, and takes a repeat of it', async () => {
    const id = randomUUID();
    const rating = { nota: 2, comentario: 'Demorou', data_hora: '2026-03-10T09:00:00.000' };
    expect((await push([ratingItem(id, rating)]))[0].status).toBe('success');
    const answers = await push([
      { ...ratingItem(id, { ...rating, nota: 5 }), operation: 'update' },
      { ...ratingItem(id, { ...rating, comentario: 'Ótimo' }), operation: 'update' },
      { ...ratingItem(id, rating), operation: 'update' },
    ]);
    expect(answers.map((a) => a.error ?? a.status)).toEqual([
      'Avaliação não pode ser alterada',
      'Avaliação não pode ser alterada',
      'success',
    ]);
    expect(await pulled('ratings', id)).toMatchObject({ nota: 2, comentario: 'Demorou' });
  });
});
