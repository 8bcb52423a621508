/*
 * Checks how the server answers pushed batches: item by item with `success`, `conflict` or
 * `error`, and as a whole with a 4xx status when the request itself is unusable. Each test gets a
 * fresh server with demo data and a signed-in operator; `push` sends whatever it is given,
 * `pushOk` also demands status 200 and returns the outcomes. Results are then compared with the
 * tables, read directly or through a pull, so that an answer and its effect are both covered. The
 * last group repeats this with a second company to show that the two do not touch each other.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from './passwords';
import { MAX_PHOTO_CHARS, PUSH_BODY_LIMIT } from './payloads';
import {
  lotacaoDelete,
  lotacaoItem,
  punchItem,
  ratingItem,
  servidorItem,
  type PushItem,
} from './syncFixtures';
import { bearer, jpegOfLength, storedPhoto, testServer, TINY_JPEG, type TestServer } from './testSupport';

/**
 * Replaced before each test, and by some tests once more. The helpers read both variables when
 * called, so they follow such a change, and `token` has to be renewed together with `server`.
 */
let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await testServer();
  token = await server.login();
});
// Written as a function so that it disposes of whichever server is current at the end, not the one
// that stood there when the hook was set up.
afterEach(() => server.dispose());

/**
 * `operations` is `unknown` and the status is not checked, so a test may send nonsense and look at
 * the refusal.
 */
async function push(operations: unknown, t = token) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/ponto/sync/push',
    headers: bearer(t),
    payload: { operations } as object,
  });
  return res;
}

/**
 * Status 200 says only that the batch was processed. Single items may still have failed, which is
 * why the results are handed back.
 */
async function pushOk(operations: PushItem[], t = token) {
  const res = await push(operations, t);
  expect(res.statusCode).toBe(200);
  return res.json() as {
    results: { local_id: string; status: string; server_id?: number; error?: string }[];
    errors: string[];
  };
}

/**
 * The table name goes into the SQL as text, since a name cannot be a bound parameter; the callers
 * pass fixed names from this file.
 */
