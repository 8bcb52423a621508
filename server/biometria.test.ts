import { afterEach, describe, expect, it } from 'vitest';
import { encodeJpeg } from './face/image';
import type { EnrolledFace, FaceMatcher } from './face/types';
import { InvalidPhotoError } from './face/types';
import { servidorItem } from './syncFixtures';
import { bearer, testServer, type TestServer } from './testSupport';

// A whole one-pixel JPEG; the byte after its end marker stands for the face, and is the descriptor too.
const PIXEL = encodeJpeg({ width: 1, height: 1, data: Uint8Array.of(128, 128, 128) });
const jpeg = (face: number): string => Buffer.concat([PIXEL, Buffer.from([face])]).toString('base64');

/**
 * Besides answering, it records the faces it was given and the candidates it compared, so a test
 * can check which calls reached it.
 */
class ByteMatcher implements FaceMatcher {
  enrolled: number[] = [];
  candidatesSeen: EnrolledFace[][] = [];
  async enrol(bytes: Uint8Array) {
    const face = bytes[bytes.length - 1];
    this.enrolled.push(face);
    // Face 0 plays a photo without a face. Any other byte gives a two-number descriptor: jpeg(7)
    // becomes [7, 0.5]. Both numbers are exact as 32-bit floats, so they compare equal after
    // storage.
    return face === 0 ? { reason: 'nenhum rosto encontrado' } : { descriptor: new Float32Array([face, 0.5]) };
  }
  async identify(bytes: Uint8Array, candidates: readonly EnrolledFace[]) {
    // Byte 0xee plays a photo with a whole JPEG in front that the recogniser still cannot read.
    if (bytes[bytes.length - 1] === 0xee) throw new InvalidPhotoError('corrompida');
    this.candidatesSeen.push([...candidates]);
    const face = bytes[bytes.length - 1];
    return candidates.find((c) => c.descriptor[0] === face)?.key ?? null;
  }
}

let server: TestServer | undefined;
afterEach(async () => {
  // The server is undefined if a test failed before starting one.
  await server?.dispose();
  server = undefined;
});

async function setup(matcher: FaceMatcher = new ByteMatcher()) {
  server = await testServer({ faceMatcher: matcher });
  const token = await server.login();
  // A constant copy keeps the type without undefined inside the closures below; TypeScript does
  // not narrow the shared variable there.
  const s = server;
  const push = async (items: unknown[]) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/ponto/sync/push',
      headers: bearer(token),
      payload: { operations: items },
    });
    // The answer to a push does not wait for the descriptor, so without this line the checks could
    // run before it is stored.
    await s.enrolmentIdle();
    return res.json();
  };
  const identify = (payload: unknown) =>
    s.app.inject({
      method: 'POST',
      url: '/ponto/biometria/identificar',
      headers: bearer(token),
      payload: payload as object,
    });
  const descriptor = async (localId: string) =>
    (
      (await s.db.get('SELECT face_descriptor FROM servidores WHERE local_id = ?', [localId])) as {
        face_descriptor: Buffer | null;
      }
    ).face_descriptor;
  return { s, token, push, identify, descriptor };
}

const A = '33333333-3333-4333-8333-333333333333';
const B = '44444444-4444-4444-8444-444444444444';

describe('enrolment', () => {
  it('stores the descriptor of a pushed biometric photo, replaces it on change and clears it without a face', async () => {
    const matcher = new ByteMatcher();
    const { push, descriptor } = await setup(matcher);
    await push([servidorItem(A, '9001', 'create', undefined, { foto_facial: jpeg(7) })]);
    // A Buffer can be a window on a larger block of memory, and its .buffer would then be that
    // whole block. Copying into a new Uint8Array first leaves just the eight bytes of the two
    // floats.
    expect([...new Float32Array(new Uint8Array((await descriptor(A)) as Buffer).buffer)]).toEqual([7, 0.5]);

    await push([
      servidorItem(A, '9001', 'update', '2026-03-11T00:00:00.000', { foto_facial: jpeg(8), nome: 'Novo' }),
    ]);
    expect(new Float32Array(new Uint8Array((await descriptor(A)) as Buffer).buffer)[0]).toBe(8);

    // Same photo again (a name change only): no new enrolment.
    await push([
      servidorItem(A, '9001', 'update', '2026-03-12T00:00:00.000', { foto_facial: jpeg(8), nome: 'Outro' }),
    ]);
    expect(matcher.enrolled).toEqual([7, 8]);

    // A new photo without a face must also remove the old descriptor, or the servant would still
    // be matched by the replaced photo.
    await push([servidorItem(A, '9001', 'update', '2026-03-13T00:00:00.000', { foto_facial: jpeg(0) })]);
    expect(await descriptor(A)).toBeNull();
  });
});

