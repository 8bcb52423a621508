// Two server processes' worth of instances on one PostgreSQL schema, driven by the kiosk's own client and
// services over loopback: what one instance writes, signs or enrols, the other sees at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiServiceHolder, type ApiService, type PushOperation } from '../src/api/apiService';
import { Employee, Rating, TimeRecord, Timestamp } from '../src/domain';
import { DEMO_ACCOUNTS, DEMO_OPERATOR } from './demo';
import { encodeJpeg } from './face/image';
import type { EnrolledFace, FaceMatcher } from './face/types';
import { hashPassword } from './passwords';
import { startServer } from './start';
import { punchItem, ratingItem, servidorItem, type PushItem } from './syncFixtures';
import { kiosk as testKiosk, type Kiosk } from './testKiosk';
import { TEST_DATABASE_URL, TEST_PASSWORD, testSchema } from './testSupport';

/**
 * With maxRetries at 0 a failed request shows up at once instead of being covered by a second try.
 */
const kiosk = (baseUrl: string, email: string, senha: string): Promise<Kiosk> =>
  testKiosk(baseUrl, email, senha, { receiveTimeout: 20_000, maxRetries: 0 });

/** A bare kiosk client on `baseUrl` (no local database), for requests the test makes itself. */
function client(baseUrl: string, token: string | null = null): ApiService {
  const api = new ApiServiceHolder({ sleep: async () => {} }).initialize({
    baseUrl,
    connectTimeout: 5_000,
    receiveTimeout: 20_000,
    maxRetries: 0,
  });
  // Set after initialize, so a client can start out signed in, even with a token that the other
  // instance issued. With null, login() has to come first; the tests then read the new token from
  // this same property.
  api.token = token;
  return api;
}

// A whole one-pixel JPEG; the byte after its end marker stands for the face, and is the descriptor too.
const PIXEL = encodeJpeg({ width: 1, height: 1, data: Uint8Array.of(128, 128, 128) });
/**
 * face must lie between 0 and 255: Buffer.from keeps only the low eight bits, so 298 would be the
 * same face as 42.
 */
const jpeg = (face: number): string => Buffer.concat([PIXEL, Buffer.from([face])]).toString('base64');

/**
 * Takes the last byte of the picture as the whole identity: jpeg(42) enrols as descriptor [42,
 * 0.5], and identify returns the key of the first candidate whose first number is 42, or null.
 * Whole numbers up to 255 are exact in a Float32Array, so === holds. The bytes have to arrive
 * unchanged, since encoding the picture anew would drop the one after the end marker.
 */
const byteMatcher: FaceMatcher = {
  enrol: async (bytes) => ({ descriptor: new Float32Array([bytes[bytes.length - 1], 0.5]) }),
  identify: async (bytes, candidates: readonly EnrolledFace[]) =>
    candidates.find((c) => c.descriptor[0] === bytes[bytes.length - 1])?.key ?? null,
};

/**
 * Changes the type only: the fixtures are typed as PushItem and the client takes PushOperation.
 * Nothing is converted or checked.
 */
const wire = (items: PushItem[]) => items as unknown as PushOperation[];

type Instance = Awaited<ReturnType<typeof startServer>>;

