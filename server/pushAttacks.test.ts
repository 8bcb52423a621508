// What a hostile or broken kiosk can push or send to identification: a small file that decodes to a huge
// picture, a page dressed as a JPEG, a NUL inside a text. Each is refused alone; the rest of its push is stored.
import { afterEach, describe, expect, it } from 'vitest';
import { encodeJpeg } from './face/image';
import type { EnrolledFace, FaceMatcher } from './face/types';
import { lotacaoItem, punchItem, ratingItem, servidorItem, type PushItem } from './syncFixtures';
import { bearer, testServer, type TestServer } from './testSupport';

// A whole one-pixel JPEG; the byte after its end marker stands for the face, and is the descriptor too.
const PIXEL = encodeJpeg({ width: 1, height: 1, data: Uint8Array.of(128, 128, 128) });
const face = (n: number) => Buffer.concat([PIXEL, Buffer.from([n])]).toString('base64');

/** The same small whole JPEG, its frame header claiming 5000 × 5000 pixels (25 megapixels). */
function hugeFrame(): string {
  const bytes = encodeJpeg({ width: 8, height: 8, data: new Uint8Array(192).fill(90) });
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(5000, sof + 5);
  bytes.writeUInt16BE(5000, sof + 7);
  return bytes.toString('base64');
}

/** A web page behind the three bytes that start every JPEG. */
const HTML_AS_JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff]),
  Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>'),
]).toString('base64');

class SeenMatcher implements FaceMatcher {
  seen = 0;
  async enrol(bytes: Uint8Array) {
    this.seen++;
    return { descriptor: new Float32Array([bytes[bytes.length - 1], 0.5]) };
  }
  async identify(bytes: Uint8Array, candidates: readonly EnrolledFace[]) {
    this.seen++;
    return candidates.find((c) => c.descriptor[0] === bytes[bytes.length - 1])?.key ?? null;
  }
}

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

