// Photos travel by address: pushed as Base64, pulled as URLs that the photo route serves over loopback HTTP.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeJpeg } from './face/image';
import type { FaceMatcher } from './face/types';
import { hashPassword } from './passwords';
import type { ServerSettings } from './settings';
import { punchItem, servidorItem, type PushItem } from './syncFixtures';
import { bearer, setStoredPhoto, storedPhoto, testServer, type TestServer } from './testSupport';

// A whole one-pixel JPEG; the byte after its end marker tells photos apart and is the face descriptor too.
const PIXEL = encodeJpeg({ width: 1, height: 1, data: Uint8Array.of(128, 128, 128) });
/**
 * `Buffer.from([n])` keeps one byte, so two values of `n` from 0 to 255 give two different photos:
 * `jpeg(1)` and `jpeg(2)` hold the same picture and differ in the last byte alone.
 */
const jpeg = (n: number): string => Buffer.concat([PIXEL, Buffer.from([n])]).toString('base64');

/**
 * Stands in for the face recogniser. `enrolled` collects the last byte of each photo handed over,
 * so `[2, 4]` reads as "`jpeg(2)`, then `jpeg(4)`" and shows the order and the number of
 * enrolments.
 */
class CountingMatcher implements FaceMatcher {
  enrolled: number[] = [];
  async enrol(bytes: Uint8Array) {
    this.enrolled.push(bytes[bytes.length - 1]);
    // The photo's own number goes into the descriptor. What matters to the tests is that it is not
    // null, so that a stored `face_descriptor` can be told from a removed one.
    return { descriptor: new Float32Array([bytes[bytes.length - 1], 1]) };
  }
  async identify() {
    return null;
  }
}

/**
 * A listening server with its signed-in operator. Where a method takes a token and gets none, it
 * uses the operator's own; passing another token acts as somebody else.
 */
interface Site {
  s: TestServer;
  base: string;
  token: string;
  matcher: CountingMatcher;
  push(items: PushItem[], token?: string): Promise<{ status: string; error?: string }[]>;
  pull(token?: string, headers?: Record<string, string>): Promise<Pulled>;
  get(url: string, token?: string, headers?: Record<string, string>): Promise<Response>;
}

interface Pulled {
  data: Record<'servidores' | 'registros_ponto', Record<string, unknown>[]>;
}

/**
 * Kept outside the tests so that `afterEach` can close the server even when an assertion has
 * thrown halfway through.
 */
let site: Site | undefined;
afterEach(async () => {
  await site?.s.dispose();
  site = undefined;
});

/**
 * Listens on a real socket, because the pulled photo addresses are meant to be fetched as they
 * stand. Sets `site` for the clean-up and also returns it, so a test should call it once.
 */
async function start(options: Partial<ServerSettings> = {}): Promise<Site> {
  const matcher = new CountingMatcher();
  // `options` is spread last and so wins over the defaults here, the matcher included.
  const s = await testServer({ faceMatcher: matcher, ...options });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The port is
  // known only after `listen`, hence the address is read below and not before.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const address = s.app.server.address();
  // Node answers a string for a pipe and null for a server that is not listening; the check
  // narrows the type to the one that has a `port`.
  if (typeof address !== 'object' || !address) throw new Error('no address');
  const base = `http://127.0.0.1:${address.port}`;
  const token = await s.login();
  // Takes a full address as it was pulled, or a path, which gets `base` put in front. The caller's
  // headers come after the bearer token and would replace one of the same name.
  const get = (url: string, t = token, headers: Record<string, string> = {}) =>
    fetch(url.startsWith('http') ? url : `${base}${url}`, { headers: { ...bearer(t), ...headers } });
  site = {
    s,
    base,
    token,
    matcher,
    get,
    async push(items, t = token) {
      const res = await fetch(`${base}/ponto/sync/push`, {
        method: 'POST',
        headers: { ...bearer(t), 'content-type': 'application/json' },
        body: JSON.stringify({ operations: items, client_time: new Date().toISOString() }),
      });
      // A refused item still comes back under status 200. Its outcome stands in `results`, so a
      // test that cares about an item must look there.
      expect(res.status).toBe(200);
      // Waits for the face work that a push sets off. Without it, checks of `matcher.enrolled` or
      // of the stored descriptor right after a push would race against the enrolment.
      await s.enrolmentIdle();
      return ((await res.json()) as { results: { status: string; error?: string }[] }).results;
    },
    async pull(t = token, headers = {}) {
      const res = await get('/ponto/sync/pull', t, headers);
      expect(res.status).toBe(200);
      return (await res.json()) as Pulled;
    },
  };
  return site;
}