describe.skipIf(!TEST_DATABASE_URL)('two server instances on one PostgreSQL', () => {
  let schema: Awaited<ReturnType<typeof testSchema>>;
  let one: Instance;
  let two: Instance;
  // Tests add the kiosks they open, so that afterAll can close them even when an expectation fails
  // half way.
  const kiosks: Kiosk[] = [];
  const api = (i: Instance) => `${i.url}/ponto`;

  beforeAll(async () => {
    schema = await testSchema(':memory:');
    // Both instances get the same options and the same schema. Port 0 lets the system pick a free
    // port for each, so addresses are read from the started server. The limit of 5 failures per
    // e-mail is the number the sign-in test counts up to; the one per address is set far higher
    // because all requests here come from the same loopback address.
    const start = () =>
      startServer({
        databaseUrl: schema.url,
        databasePool: 6,
        host: '127.0.0.1',
        port: 0,
        seedDemo: true,
        demoPassword: TEST_PASSWORD,
        staticDir: '/nonexistent',
        faceMatcher: byteMatcher,
        loginMaxFailuresPerEmail: 5,
        loginMaxFailuresPerAddress: 1000,
        logMessage: () => {},
      });
    // Awaited one after the other, so the second instance starts on a schema that the first has
    // finished starting on, and the two do not prepare or seed it at the same time.
    one = await start();
    two = await start();
  });

  // Closes from the outside in: kiosks, then the servers they talk to, then the schema the servers
  // use. The optional calls cover a setup that stopped part way.
  afterAll(async () => {
    await Promise.all(kiosks.map((k) => k.close()));
    await one?.close();
    await two?.close();
    await schema?.drop();
  });

  it('a puller alternating between the instances gets every change exactly once while both take pushes', async () => {
    const ka = await kiosk(api(one), DEMO_OPERATOR.email, TEST_PASSWORD);
    const kb = await kiosk(api(two), DEMO_ACCOUNTS[0].email, TEST_PASSWORD);
    kiosks.push(ka, kb);
    // Two runs each: the first pull brings the lotações, which sends the servants again once.
    for (const k of [ka, kb]) for (let i = 0; i < 2; i++) expect((await k.sync.sync()).success).toBe(true);

    // The puller's token comes from the first instance and is used on both.
    const signIn = client(api(one));
    expect((await signIn.login(DEMO_ACCOUNTS[1].email, TEST_PASSWORD)).success).toBe(true);
    const pullers = [client(api(one), signIn.token), client(api(two), signIn.token)];
    // Counts deliveries by table, local_id and updated_at. A servant edited again has a new
    // updated_at and makes a new entry, while the same version delivered twice raises its count to
    // 2.
    const seen = new Map<string, number>();
    let turn = 0;
    let cursor: string | null = null;
    let pulls = 0;
    // Asks the two instances in turn with one shared cursor, so a cursor given out by one is next
    // used on the other. The result is the number of rows, plus one when more pages wait, so that
    // an empty page with more behind it does not end the loops that run until 0.
    const pullOnce = async (): Promise<number> => {
      const res = await pullers[turn++ % 2].pullChanges(cursor);
      if (!res.success) throw new Error(`pull: ${res.error}`);
      pulls++;
      let n = 0;
      for (const [table, list] of Object.entries(res.data.lists)) {
        for (const raw of list ?? []) {
          const r = raw as { local_id: string; updated_at: string };
          const key = `${table} ${r.local_id} ${r.updated_at}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
          n++;
        }
      }
      cursor = res.data.serverTimestamp ?? cursor;
      return n + (res.data.hasMore ? 1 : 0);
    };
    // Start from a quiet state: the first pull's lotações send the servants once more.
    while ((await pullOnce()) > 0);
    // Forgets the rows that were there before, but keeps the cursor: from here on seen must hold
    // only what this test writes, to be comparable with acked.
    seen.clear();

    // The local_ids that must have arrived by the end. Raw pushes enter when the server answers
    // 'synced'; the kiosks' own rows enter when queued, and the check for an empty queue at the
    // end confirms that they were sent.
    const acked = { registros_ponto: new Set<string>(), ratings: new Set<string>() };
    // COUNT(*) is a bigint in PostgreSQL, which a driver may hand over as text; Number() makes the
    // sums below work either way.
    const count = async (table: string) =>
      Number((await one.server.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
    const before = { registros_ponto: await count('registros_ponto'), ratings: await count('ratings') };
    const demoServants = await ka.db.getEmployees(true);
    // Each kiosk edits its own servant, so an edit is never refused as older than the other kiosk's.
    const editedBy = new Map<Kiosk, string>([
      [ka, demoServants[0].localId],
      [kb, demoServants[1].localId],
    ]);
    // Sends through the API without the kiosk's local queue. The answer is matched to its
    // operation by local_id to find the table; whatever is not a rating counts as a punch, which
    // holds because batch() makes only these two kinds.
    const pushRaw = async (through: ApiService, ops: PushOperation[]) => {
      const res = await through.pushChanges(ops);
      if (!res.success) throw new Error(`push: ${res.error}`);
      for (const r of res.data.results) {
        expect(r.status).toBe('synced');
        const op = ops.find((o) => o.local_id === r.localId);
        acked[op?.entity_type === 'rating' ? 'ratings' : 'registros_ponto'].add(r.localId);
      }
    };
    // One round of a kiosk's own work: five punches, a rating and an edit of its servant. Each is
    // written to the local database and then queued, and leaves with the next sync().
    const queueLocal = async (k: Kiosk, round: number) => {
      const empresaId = k.session.empresaId;
      const servants = await k.db.getEmployees(true);
      for (let i = 0; i < 5; i++) {
        const s = servants[(round + i) % servants.length];
        const punch = await k.db.insertTimeRecord(
          new TimeRecord({
            servidorId: s.id as number,
            servidorLocalId: s.localId,
            servidorMatricula: s.matricula,
            servidorNome: s.nome,
            tipo: i % 2 === 0 ? 'entrada' : 'saida',
            empresaId,
          }),
        );
        await k.sync.enqueueTimeRecordCreate(punch);
        acked.registros_ponto.add(punch.localId);
      }
      const rating = await k.db.insertRating(
        new Rating({ nota: 1 + (round % 5), nome: 'Visitante', empresaId }),
      );
      await k.sync.enqueueRatingCreate(rating);
      acked.ratings.add(rating.localId);
      const current = (await k.db.getEmployeeByLocalId(editedBy.get(k) as string)) as Employee;
      // Starts from the servant as now stored and cuts off the mark of the round before, so the
      // name goes from "X #0" to "X #1" and not to "X #0 #1".
      const edited = new Employee({
        ...current,
        nome: `${current.nome.split(' #')[0]} #${round}`,
        updatedAt: Timestamp.now(),
      });
      await k.db.updateEmployee(edited);
      await k.sync.enqueueEmployeeUpdate(edited);
    };

    let writing = true;
    // Pulls without pause beside the writes, so that its cursor keeps moving while pushes are
    // still being stored on both instances.
    const puller = (async () => {
      while (writing) await pullOnce();
    })();
    const rounds = 6;
    try {
      for (let round = 0; round < rounds; round++) {
        await Promise.all([queueLocal(ka, round), queueLocal(kb, round)]);
        const batch = () =>
          wire([
            ...Array.from({ length: 8 }, () => punchItem()),
            ...Array.from({ length: 2 }, () => ratingItem()),
          ]);
        // Eight calls run at once: a sync for each kiosk and six raw pushes of ten items, three
        // through each instance.
        const results = await Promise.all([
          ka.sync.sync(),
          kb.sync.sync(),
          ...[0, 1, 2].flatMap(() => [pushRaw(ka.api, batch()), pushRaw(kb.api, batch())]),
        ]);
        // The first two results are the syncs. The raw pushes resolve to nothing, having checked
        // their answers themselves.
        for (const r of results.slice(0, 2)) expect(r).toMatchObject({ success: true, errors: 0 });
      }
    } finally {
      // Also reached when a round fails, as the puller would otherwise loop without end. Waiting
      // for it lets its last pull finish, so the loop below is the only one moving the cursor.
      writing = false;
      await puller;
    }
    while ((await pullOnce()) > 0);

    for (const k of [ka, kb]) expect(await k.sync.pendingCount()).toBe(0);
    const twice = [...seen].filter(([, n]) => n > 1).map(([k]) => k);
    expect(twice).toEqual([]);
    for (const table of ['registros_ponto', 'ratings'] as const) {
      // An entry reads "table local_id updated_at", so the part after the first space is the
      // local_id.
      const pulled = [...seen.keys()].filter((k) => k.startsWith(`${table} `)).map((k) => k.split(' ')[1]);
      expect(new Set(pulled)).toEqual(acked[table]);
      // The table must have grown by the acknowledged rows and no more, so a row stored without
      // being acknowledged shows as well. Six rounds send 60 queued and 288 raw punches.
      expect(await count(table)).toBe(before[table] + acked[table].size);
    }
    // The last version of each edited servant reached the puller.
    for (const localId of editedBy.values()) {
      const row = await two.server.db.get<{ updated_at: string; nome: string }>(
        'SELECT updated_at, nome FROM servidores WHERE local_id = ?',
        [localId],
      );
      // Rounds count from 0, so after six of them the name must end in #5.
      expect(row?.nome).toMatch(new RegExp(`#${rounds - 1}$`));
      expect(seen.has(`servidores ${localId} ${row?.updated_at}`)).toBe(true);
    }
    expect(pulls).toBeGreaterThan(4);
  }, 120_000);

  it('a session opened on one instance works on the other, and a new password ends it on both', async () => {
    const email = 'troca@exemplo.gov.br';
    const empresaId = (await one.server.db.get<{ id: number }>('SELECT MIN(id) AS id FROM empresas'))?.id;
    await one.server.accounts.addOperator({
      empresaId: empresaId as number,
      email,
      nome: 'Troca de Senha',
      tipo: 'GESTOR',
      senhaHash: await hashPassword('senha-antiga-1'),
    });
    const signIn = client(api(one));
    expect((await signIn.login(email, 'senha-antiga-1')).success).toBe(true);
    const onOne = client(api(one), signIn.token);
    const onTwo = client(api(two), signIn.token);
    for (const c of [onOne, onTwo]) expect(await c.getMe()).toMatchObject({ success: true });

    // Both instances have just accepted this token, and the password changes through the one that
    // did not issue it. An instance that went on trusting a session it remembered would still
    // answer the next getMe with success.
    await two.server.accounts.setPassword(email, await hashPassword('senha-nova-12'));
    for (const c of [onOne, onTwo]) expect(await c.getMe()).toMatchObject({ success: false, status: 401 });
    expect((await client(api(one)).login(email, 'senha-antiga-1')).success).toBe(false);
    expect((await client(api(two)).login(email, 'senha-nova-12')).success).toBe(true);
  });

  it('failed sign-ins on both instances count together against the one limit', async () => {
    const email = DEMO_ACCOUNTS[0].email;
    const attempt = async (i: Instance, senha: string) =>
      (
        await fetch(`${api(i)}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, senha }),
        })
      ).status;
    // Three failures on the first instance and one on the second; the next line adds a fifth,
    // again on the second. Neither reaches five by itself (3 and 2), so the 429 that follows can
    // only come from a shared count.
    for (const i of [one, one, one, two]) expect(await attempt(i, 'senha-errada')).toBe(401);
    expect(await attempt(two, 'senha-errada')).toBe(401);
    // Five failures in all: refused on either, even with the right password.
    expect(await attempt(one, TEST_PASSWORD)).toBe(429);
    expect(await attempt(two, TEST_PASSWORD)).toBe(429);
    // The count is kept in this table: emptying it through one instance lets the right password in
    // on the other.
    await one.server.db.run('DELETE FROM falhas_login');
    expect(await attempt(two, TEST_PASSWORD)).toBe(200);
  });

  it('a face enrolled through one instance is identified through the other', async () => {
    const signIn = client(api(two));
    expect((await signIn.login(DEMO_OPERATOR.email, TEST_PASSWORD)).success).toBe(true);
    const onOne = client(api(one), signIn.token);
    const onTwo = client(api(two), signIn.token);
    // The second instance builds its index before the face exists, then must see the new one.
    expect(await onTwo.identifyFace(jpeg(42))).toEqual({
      success: true,
      data: { identificado: false, vivacidade: null },
    });
    const localId = '5a5a5a5a-1111-4222-8333-444455556666';
    const pushed = await onOne.pushChanges(
      wire([
        servidorItem(localId, '88001', 'create', undefined, { foto_facial: jpeg(42), nome: 'Rosa Dias' }),
      ]),
    );
    expect(pushed).toMatchObject({ success: true, data: { results: [{ status: 'synced' }] } });
    // Enrolment may still be running when the push is answered. Without this wait the second
    // instance could be asked before there is a face to find.
    await one.server.enrolmentIdle();
    expect(await onTwo.identifyFace(jpeg(42))).toEqual({
      success: true,
      // This matcher compares faces only: it gives no liveness scores.
      data: { identificado: true, servidor: { matricula: '88001', nome: 'Rosa Dias' }, vivacidade: null },
    });
  });
});