const count = async (table: string): Promise<number> =>
  ((await server.db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

/**
 * Goes through the accounts directly, and the new company gets no demo data, so whatever it sees
 * later was pushed with this token.
 */
async function otherCompanyToken(): Promise<string> {
  const empresaId = await server.accounts.createCompany({ cnpj: '99888777000166', razaoSocial: 'Outra' });
  await server.accounts.addOperator({
    empresaId,
    email: 'gestor@outra.example',
    nome: 'Outro Gestor',
    tipo: 'GESTOR',
    senhaHash: await hashPassword('outra-senha-123'),
  });
  return server.login('gestor@outra.example', 'outra-senha-123');
}

/**
 * Fixed ids, so that a preparing push and the tested item can mean the same record. Each test has
 * its own database, so they may be used again and again.
 */
const L = '11111111-1111-4111-8111-111111111111';
const S = '22222222-2222-4222-8222-222222222222';
/**
 * The local id of a lotação in the demo data, the one with the code SEAD; the last group has
 * another company try to delete it.
 */
const DEMO_LOT = '0b6f3c1e-8a2d-4f5b-9c7e-1d2a3b4c5d6e';

describe('push outcomes', () => {
  // Each row gives a name, the items pushed beforehand, the item under test, its expected status
  // and, for errors, a pattern for the message. The newer `updated_at` wins and an equal one is
  // accepted. Offsets count: 08:00 at -03:00 on the 11th is 11:00 UTC, still before the 12th. A
  // deletion stands even against an edit dated 2027.
  it.each<[string, PushItem[], PushItem, string, RegExp | undefined]>([
    ['create of a new lotação', [], lotacaoItem(L, 'NOVA'), 'success', undefined],
    [
      'update of an unknown servant (create and update merged)',
      [],
      servidorItem(S, '777', 'update'),
      'success',
      undefined,
    ],
    [
      'servant update newer than the server copy',
      [servidorItem(S, '777')],
      servidorItem(S, '778', 'update', '2026-03-11T08:00:00.000'),
      'success',
      undefined,
    ],
    [
      'servant update with the same updated_at',
      [servidorItem(S, '777')],
      servidorItem(S, '777', 'update'),
      'success',
      undefined,
    ],
    [
      'servant update older than the server copy',
      [servidorItem(S, '777', 'create', '2026-03-12T08:00:00.000')],
      servidorItem(S, '778', 'update', '2026-03-11T08:00:00.000'),
      'conflict',
      undefined,
    ],
    [
      'lotação update older than the server copy',
      [lotacaoItem(L, 'A', 'create', '2026-03-12T08:00:00.000')],
      lotacaoItem(L, 'B', 'update', '2026-03-11T08:00:00-03:00'),
      'conflict',
      undefined,
    ],
    [
      'update of a deleted lotação',
      [lotacaoItem(L, 'A'), lotacaoDelete(L)],
      lotacaoItem(L, 'B', 'update', '2027-01-01T00:00:00.000'),
      'conflict',
      undefined,
    ],
    ['delete of an unknown lotação', [], lotacaoDelete(L), 'error', /não encontrado/],
    ['delete of a lotação', [lotacaoItem(L, 'A')], lotacaoDelete(L), 'success', undefined],
    [
      'repeated delete of a lotação',
      [lotacaoItem(L, 'A'), lotacaoDelete(L)],
      lotacaoDelete(L),
      'success',
      undefined,
    ],
    [
      'payload naming another company',
      [],
      lotacaoItem(L, 'A', 'create', undefined, { empresa_id: 999 }),
      'error',
      /outra empresa/,
    ],
    [
      'unknown entity type',
      [],
      { ...lotacaoItem(L, 'A'), entity_type: 'usuario' },
      'error',
      /entidade desconhecido/,
    ],
    [
      'unknown operation',
      [],
      { ...lotacaoItem(L, 'A'), operation: 'upsert' },
      'error',
      /Operação desconhecida/,
    ],
    [
      'create without data',
      [],
      { operation: 'create', entity_type: 'rating', local_id: L },
      'error',
      /"data"/,
    ],
    ['rating with nota out of range', [], ratingItem(L, { nota: 7 }), 'error', /"nota"/],
    ['punch with an unknown tipo', [], punchItem(L, { tipo: 'SAIDA' }), 'error', /"tipo"/],
    [
      'servant with a number as nome',
      [],
      servidorItem(S, '1', 'create', undefined, { nome: 12 }),
      'error',
      /"nome"/,
    ],
    ['servant with a matrícula taken by another', [], servidorItem(S, '10231'), 'error', /Matrícula 10231/],
    ['lotação with a código taken by another', [], lotacaoItem(L, 'SEAD'), 'error', /Código de lotação SEAD/],
    [
      'photo that is not JPEG Base64',
      [],
      punchItem(L, { foto_capturada: 'não é base64' }),
      'error',
      /"foto_capturada"/,
    ],
    [
      'delete of a punch',
      [punchItem(L)],
      { ...punchItem(L), operation: 'delete' },
      'error',
      /não podem ser excluídos/,
    ],
  ])('%s', async (_name, before, item, status, error) => {
    // An empty list is not pushed at all, so the item under test meets only the demo data.
    if (before.length > 0) await pushOk(before);
    const { results } = await pushOk([item]);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ local_id: item.local_id, status });
    // A conflict carries the `server_id` too: the record exists, and the kiosk can link its copy
    // to it although the edit was not taken.
    if (status !== 'error') expect(results[0].server_id).toEqual(expect.any(Number));
    if (error) expect(results[0].error).toMatch(error);
  });

  it('a repeated create answers the same server_id and stores nothing new', async () => {
    // One item of each kind, so the repetition is tried on all four tables. It matters when an
    // answer gets lost and the kiosk sends the same batch again.
    const items = [lotacaoItem(L, 'NOVA'), servidorItem(S, '777'), punchItem(), ratingItem()];
    const first = await pushOk(items);
    const before = await Promise.all(['lotacoes', 'servidores', 'registros_ponto', 'ratings'].map(count));
    const again = await pushOk(items);
    // Compares the complete results, server ids included, while the counts below show that no
    // second row was made behind the same answer.
    expect(again.results).toEqual(first.results);
    expect(await Promise.all(['lotacoes', 'servidores', 'registros_ponto', 'ratings'].map(count))).toEqual(
      before,
    );
  });

  it('a refused item leaves nothing behind and the rest of the batch is applied', async () => {
    const good = punchItem();
    // Matrícula 10231 belongs to a demo servant, so the first item must fail. It stands before the
    // good one on purpose: a failure that ended or undid the batch would take the punch with it.
    const { results } = await pushOk([servidorItem(S, '10231'), good]);
    expect(results.map((r) => r.status)).toEqual(['error', 'success']);
    expect(await server.db.get('SELECT 1 FROM servidores WHERE local_id = ?', [S])).toBeUndefined();
    expect(
      await server.db.get('SELECT 1 FROM registros_ponto WHERE local_id = ?', [good.local_id]),
    ).toBeTruthy();
  });

  it('links a punch to its servant on the server, also when the punch came first', async () => {
    // Names a servant the server does not know yet. The punch must be stored without a link and
    // get it when the servant arrives in the next push.
    const early = punchItem(undefined, { servidor_local_id: S, servidor_matricula: '777' });
    await pushOk([early]);
    await pushOk([servidorItem(S, '777')]);
    const late = punchItem(undefined, { servidor_local_id: S, servidor_matricula: '777' });
    await pushOk([late]);
    // An inner join drops punches that have no servant, so the two rows expected below are
    // themselves proof that both links exist.
    const rows = await server.db.all(
      `SELECT p.local_id, s.local_id AS servant FROM registros_ponto p JOIN servidores s ON s.id = p.servidor_id
         WHERE p.local_id IN (?, ?)`,
      [early.local_id, late.local_id],
    );
    expect(rows).toHaveLength(2);
    expect(rows.every((r) => (r as { servant: string }).servant === S)).toBe(true);
  });

  it('a punch update attaches the photo and keeps the server id', async () => {
    const id = randomUUID();
    const created = await pushOk([punchItem(id)]);
    const updated = await pushOk([punchItem(id, { foto_capturada: TINY_JPEG }, 'update')]);
    // The update must answer exactly as the create did. A new `server_id` would mean that a second
    // punch was stored instead of the photo being added to the first.
    expect(updated.results[0]).toEqual({ ...created.results[0] });
    expect(await storedPhoto(server.db, 'registros_ponto', 'foto_capturada', id)).toBe(TINY_JPEG);
  });

  it('stores SQL and HTML in texts verbatim and answers them as JSON data', async () => {
    // The quote and bracket would end a text literal if the value were pasted into the SQL; the
    // tags would run if the answer were taken for HTML, hence the check of the content type as
    // well.
    const nasty = `Robert'); DROP TABLE ratings;-- <script>alert(1)</script>`;
    const item = ratingItem(undefined, { nome: nasty, comentario: '" OR 1=1 --' });
    await pushOk([item]);
    expect(await count('ratings')).toBe(1);
    const pull = await server.app.inject({ url: '/ponto/sync/pull', headers: bearer(token) });
    expect(pull.headers['content-type']).toMatch(/^application\/json/);
    expect(pull.json().data.ratings[0]).toMatchObject({ nome: nasty, comentario: '" OR 1=1 --' });
  });
});