describe("the tablets hear of the servant's face", () => {
  it('a pull taken before the enrolment ends says not active; the enrolment itself brings the servant again', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    class GatedMatcher extends ByteMatcher {
      override async enrol(bytes: Uint8Array) {
        await gate;
        return super.enrol(bytes);
      }
    }
    server = await testServer({ faceMatcher: new GatedMatcher() });
    const s = server;
    const token = await s.login();
    const pulled = async (since: string | null) => {
      const res = await s.app.inject({
        method: 'GET',
        url: `/ponto/sync/pull${since === null ? '' : `?since=${encodeURIComponent(since)}`}`,
        headers: bearer(token),
      });
      const body = res.json() as {
        server_timestamp: string;
        data: { servidores: Record<string, unknown>[] };
      };
      return { since: body.server_timestamp, servant: body.data.servidores.find((r) => r.local_id === A) };
    };
    const push = async (items: unknown[]) =>
      s.app.inject({
        method: 'POST',
        url: '/ponto/sync/push',
        headers: bearer(token),
        payload: { operations: items },
      });
    await push([servidorItem(A, '9001', 'create', undefined, { foto_facial: jpeg(7) })]);
    const before = await pulled(null);
    expect(before.servant).toMatchObject({ biometria_ativa: 0 });
    open();
    await s.enrolmentIdle();
    expect((await pulled(before.since)).servant).toMatchObject({ biometria_ativa: 1 });
  });
});

describe('POST /ponto/biometria/identificar', () => {
  it('identifies an enrolled active servant of the token company only', async () => {
    const matcher = new ByteMatcher();
    const { push, identify, s } = await setup(matcher);
    await push([
      servidorItem(A, '9001', 'create', undefined, { foto_facial: jpeg(7), nome: 'Joana Prado' }),
      servidorItem(B, '9002', 'create', undefined, { foto_facial: jpeg(9), ativo: false }),
    ]);
    expect((await identify({ foto: jpeg(7) })).json()).toEqual({
      identificado: true,
      servidor: { matricula: '9001', nome: 'Joana Prado' },
      vivacidade: null,
    });
    expect((await identify({ foto: jpeg(9) })).json()).toEqual({ identificado: false, vivacidade: null });
    expect((await identify({ foto: jpeg(5) })).json()).toEqual({ identificado: false, vivacidade: null });
    const keys = matcher.candidatesSeen.flat().map((c) => c.key);
    const inactive = (await s.db.get('SELECT id FROM servidores WHERE local_id = ?', [B])) as { id: number };
    expect(keys).not.toContain(inactive.id);
  });

  it('without a recogniser nobody is identified', async () => {
    server = await testServer();
    const res = await server.app.inject({
      method: 'POST',
      url: '/ponto/biometria/identificar',
      headers: bearer(await server.login()),
      payload: { foto: jpeg(7) },
    });
    expect(res.json()).toEqual({ identificado: false, vivacidade: null });
  });

  // The same answer whether or not anyone of the company is enrolled (the recogniser is not asked then).
  const refusals: [string, object, number, RegExp][] = [
    ['no foto', {}, 400, /Envie a foto/],
    ['a number', { foto: 12 }, 400, /texto Base64/],
    ['text that is not Base64', { foto: 'isto não é base64!' }, 400, /Base64 válido/],
    [
      'Base64 of a PNG',
      { foto: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0]).toString('base64') },
      400,
      /JPEG/,
    ],
    [
      'a JPEG cut short',
      { foto: PIXEL.subarray(0, PIXEL.length - 20).toString('base64') },
      400,
      /não pôde ser lida/,
    ],
    [
      'a JPEG start and then garbage',
      { foto: jpeg(0).slice(0, 8) + 'A'.repeat(400) },
      400,
      /não pôde ser lida/,
    ],
    ['a photo over the limit', { foto: `/9j/${'A'.repeat(1024 * 1024)}` }, 413, /limite de 1 MB/],
    ['a body over the route limit', { foto: `/9j/${'A'.repeat(2 * 1024 * 1024)}` }, 413, /limite de 1 MB/],
  ];
  // Each of the eight refusals runs twice, with and without an enrolled servant. The unreadable
  // photo runs once, with someone enrolled, because the error comes from the recogniser itself.
  it.each([
    ...refusals.map(([name, ...rest]) => [`${name}, someone enrolled`, true, ...rest] as const),
    ...refusals.map(([name, ...rest]) => [`${name}, nobody enrolled`, false, ...rest] as const),
    ['a photo the recogniser cannot read', true, { foto: jpeg(0xee) }, 400, /não pôde ser lida/] as const,
  ])('refuses %s', async (_name, enrolled, payload, status, message) => {
    const { identify, push } = await setup();
    if (enrolled) await push([servidorItem(A, '9001', 'create', undefined, { foto_facial: jpeg(7) })]);
    const res = await identify(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(message) });
  });
});