/**
 * Sets up a second company with an operator of its own, directly through the accounts, and signs
 * him in. The password given to `login` must be the one hashed here.
 */
async function otherCompanyToken(s: TestServer): Promise<string> {
  const empresaId = await s.accounts.createCompany({ cnpj: '99888777000166', razaoSocial: 'Outra' });
  await s.accounts.addOperator({
    empresaId,
    email: 'gestor@outra.example',
    nome: 'Outro Gestor',
    tipo: 'GESTOR',
    senhaHash: await hashPassword('outra-senha-123'),
  });
  return s.login('gestor@outra.example', 'outra-senha-123');
}

const S = '33333333-3333-4333-8333-333333333333';
/**
 * Local id and matrícula are fixed, so repeated pushes in one test hit the same row; the first one
 * creates it although it says `update`. Times must grow from push to push, since a copy older than
 * the stored one ends as a conflict.
 */
const servant = (updatedAt: string, photos: Record<string, unknown>) =>
  servidorItem(S, '8801', 'update', updatedAt, photos);
/**
 * Pulls without `since`, so the row comes whether or not it has changed. Should the servant be
 * missing, the cast hides the undefined until a field is read.
 */
const pulledServant = async (x: Site) =>
  (await x.pull()).data.servidores.find((r) => r.local_id === S) as Record<string, string | null>;

describe('GET /ponto/fotos/:id', () => {
  it('serves the pushed bytes as JPEG with an entity tag, never to be stored by the browser, and 304 on a match', async () => {
    const x = await start();
    await x.push([servant('2026-03-10T08:00:00.000', { foto: jpeg(1) })]);
    const { foto } = await pulledServant(x);
    // The address has to begin with the base the request went to, which makes it usable by `x.get`
    // unchanged.
    expect(foto).toMatch(new RegExp(`^${x.base}/ponto/fotos/[A-Za-z0-9_-]{1,100}$`));

    const res = await x.get(foto as string);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    // Compares the whole content, the extra byte after the end marker included: the bytes are
    // served as they were pushed, not encoded anew.
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(jpeg(1));
    const etag = res.headers.get('etag') as string;
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);

    // `If-None-Match` uses weak comparison and may hold a list, so the bare tag, the same tag with
    // `W/` and a list that has it in second place must all count as a match.
    for (const tag of [etag, `W/${etag}`, `"outro", ${etag}`]) {
      const again = await x.get(foto as string, x.token, { 'if-none-match': tag });
      expect(again.status).toBe(304);
      expect(again.headers.get('cache-control')).toBe('private, no-store');
      expect((await again.arrayBuffer()).byteLength).toBe(0);
    }
    // A tag that does not match gets the full answer; otherwise a client with another photo would
    // be told that its copy is current.
    expect((await x.get(foto as string, x.token, { 'if-none-match': '"outro"' })).status).toBe(200);
  });

  it('answers 404 alike for a made-up id, a replaced photo and another company, 401 without a valid token', async () => {
    const x = await start();
    await x.push([servant('2026-03-10T08:00:00.000', { foto: jpeg(1) })]);
    const old = (await pulledServant(x)).foto as string;
    // One hour later than the first push, so it is accepted and replaces the photo. The new photo
    // gets a new address, and the old address must stop working.
    await x.push([servant('2026-03-10T09:00:00.000', { foto: jpeg(2) })]);
    const current = (await pulledServant(x)).foto as string;
    expect(current).not.toBe(old);
    const other = await otherCompanyToken(x.s);
    // Only the last part of a working address is exchanged, so a 404 can come from the id alone.
    // This one has the form of an id; `nada` further down does not.
    const madeUp = current.replace(/\/fotos\/.*$/, '/fotos/1-0000000000000000');

    const answers = await Promise.all([
      x.get(madeUp),
      x.get(old),
      x.get(current, other),
      x.get(current.replace(/\/fotos\/.*$/, '/fotos/nada')),
    ]);
    expect(answers.map((r) => r.status)).toEqual([404, 404, 404, 404]);
    const bodies = await Promise.all(answers.map((r) => r.json()));
    // A set of the serialised bodies has size 1 only if all four are equal. The caller thus cannot
    // tell a photo of another company from one that never existed.
    expect(new Set(bodies.map((b) => JSON.stringify(b))).size).toBe(1);
    expect(bodies[0]).toEqual({ success: false, message: expect.any(String) });

    expect((await fetch(current)).status).toBe(401);
    // The closing 200 for the same address shows that both 401 answers were caused by the token
    // and not by the address.
    expect((await x.get(current, 'x'.repeat(43))).status).toBe(401);
    expect((await x.get(current)).status).toBe(200);
  });

  it.each<[string, string | undefined, Record<string, string>, string]>([
    [
      'the request Host when no API address is set',
      undefined,
      { host: 'quiosque.local:8443' },
      'http://quiosque.local:8443/ponto/fotos/',
    ],
    [
      'ZELT_API_BASE_URL when set',
      'https://api.exemplo.gov.br/ponto',
      {},
      'https://api.exemplo.gov.br/ponto/fotos/',
    ],
    [
      'ZELT_API_BASE_URL with a trailing slash',
      'https://api.exemplo.gov.br/ponto/',
      {},
      'https://api.exemplo.gov.br/ponto/fotos/',
    ],
  ])('pulled addresses follow %s', async (_name, apiBaseUrl, headers, prefix) => {
    // An undefined `apiBaseUrl` is the case in which the request's Host decides. The second and
    // third rows expect the same prefix, so a trailing slash in the setting must not produce
    // `//fotos`.
    const x = await start({ apiBaseUrl });
    await x.push([servant('2026-03-10T08:00:00.000', { foto: jpeg(1) })]);
    // `inject` hands the request to the app without a socket, so the Host header can name a
    // machine that does not exist.
    const pulled = await x.s.app.inject({
      url: '/ponto/sync/pull',
      headers: { ...bearer(x.token), ...headers },
    });
    const row = (pulled.json() as Pulled).data.servidores.find((r) => r.local_id === S);
    expect(String(row?.foto).startsWith(prefix)).toBe(true);
    // Whatever the published address, its path is this server's route.
    const path = new URL(String(row?.foto)).pathname;
    // A path goes to the loopback base, so the published host name is never looked up.
    expect((await x.get(path)).status).toBe(200);
  });
});