async function setup() {
  const matcher = new SeenMatcher();
  server = await testServer({ faceMatcher: matcher });
  const s = server;
  const token = await s.login();
  const push = async (items: PushItem[]) => {
    const t0 = performance.now();
    const res = await s.app.inject({
      method: 'POST',
      url: '/ponto/sync/push',
      headers: bearer(token),
      payload: { operations: items },
    });
    const ms = performance.now() - t0;
    await s.enrolmentIdle();
    expect(res.statusCode).toBe(200);
    const { results } = res.json() as { results: { local_id: string; status: string; error?: string }[] };
    return { results, ms };
  };
  const identify = async (foto: string) => {
    const t0 = performance.now();
    const res = await s.app.inject({
      method: 'POST',
      url: '/ponto/biometria/identificar',
      headers: bearer(token),
      payload: { foto },
    });
    return { res, ms: performance.now() - t0 };
  };
  const count = async (table: string) =>
    Number((await s.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
  return { s, matcher, push, identify, count };
}

const uuid = (n: number) => `0000000${n}-aaaa-4bbb-8ccc-dddddddddddd`;

describe('photos a kiosk pushes', () => {
  it.each([
    ['a servant photo', 'servidor', 'foto'],
    ['a biometric photo', 'servidor', 'foto_facial'],
    ['a punch photo', 'registro_ponto', 'foto_capturada'],
  ])('%s: the item whose photo is 5000 x 5000 or HTML is refused alone', async (_name, entity, field) => {
    const { push, count, matcher } = await setup();
    const item = (n: number, photo: string) =>
      entity === 'servidor'
        ? servidorItem(uuid(n), `9000${n}`, 'create', undefined, { [field]: photo })
        : punchItem(uuid(n), { [field]: photo });
    await push([item(9, face(9))]); // the first push pays for warming up, not the check
    const table = entity === 'servidor' ? 'servidores' : 'registros_ponto';
    const rows = await count(table);
    const photos = await count('fotos');
    const enrolled = matcher.seen;
    // Against a push refused for a NUL (the same path without any photo), alternating, best of five each: what
    // the photo check adds is measured, not the commit a loaded machine may hold up.
    const alone = [];
    const baseline = [];
    for (let i = 0; i < 5; i++) {
      alone.push(await push([item(4, hugeFrame())]));
      baseline.push(await push([punchItem(uuid(6), { dispositivo: 'a\u0000b' })]));
    }
    expect(alone.map((a) => a.results[0].status)).toEqual(Array(5).fill('error'));
    const best = (runs: { ms: number }[]) => Math.min(...runs.map((r) => r.ms));
    expect(best(alone) - best(baseline)).toBeLessThan(50);
    const { results } = await push([item(1, hugeFrame()), item(2, HTML_AS_JPEG), item(3, face(3))]);
    expect(results.map((r) => [r.local_id, r.status])).toEqual([
      [uuid(1), 'error'],
      [uuid(2), 'error'],
      [uuid(3), 'success'],
    ]);
    expect(results[0].error).toBe(
      `Campo "${field}": Foto inválida: mais de 4096 pixels de lado ou 16 megapixels`,
    );
    expect(results[1].error).toBe(`Campo "${field}": foto não é uma imagem JPEG completa`);
    expect(await count(table)).toBe(rows + 1);
    expect(await count('fotos')).toBe(photos + 1);
    // Only the good biometric photo reached the recogniser.
    expect(matcher.seen - enrolled).toBe(field === 'foto_facial' ? 1 : 0);
  });
});

describe('identification', () => {
  it.each([
    ['a 5000 x 5000 frame', hugeFrame(), 'Foto inválida: mais de 4096 pixels de lado ou 16 megapixels'],
    ['an HTML page after FF D8 FF', HTML_AS_JPEG, 'A foto enviada não pôde ser lida como imagem JPEG'],
  ])('refuses %s in milliseconds, before the recogniser sees it', async (_name, foto, message) => {
    const { push, identify, matcher } = await setup();
    // An enrolled face, so a photo that got past the checks would reach the recogniser.
    await push([servidorItem(uuid(5), '90005', 'create', undefined, { foto_facial: face(5) })]);
    expect((await identify(face(5))).res.json()).toMatchObject({ identificado: true });
    const seen = matcher.seen;
    const tries = [await identify(foto), await identify(foto), await identify(foto)];
    for (const { res } of tries) expect([res.statusCode, res.json().message]).toEqual([400, message]);
    expect(Math.min(...tries.map((t) => t.ms))).toBeLessThan(50);
    expect(matcher.seen).toBe(seen);
  });
});

describe('a NUL in a pushed text', () => {
  const NUL = 'a\u0000b';
  it.each<[string, PushItem, string]>([
    ['a servant name', servidorItem(uuid(1), '91001', 'create', undefined, { nome: NUL }), 'nome'],
    ['a servant CPF', servidorItem(uuid(1), '91001', 'create', undefined, { cpf: NUL }), 'cpf'],
    ['a matrícula', servidorItem(uuid(1), `9${NUL}`), 'matricula'],
    [
      'a lotação description',
      lotacaoItem(uuid(1), 'L1', 'create', undefined, { descricao: NUL }),
      'descricao',
    ],
    ['the name on a punch', punchItem(uuid(1), { servidor_nome: NUL }), 'servidor_nome'],
    ['the device of a punch', punchItem(uuid(1), { dispositivo: NUL }), 'dispositivo'],
    ['a rating comment', ratingItem(uuid(1), { comentario: NUL }), 'comentario'],
  ])('in %s refuses that item alone', async (_name, bad, field) => {
    const { push, count } = await setup();
    const good = ratingItem(uuid(2));
    const ratings = await count('ratings');
    const { results } = await push([bad, good]);
    expect(results).toEqual([
      { local_id: uuid(1), status: 'error', error: `Campo "${field}" contém caractere inválido` },
      expect.objectContaining({ local_id: uuid(2), status: 'success' }),
    ]);
    expect(await count('ratings')).toBe(ratings + 1);
  });
});