describe('push request refusals', () => {
  // The payloads are texts and not objects, so that broken JSON and an empty body reach the server
  // as written. The type is `application/json` unless a row gives another one. 51 operations is
  // one more than a push may hold.
  it.each<[string, string, number, string?]>([
    ['malformed JSON', '{"operations": [', 400],
    ['operations that is not a list', JSON.stringify({ operations: 'tudo' }), 400],
    ['a body that is a list', JSON.stringify([]), 400],
    ['51 operations', JSON.stringify({ operations: Array.from({ length: 51 }, () => punchItem()) }), 400],
    ['an empty body', '', 400, 'application/json'],
    ['a body sent as plain text', 'operations=1', 400, 'text/plain'],
  ])('%s -> %i with a Portuguese message', async (_name, payload, status, type = 'application/json') => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/ponto/sync/push',
      headers: { ...bearer(token), 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    // The exact shape is compared, so no further field can slip into a refusal; the next check
    // looks for traces of source files or a stack in the text.
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
    // For the row with 51 punches this shows that the batch is refused as a whole and not cut down
    // to the first 50.
    expect(await count('registros_ponto')).toBe(0);
  });

  it('accepts the largest batch items may form (50 servants, two photos at the limit each) and refuses more with 413', async () => {
    // A recogniser that enrols anything quietly: these photos hold no face.
    await server.dispose();
    server = await testServer({
      faceMatcher: { enrol: async () => ({ descriptor: new Float32Array(1) }), identify: async () => null },
    });
    token = await server.login();
    // 50 servants with two photos each make 100 photos of `MAX_PHOTO_CHARS`. `PUSH_BODY_LIMIT`
    // must leave room for them and for the other fields, so raising the photo limit alone would
    // break this test.
    const photo = jpegOfLength(MAX_PHOTO_CHARS);
    const fifty = Array.from({ length: 50 }, (_, i) =>
      servidorItem(randomUUID(), `F${i}`, 'create', undefined, { foto: photo, foto_facial: photo }),
    );
    const ok = await pushOk(fifty);
    expect(ok.results.map((r) => r.status)).toEqual(Array(50).fill('success'));
    // The filler alone has as many characters as the limit, and the JSON around it takes the body
    // over. The list is empty, so size is the only reason left to refuse it.
    const huge = `{"operations": [], "x": "${'A'.repeat(PUSH_BODY_LIMIT)}"}`;
    const res = await server.app.inject({
      method: 'POST',
      url: '/ponto/sync/push',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: huge,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toMatch(/grande/);
  });

  it.each([
    ['a handful of new faces keep to one recogniser thread', 5, 1],
    ['a backlog spreads over every thread', 64, 4],
  ])('%s', async (_name, faces, threads) => {
    // Each thread a recogniser wakes holds its model for minutes: count how many work at once.
    let now = 0;
    let most = 0;
    await server.dispose();
    server = await testServer({
      faceMatcher: {
        parallelism: 4,
        // Counts itself in before the pause and out after it. The 5 ms keep calls open long enough
        // to overlap; with an immediate answer `most` would stay 1 even if four were allowed.
        enrol: async () => {
          most = Math.max(most, ++now);
          await new Promise((r) => setTimeout(r, 5));
          now--;
          return { descriptor: new Float32Array(1) };
        },
        identify: async () => null,
      },
    });
    token = await server.login();
    // Splits the faces to respect the 50 items a push may hold: 64 become batches of 50 and 14. `i
    // + j` runs on across batches, so no matrícula is used twice.
    for (let i = 0; i < faces; i += 50) {
      const batch = Array.from({ length: Math.min(50, faces - i) }, (_, j) =>
        servidorItem(randomUUID(), `E${i + j}`, 'create', undefined, { foto_facial: TINY_JPEG }),
      );
      await pushOk(batch);
    }
    // The pushes may be answered before all faces are enrolled; reading `most` earlier could miss
    // the busiest moment.
    await server.enrolmentIdle();
    // An exact match in both directions: 5 faces must not wake a second thread, and 64 must use
    // all 4 that `parallelism` allows, but no more.
    expect(most).toBe(threads);
  });

  it('reports an item without local_id beside the results and applies the others', async () => {
    const good = ratingItem();
    // Takes `local_id` out by destructuring; `noId` is otherwise a valid item, so the missing id
    // is the only thing wrong with it.
    const { local_id: _gone, ...noId } = ratingItem();
    const body = await pushOk([noId as PushItem, good, 'texto' as unknown as PushItem]);
    expect(body.results).toEqual([
      { local_id: good.local_id, status: 'success', server_id: expect.any(Number) },
    ]);
    // Results are matched by `local_id`, so an item without one can only be named by its place.
    // Places count from 1: the bad items are the first and the third of the list, and the good one
    // stands between them.
    expect(body.errors).toEqual([
      expect.stringMatching(/Operação 1.*local_id/),
      expect.stringMatching(/Operação 3/),
    ]);
  });

  // The item is valid, so the token alone decides. The count afterwards shows that the refusal
  // comes before anything is written.
  it.each([
    ['no token', {}],
    ['an unknown token', bearer('x'.repeat(43))],
  ])('refuses a push with %s (401) and stores nothing', async (_name, headers) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/ponto/sync/push',
      headers,
      payload: { operations: [ratingItem()] },
    });
    expect(res.statusCode).toBe(401);
    expect(await count('ratings')).toBe(0);
  });
});