describe('pushed photo fields', () => {
  it('a servant: Base64 replaces (and re-enrols the face), an address keeps, null removes', async () => {
    const x = await start();
    // Reads the stored state past the pull route, because a pull shows addresses and would not
    // reveal whether bytes or descriptor have changed.
    const photos = async () => ({
      foto: await storedPhoto(x.s.db, 'servidores', 'foto', S),
      facial: await storedPhoto(x.s.db, 'servidores', 'foto_facial', S),
      descriptor: (
        (await x.s.db.get('SELECT face_descriptor FROM servidores WHERE local_id = ?', [S])) as {
          face_descriptor: Buffer | null;
        }
      ).face_descriptor,
    });

    await x.push([servant('2026-03-10T08:00:00.000', { foto: jpeg(1), foto_facial: jpeg(2) })]);
    // Only `foto_facial` goes to the recogniser: the push held photos 1 and 2, and 1 is not in the
    // list.
    expect(x.matcher.enrolled).toEqual([2]);
    const first = await pulledServant(x);

    // An edit made on a kiosk that holds the pulled addresses: both photos and the face stay.
    const kept = await x.push([
      servant('2026-03-10T09:00:00.000', {
        foto: first.foto,
        foto_facial: first.foto_facial,
        nome: 'Nome Novo',
      }),
    ]);
    expect(kept).toEqual([expect.objectContaining({ status: 'success' })]);
    expect(await photos()).toMatchObject({ foto: jpeg(1), facial: jpeg(2), descriptor: expect.any(Buffer) });
    expect(await pulledServant(x)).toMatchObject({
      nome: 'Nome Novo',
      foto: first.foto,
      foto_facial: first.foto_facial,
    });
    // The list is still `[2]`: an address sent back changes neither the photo nor the face,
    // although the name in the same item was taken over.
    expect(x.matcher.enrolled).toEqual([2]);

    // The same bytes again are no change; new bytes replace and re-enrol.
    await x.push([servant('2026-03-10T10:00:00.000', { foto: jpeg(1), foto_facial: jpeg(2) })]);
    expect(x.matcher.enrolled).toEqual([2]);
    await x.push([servant('2026-03-10T11:00:00.000', { foto: jpeg(3), foto_facial: jpeg(4) })]);
    expect(await photos()).toMatchObject({ foto: jpeg(3), facial: jpeg(4), descriptor: expect.any(Buffer) });
    expect(x.matcher.enrolled).toEqual([2, 4]);

    // A kiosk still holding the first addresses does not bring the first photos back.
    await x.push([servant('2026-03-10T12:00:00.000', { foto: first.foto, foto_facial: first.foto_facial })]);
    expect(await photos()).toMatchObject({ foto: jpeg(3), facial: jpeg(4) });

    await x.push([servant('2026-03-10T13:00:00.000', { foto: null, foto_facial: null })]);
    expect(await photos()).toEqual({ foto: null, facial: null, descriptor: null });
    expect(await pulledServant(x)).toMatchObject({ foto: null, foto_facial: null });
    // Four different photos were stored during this test. A count of 0 shows that replaced ones
    // are deleted too, not just the last pair.
    expect(await x.s.db.get('SELECT COUNT(*) AS n FROM fotos')).toEqual({ n: 0 });
  });

  // An address means "keep what you have". A new row has nothing to keep, so the item succeeds and
  // the photo stays null; the id in the address is not looked up for its content.
  it('a new servant pushed with an address has no photo', async () => {
    const x = await start();
    const results = await x.push([
      servidorItem(S, '8801', 'create', undefined, { foto: `${x.base}/ponto/fotos/9-aaaaaaaaaaaaaaaa` }),
    ]);
    expect(results[0].status).toBe('success');
    expect(await storedPhoto(x.s.db, 'servidores', 'foto', S)).toBeNull();
  });

  it('a punch pushed again with its address keeps its photo', async () => {
    const x = await start();
    const id = randomUUID();
    await x.push([punchItem(id, { foto_capturada: jpeg(7) })]);
    const pulled = (await x.pull()).data.registros_ponto.find((r) => r.local_id === id);
    // What the pull delivered goes back unchanged beside an edited `localizacao`, as a client
    // would do that no longer holds the Base64.
    await x.push([
      punchItem(id, { foto_capturada: pulled?.foto_capturada, localizacao: 'Sala 2' }, 'update'),
    ]);
    expect(await storedPhoto(x.s.db, 'registros_ponto', 'foto_capturada', id)).toBe(jpeg(7));
    const res = await x.get(String(pulled?.foto_capturada));
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(jpeg(7));
  });

  it('a photo given straight in the database (test set-up) is served and re-enrolled like a pushed one', async () => {
    const x = await start();
    await x.push([servant('2026-03-10T08:00:00.000', { foto_facial: jpeg(1) })]);
    // Writes the photo without a push, so no enrolment follows from it here; the descriptor made
    // from `jpeg(1)` must not outlive its photo and is expected to be null below.
    await setStoredPhoto(x.s.db, 'servidores', 'foto_facial', S, jpeg(9));
    const { foto_facial } = await pulledServant(x);
    const res = await x.get(String(foto_facial));
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(jpeg(9));
    expect(
      Object.values(
        (await x.s.db.get('SELECT face_descriptor FROM servidores WHERE local_id = ?', [S])) ?? {},
      )[0],
    ).toBeNull();
    // One row is left for `jpeg(9)`; the replaced `jpeg(1)` is gone.
    expect(Object.values((await x.s.db.get('SELECT COUNT(*) FROM fotos')) ?? {})[0]).toBe(1);
  });

  // Each text comes close to an accepted form and misses it: the first has another path, the
  // second lacks scheme and host, the third has a prefix before valid Base64. The error must name
  // the field, so that the sender can find it.
  it.each([
    ['a URL of another path', 'https://exemplo.com/imagem.jpg'],
    ['a relative address', '/ponto/fotos/1-aaaaaaaaaaaaaaaa'],
    ['a data URL', `data:image/jpeg;base64,${jpeg(1)}`],
  ])('refuses %s as a photo', async (_name, foto) => {
    const x = await start();
    const [result] = await x.push([servidorItem(S, '8801', 'create', undefined, { foto })]);
    expect(result).toMatchObject({ status: 'error', error: expect.stringMatching(/"foto"/) });
  });
});