describe('companies are kept apart', () => {
  it('the same local_id in another company is another record, and neither sees the other', async () => {
    const other = await otherCompanyToken();
    const mine = await pushOk([lotacaoItem(L, 'MINHA'), punchItem(S)]);
    // Uses the same `L` on purpose: with a lookup by `local_id` alone, this push would hit the
    // first company's row. The deletion aims at a record that exists, but elsewhere, and must get
    // the same "not found" as an unknown id.
    const theirs = await pushOk([lotacaoItem(L, 'DELES'), lotacaoDelete(DEMO_LOT)], other);
    expect(theirs.results[0].server_id).not.toBe(mine.results[0].server_id);
    expect(theirs.results[1]).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/não encontrado/),
    });

    const pullOther = (await server.app.inject({ url: '/ponto/sync/pull', headers: bearer(other) })).json();
    // The whole data is compared, so one foreign row in any of the four lists would fail the test,
    // the demo data of the first company included.
    expect(pullOther.data).toEqual({
      servidores: [],
      registros_ponto: [],
      ratings: [],
      lotacoes: [expect.objectContaining({ local_id: L, codigo: 'DELES' })],
    });
    // Read without a company filter, so a second row would show up. A single untouched row means
    // that the foreign deletion neither marked the lotação nor left a record of its own.
    const mineRow = await server.db.all('SELECT codigo, deleted_at FROM lotacoes WHERE local_id = ?', [
      DEMO_LOT,
    ]);
    expect(mineRow).toEqual([{ codigo: 'SEAD', deleted_at: null }]);
  });

  it('links a punch to a servant by matrícula only inside the pushing company', async () => {
    const other = await otherCompanyToken();
    // 10231 is also a demo servant's matrícula; 555 exists only in the other company
    await pushOk([servidorItem(S, '10231'), servidorItem(randomUUID(), '555')], other);
    // With `servidor_local_id` null, the matrícula is the only thing left to link by, and it is
    // unique only within a company.
    const byMatricula = (m: string) =>
      punchItem(undefined, { servidor_local_id: null, servidor_matricula: m });
    const theirs = byMatricula('10231');
    const mine = byMatricula('555');
    await pushOk([theirs], other);
    await pushOk([mine]);
    // The left join keeps a punch without a servant in the answer, with nulls instead of no row.
    // `same` is 1 if both belong to one company and null otherwise.
    const linked = async (localId: string) =>
      await server.db.get(
        `SELECT s.local_id AS servant, CASE WHEN s.empresa_id = p.empresa_id THEN 1 END AS same FROM registros_ponto p
           LEFT JOIN servidores s ON s.id = p.servidor_id WHERE p.local_id = ?`,
        [localId],
      );
    // 10231 exists in both companies and must lead to the servant of the one that pushed. 555
    // exists only in the other one, so the first company's punch stays without a link.
    expect(await linked(theirs.local_id)).toEqual({ servant: S, same: 1 });
    expect(await linked(mine.local_id)).toEqual({ servant: null, same: null });
  });
});
