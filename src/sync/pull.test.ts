/*
 * Drives sync runs against a scripted server and checks what the pull half leaves behind in the
 * database. A test scripts the replies, seeds rows or queued changes through `fx`, calls
 * `fx.sync.sync()`, then compares stored rows, the queue, the bookmarks and the requests the
 * server received. The shared `fx` is set by `withPull` or by a direct `createSyncFixture` call,
 * so one of these must run before a helper that queries it. Many replies are functions evaluated
 * when the request arrives, which lets a test change a variable after the fixture exists and so
 * alter what the next pull brings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Employee, Lotacao, Rating, SyncMetadata, TimeRecord, Timestamp } from '../domain';
import type { ScriptedReply } from '../testing/scriptedServer';
import { createSyncFixture, type SyncFixture } from '../testing/syncFixture';

let fx: SyncFixture;
// The optional call covers a test that failed before it assigned a fixture. Closing here rather
// than in the tests also releases the fixture when an assertion throws.
afterEach(() => fx?.close());

/** Answers pulls with `reply` and pushes with no results, so queued rows stay as they were. */
async function withPull(reply: ScriptedReply | (() => ScriptedReply)) {
  // Anything that is not a push gets the pull reply. A function reply is called once per such
  // request and not for pushes, so a counter inside it counts pulls alone.
  fx = await createSyncFixture((req) =>
    req.path.endsWith('/sync/push')
      ? { status: 200, json: { results: [] } }
      : typeof reply === 'function'
        ? reply()
        : reply,
  );
}

/**
 * The fixed `local_id` makes two calls without overrides describe the same servant, which the
 * duplicate and overwrite tests rely on. `over` is spread last, so its values win. The
 * `carga_horaria` of 8 is expected to be stored as 480, sixty times the figure sent.
 */
const serverServant = (over: object = {}) => ({
  local_id: '11111111-1111-4111-8111-111111111111',
  id: 900,
  matricula: '2002',
  nome: 'Servidor do Servidor',
  carga_horaria: 8,
  ativo: true,
  updated_at: '2026-03-09T15:00:00Z',
  ...over,
});

/**
 * Sorting by `entity_type` lets the tests compare the rows by position, whatever order the run
 * wrote them in.
 */
async function metadata() {
  return fx.connection.query<Record<string, unknown>>(
    'SELECT entity_type, last_sync_at, last_server_timestamp FROM sync_metadata ORDER BY entity_type',
  );
}

describe('pull merge rules', () => {
  it('overwrites servants and lotações, never existing punches or ratings, and deletes by deleted_at', async () => {
    // Starts empty because the page has to name local ids that exist only after the inserts below.
    // The reply closure reads the variable at request time, so the later assignment is what the
    // pull receives.
    let data: Record<string, unknown[]> = {};
    await withPull(() => ({ status: 200, json: { data, server_timestamp: 'srv-42' } }));
    const { db } = fx;
    // Uses the same `local_id` as the server's servant, so the pull meets an existing row with a
    // local edit instead of inserting a new one.
    const edited = await db.insertEmployee(
      new Employee({
        localId: serverServant().local_id,
        matricula: '2002',
        nome: 'Editado aqui',
        ativo: true,
      }),
    );
    // Puts the edit in the queue. The push is answered without results, so the change is still
    // waiting when the pulled copy of the same servant is applied.
    await fx.sync.enqueueEmployeeUpdate(edited);
    const lotA = await db.insertLotacao(new Lotacao({ codigo: 'A', descricao: 'Apagar por local_id' }));
    const lotB = await db.insertLotacao(new Lotacao({ codigo: 'B', descricao: 'Apagar por localId' }));
    const lotC = await db.insertLotacao(new Lotacao({ codigo: 'C', descricao: 'Antiga' }));
    const lotD = await db.insertLotacao(new Lotacao({ codigo: 'D', descricao: 'Apagar, local_id primeiro' }));
    const localPunch = await db.insertTimeRecord(
      new TimeRecord({
        servidorId: edited.id!,
        servidorMatricula: '2002',
        servidorNome: 'Editado aqui',
        tipo: 'entrada',
        dataHora: Timestamp.local(2026, 3, 10, 8, 0),
      }),
    );
    const localRating = await db.insertRating(new Rating({ nota: 5, nome: 'Local' }));
    // Mixes records the tablet already has with new ones in every list but `ratings`. The known
    // punch and rating come with different values, so an overwrite would show, and the lotação
    // deletions name their target under `local_id`, under `localId`, under both, or not at all.
    data = {
      servidores: [
        serverServant({ lotacao_local_id: lotC.localId }),
        { local_id: '22222222-2222-4222-8222-222222222222', matricula: '3003', nome: 'Novo', ativo: true },
      ],
      registros_ponto: [
        {
          local_id: localPunch.localId,
          servidor_id: edited.id,
          servidor_matricula: '2002',
          servidor_nome: 'X',
          tipo: 'saida',
          data_hora: '2026-03-10T18:00:00',
        },
        {
          local_id: '33333333-3333-4333-8333-333333333333',
          servidor_id: edited.id,
          servidor_matricula: '2002',
          servidor_nome: 'X',
          tipo: 'saida_intervalo',
          data_hora: '2026-03-10T12:00:00Z',
        },
      ],
      ratings: [{ local_id: localRating.localId, nota: 1, nome: 'Servidor' }],
      lotacoes: [
        { local_id: lotA.localId, deleted_at: '2026-03-10T10:00:00Z' },
        { localId: lotB.localId, deleted_at: '2026-03-10T10:00:00Z' },
        { local_id: '44444444-4444-4444-8444-444444444444', deleted_at: '2026-03-10T10:00:00Z' },
        { local_id: lotD.localId, localId: lotC.localId, deleted_at: '2026-03-10T10:00:00Z' },
        // deletions naming no lotação are passed over, not a failed run
        { deleted_at: '2026-03-10T10:00:00Z' },
        { local_id: 5, deleted_at: '2026-03-10T10:00:00Z' },
        { local_id: lotC.localId, codigo: 'C', descricao: 'Renomeada no servidor', id: 5 },
      ],
    };

    const result = await fx.sync.sync();
    // The count covers elements handled, not rows changed: 2 servants, 2 punches, 1 rating and 7
    // lotações make 12. The punch and rating left as they were count, and so do the deletions that
    // matched nothing.
    expect(result).toMatchObject({ success: true, pulled: 12 });

    const servant = await db.getEmployeeByLocalId(serverServant().local_id);
    // The row keeps its local `id` while the server's 900 goes to `serverId`, and
    // `lotacao_local_id` has been resolved to the local row id of lotação C. The status reads
    // 'synced' even though the earlier edit is still in the queue.
    expect(servant).toMatchObject({
      id: edited.id,
      nome: 'Servidor do Servidor',
      cargaHoraria: 480,
      serverId: 900,
      syncStatus: 'synced',
      lotacaoId: lotC.id,
    });
    expect(await db.getEmployeeByMatricula('3003')).not.toBeNull();
    // the local edit is still queued for a later push
    expect((await db.getPendingOperations()).map((o) => o.localId)).toEqual([edited.localId]);

    // The page sent this `local_id` as a 'saida' at 18:00, so 'entrada' here shows that the
    // tablet's own punch won.
    expect(await db.getTimeRecordByLocalId(localPunch.localId)).toMatchObject({
      tipo: 'entrada',
      id: localPunch.id,
    });
    // The server sent 12:00 with a Z. The stored punch must mean that same instant but be held as
    // a local time, hence one check on the instant and another on the UTC flag.
    const pulledPunch = await db.getTimeRecordByLocalId('33333333-3333-4333-8333-333333333333');
    expect(pulledPunch?.dataHora.isSameInstant(Timestamp.utc(2026, 3, 10, 12))).toBe(true);
    expect(pulledPunch?.dataHora.isUtc).toBe(false);
    expect(await db.getRatingByLocalId(localRating.localId)).toMatchObject({ nota: 5, nome: 'Local' });

    expect(await db.getLotacaoByLocalId(lotA.localId)).toBeNull();
    expect(await db.getLotacaoByLocalId(lotB.localId)).toBeNull();
    expect(await db.getLotacaoByLocalId(lotD.localId)).toBeNull();
    // One deletion carried D in `local_id` and C in `localId`. D is gone and C is still here, so
    // `local_id` takes precedence when both are present. C also keeps its own row id although the
    // server's copy says `id: 5`.
    expect(await db.getLotacaoByLocalId(lotC.localId)).toMatchObject({
      id: lotC.id,
      descricao: 'Renomeada no servidor',
    });

    // The bookmark rows use singular names that differ from the keys of the page: `servidores` is
    // recorded as 'servidor' and `registros_ponto` as 'registro_ponto'.
    expect((await metadata()).map((m) => [m.entity_type, m.last_server_timestamp])).toEqual([
      ['lotacao', 'srv-42'],
      ['rating', 'srv-42'],
      ['registro_ponto', 'srv-42'],
      ['servidor', 'srv-42'],
    ]);
  });

  it("bookmarks the device's UTC time when the server sends none, and pulls from the servant bookmark", async () => {
    // The reply has no `server_timestamp`, which forces the fallback to the device clock, and an
    // empty `ratings` list as its only key.
    await withPull({ status: 200, json: { data: { ratings: [] } } });
    // only a rating bookmark: still a full pull
    await fx.db.saveSyncMetadata(new SyncMetadata({ entityType: 'rating', lastServerTimestamp: 'srv-3' }));
    await fx.sync.sync();
    // The rating bookmark 'srv-3' must not become `since`: using it would ask for servants changed
    // after a moment up to which no servants were pulled. `at(-1)` relies on the pull being the
    // last request of the run.
    expect(fx.server.requests.at(-1)!.query.has('since')).toBe(false);
    // a page without servants still moves the servant bookmark, the next pull's "since"
    const stamp = fx.clock.now.toUtc().toIsoString();
    // Both stamps equal the clock read after the run, so this needs the fixture's clock to stand
    // still during it. The rating row's 'srv-3' has been replaced by the device time.
    expect(await metadata()).toEqual([
      { entity_type: 'rating', last_sync_at: stamp, last_server_timestamp: stamp },
      { entity_type: 'servidor', last_sync_at: stamp, last_server_timestamp: stamp },
    ]);
    // Saved under 'employee', while the rows read above say 'servidor'. The next pull's `since` of
    // 'srv-7' shows that both names lead to the same bookmark.
    await fx.db.saveSyncMetadata(new SyncMetadata({ entityType: 'employee', lastServerTimestamp: 'srv-7' }));
    await fx.sync.sync();
    expect(fx.server.requests.at(-1)!.query.get('since')).toBe('srv-7');
  });
});

describe('pull of unreadable answers', () => {
  // The third column is the exact error text the run must report. The last case carries a whole
  // answer instead of just its `data`, because the fault it describes sits beside `data`, not
  // inside it.
  it.each<[string, unknown, string]>([
    ['data that is a list', [], 'Resposta inválida do servidor: "data" deveria ser um objeto'],
    [
      'servidores that is an object',
      { servidores: {} },
      'Resposta inválida do servidor: "servidores" deveria ser uma lista',
    ],
    [
      'a server_timestamp that is a number',
      { data: { servidores: [serverServant()] }, server_timestamp: 1773144000 },
      'Resposta inválida do servidor: "server_timestamp" deveria ser um texto',
    ],
  ])('fails the run on %s and keeps queue and bookmarks', async (_n, data, text) => {
    // An input that has its own `server_timestamp` is sent as it is, and any other is wrapped as
    // `data` beside a valid stamp. `Object(data)` turns the unknown value into an object, since
    // `in` throws on a primitive.
    await withPull({
      status: 200,
      json: 'server_timestamp' in Object(data) ? data : { data, server_timestamp: 'srv-1' },
    });
    await fx.db.saveSyncMetadata(new SyncMetadata({ entityType: 'rating', lastServerTimestamp: 'old' }));
    // Gives the queue something to lose. The push returns no results, so the row should outlast
    // the run.
    await fx.sync.enqueueRatingCreate(new Rating({ nota: 2 }));
    // Taken before the run and with every column, so a row that is altered rather than removed by
    // the failed run also shows up as a difference.
    const queueBefore = await fx.connection.query('SELECT * FROM sync_queue');
    const result = await fx.sync.sync();
    expect(result.success).toBe(false);
    expect(result.errorMessages).toEqual([text]);
    expect(fx.sync.state).toBe('error');
    expect(await fx.connection.query('SELECT * FROM sync_queue')).toEqual(queueBefore);
    // In the number-stamp case the page holds a perfectly readable servant, yet no 'servidor'
    // bookmark appears and 'old' stays. The next run therefore asks from the same point again.
    expect((await metadata()).map((m) => [m.entity_type, m.last_server_timestamp])).toEqual([
      ['rating', 'old'],
    ]);
  });
});

describe('pull passes over records it cannot read', () => {
  // The index fills the last group of the id, padded to twelve digits, so `punchJson(5)` ends in
  // 000000000005. The other fields are identical, which leaves the `local_id` as the one thing
  // that tells these punches apart.
  const punchJson = (i: number) => ({
    local_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    servidor_id: 1,
    servidor_matricula: '1',
    servidor_nome: 'Ana',
    tipo: 'entrada',
    data_hora: '2026-03-10T08:00:00',
  });

  // Returns the live array, so a test can take it before the run and read it afterwards. It also
  // keeps the expected messages out of the test output, and the spy must be restored so that later
  // tests log normally.
  function captureLog(): string[] {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
    return lines;
  }
  afterEach(() => vi.restoreAllMocks());

  // Columns are the label, the list the bad element goes into, the element itself and the reason
  // expected in the log. For the numeric servant name the reason is left blank, so that case pins
  // the prefix of the line but not the wording after it.
  it.each<[string, string, unknown, string]>([
    ['a punch that is not an object', 'registros_ponto', 7, 'não é um objeto'],
    ['a punch without local_id', 'registros_ponto', { tipo: 'entrada' }, 'sem "local_id"'],
    [
      'a punch whose local_id is a number',
      'registros_ponto',
      { ...punchJson(5), local_id: 5 },
      'sem "local_id"',
    ],
    [
      'an unknown punch type',
      'registros_ponto',
      { ...punchJson(5), tipo: 'SAIDA' },
      'Invalid punch type: SAIDA',
    ],
    ['a servant name that is a number', 'servidores', serverServant({ local_id: 'x-9', nome: 5 }), ''],
    [
      'a lotação whose codigo is a number',
      'lotacoes',
      { local_id: 'l-1', codigo: 5 },
      'Expected a text in codigo: 5',
    ],
  ])(
    'skips %s with a log line naming it, applies the rest and moves the bookmark',
    async (_n, key, bad, why) => {
      const log = captureLog();
      // The computed key replaces the default list of the same name, keeping three readable
      // records in every case. With `registros_ponto` the bad element sits between punches 1 and
      // 2. With `servidores` it follows the good servant. With `lotacoes` it is the sole element
      // of an extra list.
      const page = {
        servidores: [serverServant()],
        registros_ponto: [punchJson(1), punchJson(2)],
        [key]: [
          ...(key === 'servidores' ? [serverServant()] : key === 'registros_ponto' ? [punchJson(1)] : []),
          bad,
          ...(key === 'registros_ponto' ? [punchJson(2)] : []),
        ],
      };
      await withPull({ status: 200, json: { data: page, server_timestamp: 'srv-1' } });
      const result = await fx.sync.sync();
      expect(result).toMatchObject({ success: true, pulled: 3 });
      const entity = { servidores: 'employee', registros_ponto: 'timeRecord', lotacoes: 'lotacao' }[key];
      // Comparing with a one-element array also proves that nothing else was logged, so the
      // readable neighbours raised no message.
      expect(log).toEqual([expect.stringContaining(`"${key}" (${entity}) ignorado: ${why}`)]);
      expect(await fx.connection.query('SELECT COUNT(*) AS n FROM registros_ponto')).toEqual([{ n: 2 }]);
      expect(await fx.connection.query('SELECT nome FROM servidores')).toEqual([
        { nome: 'Servidor do Servidor' },
      ]);
      // The bookmark moves past the skipped record. Holding it back would make every later pull
      // fetch the same page and trip over the same element.
      expect((await metadata()).find((m) => m.entity_type === 'servidor')?.last_server_timestamp).toBe(
        'srv-1',
      );
    },
  );

  it.each([1, 2_020])('applies all %i punches around a bad element in one page', async (good) => {
    captureLog();
    // Ids run from 0 to `good - 1`, and the punch placed after the bad element uses 9999 so that
    // it cannot collide with them. With 2,020 good ones the list has 2,022 elements, of which
    // 2,021 must be stored.
    const list: unknown[] = Array.from({ length: good }, (_, i) => punchJson(i));
    list.push('not a record', punchJson(9_999));
    await withPull({ status: 200, json: { data: { registros_ponto: list }, server_timestamp: 'srv-2' } });
    expect(await fx.sync.sync()).toMatchObject({ success: true, pulled: good + 1 });
    const [{ n }] = await fx.connection.query<{ n: number }>('SELECT COUNT(*) AS n FROM registros_ponto');
    expect(n).toBe(good + 1);
    // The servant bookmark is written although the page had no `servidores` list, because that is
    // the one the next pull sends as `since`.
    expect((await metadata()).map((m) => [m.entity_type, m.last_server_timestamp])).toEqual([
      ['registro_ponto', 'srv-2'],
      ['servidor', 'srv-2'],
    ]);
  });

  it('goes on from the new bookmark after a page with a bad record', async () => {
    captureLog();
    // Properties are evaluated in order, so `data` is chosen with the old `n` before `++n` builds
    // the stamp. The first pull sends punch 1 and the bad element with 'srv-1', the second sends
    // punch 2 with 'srv-2'. Swapping the two properties would shift the pages.
    let n = 0;
    await withPull(() => ({
      status: 200,
      json: {
        data: { registros_ponto: n === 0 ? [punchJson(1), 'bad'] : [punchJson(2)] },
        server_timestamp: `srv-${++n}`,
      },
    }));
    expect(await fx.sync.sync()).toMatchObject({ success: true, pulled: 1 });
    expect(await fx.sync.sync()).toMatchObject({ success: true, pulled: 1 });
    const pulls = fx.server.requests.filter((r) => r.path.endsWith('/sync/pull'));
    // The first pull has no bookmark and the second starts from the stamp of the page that held
    // the bad record, so that record is not asked for again.
    expect(pulls.map((r) => r.query.get('since'))).toEqual([null, 'srv-1']);
  });
});

describe('pull applies record by record', () => {
  const punchJson = (i: number) => ({
    local_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    servidor_id: 1,
    servidor_matricula: '1',
    servidor_nome: 'Ana',
    tipo: 'entrada',
    data_hora: '2026-03-10T08:00:00',
  });

  it('applies a servant sent twice in one list as one row with the later values', async () => {
    const first = serverServant({ nome: 'Primeira' });
    const second = serverServant({ nome: 'Segunda' });
    await withPull({ status: 200, json: { data: { servidores: [first, second] } } });
    // Both elements count as pulled although they end in a single row. The second finds the row
    // written by the first and overwrites it, so the order of the list decides which name stays.
    expect(await fx.sync.sync()).toMatchObject({ success: true, pulled: 2 });
    const rows = await fx.connection.query<{ nome: string }>('SELECT nome FROM servidores');
    expect(rows).toEqual([{ nome: 'Segunda' }]);
  });

  it.each([
    ['punch', 'registros_ponto', punchJson(1)],
    [
      'rating',
      'ratings',
      { local_id: '55555555-5555-4555-8555-555555555555', nota: 4, data_hora: '2026-03-10T08:00:00' },
    ],
  ])('keeps one row of a %s sent twice in a pull and again in the next', async (_n, key, record) => {
    // `key` serves both as the name of the list in the page and as the table name in the query
    // below, which works because the two are spelled the same for punches and ratings.
    await withPull({ status: 200, json: { data: { [key]: [record, record] } } });
    expect(await fx.sync.sync()).toMatchObject({ success: true, pulled: 2 });
    // The same two elements come again and still count as 2, while the row count stays at 1: a
    // known `local_id` is recognised across runs as well as within one list.
    expect(await fx.sync.sync()).toMatchObject({ success: true, pulled: 2 });
    const [{ n }] = await fx.connection.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${key}`);
    expect(n).toBe(1);
  });
});

describe("what the server says of a servant's face", () => {
  it('is kept as the pulls bring it; a pull that says nothing (an older server) keeps the last word', async () => {
    const steps: [object, number][] = [
      [{ biometria_ativa: 0 }, 0],
      [{ biometria_ativa: 1 }, 1],
      [{}, 1],
      [{ biometria_ativa: 'sim' }, 1],
      [{ biometria_ativa: false }, 0],
    ];
    // Declared outside the loop because the reply closure reads it when the pull arrives, so
    // advancing the loop changes what the server says next.
    let step = 0;
    await withPull(() => ({ status: 200, json: { data: { servidores: [serverServant(steps[step][0])] } } }));
    for (; step < steps.length; step++) {
      expect(await fx.sync.sync()).toMatchObject({ success: true });
      const [row] = await fx.connection.query<{ a: number | null }>(
        'SELECT biometria_ativa AS a FROM servidores',
      );
      // The object sent is repeated on both sides so that a failing comparison shows which step it
      // was. Numbers and booleans are understood (`false` becomes 0), while the missing field and
      // the text 'sim' both leave the earlier 1 in place.
      expect([steps[step][0], row.a]).toEqual([steps[step][0], steps[step][1]]);
    }
  });
});

describe('journal numbers of pulled punches', () => {
  const ownPunch = () =>
    new TimeRecord({
      servidorId: 1,
      servidorMatricula: '2002',
      servidorNome: 'Ana',
      tipo: 'entrada',
      dataHora: Timestamp.local(2026, 3, 10, 8, 0),
    });
  // Built to disagree with `ownPunch` in name, type and time. If a pull copied more than the
  // number, `localRow` would show it.
  const serverCopy = (localId: string, nsr: number | null) => ({
    local_id: localId,
    id: 70,
    servidor_id: 1,
    servidor_matricula: '2002',
    // the server's copy differs elsewhere too: only the number may be taken from it
    servidor_nome: 'Outro Nome',
    tipo: 'saida',
    data_hora: '2026-03-10T18:00:00',
    nsr,
  });
  const localRow = (localId: string) =>
    fx.connection.query<Record<string, unknown>>(
      'SELECT tipo, servidor_nome, nsr, sync_status, server_id FROM registros_ponto WHERE local_id = ?',
      [localId],
    );
  // Flattens the operations of all pushes in the order they were sent. A punch sent twice
  // therefore appears twice, which is how the tests tell a resend from a single send.
  const pushedOperations = () =>
    fx.server.requests
      .filter((r) => r.path.endsWith('/sync/push'))
      .flatMap((r) => (JSON.parse(r.body) as { operations: Record<string, unknown>[] }).operations);

  it("the kiosk's own punch gets its number when a pull brings it back, and later pulls keep it", async () => {
    // what the pull brings in each run: the punch's number, or 'absent' for a pull without the punch
    const rounds: [number | null | 'absent', number | null][] = [
      ['absent', null],
      [null, null],
      [41, 41],
      ['absent', 41],
      [null, 41],
      [41, 41],
    ];
    // The closures below read `round` and `localId` at request time. `localId` gets its real value
    // only once the punch has been inserted, which must happen before the first sync.
    let round = 0;
    let localId = '';
    fx = await createSyncFixture((req) => {
      // Accepts the punch at the first push. The status is then already 'synced' in round 0, where
      // the pull does not bring the punch at all.
      if (req.path.endsWith('/sync/push'))
        return { status: 200, json: { results: [{ local_id: localId, status: 'success', server_id: 70 }] } };
      const nsr = rounds[round][0];
      return {
        status: 200,
        json: {
          data: { registros_ponto: nsr === 'absent' ? [] : [serverCopy(localId, nsr)] },
          server_timestamp: `srv-${round}`,
        },
      };
    });
    localId = (await fx.sync.insertAndEnqueueTimeRecord(ownPunch())).localId;
    for (; round < rounds.length; round++) {
      expect(await fx.sync.sync()).toMatchObject({ success: true });
      // Round 2 is the first to carry 41. Rounds 3 and 4, without the punch and then with a null
      // number, must not clear it. The round number is part of the comparison so that a failure
      // names its row of the table.
      expect([round, ...(await localRow(localId))]).toEqual([
        round,
        {
          tipo: 'entrada',
          servidor_nome: 'Ana',
          nsr: rounds[round][1],
          sync_status: 'synced',
          server_id: 70,
        },
      ]);
    }
    // sent once, without a number, and never queued again for having received one
    expect(pushedOperations().map((o) => [o.local_id, 'nsr' in o])).toEqual([[localId, false]]);
    // An empty queue after six runs confirms that storing the number did not count as a local
    // change.
    expect(await fx.sync.pendingCount()).toBe(0);
  });

  it('a new punch is stored with its number; a queued one takes it and is still sent without it', async () => {
    let pulls = 0;
    let queued = '';
    const other = '66666666-6666-4666-8666-666666666666';
    fx = await createSyncFixture((req) => {
      // the first push is left unanswered, so the punch stays queued through the pull
      if (req.path.endsWith('/sync/push'))
        return {
          status: 200,
          json: { results: pulls === 0 ? [] : [{ local_id: queued, status: 'success', server_id: 71 }] },
        };
      // A run pushes before it pulls, so the first push sees 0 and gets no result, while the
      // second sees 1 and is accepted with server id 71.
      pulls++;
      return {
        status: 200,
        json: {
          data: {
            // one list may name a punch twice: the later number is the one kept
            registros_ponto: [serverCopy(queued, null), serverCopy(queued, 1_000_000), serverCopy(other, 7)],
          },
          server_timestamp: `srv-${pulls}`,
        },
      };
    });
    queued = (await fx.sync.insertAndEnqueueTimeRecord(ownPunch())).localId;
    await fx.sync.sync();
    // The number is taken, yet the punch stays 'pending' with no server id, although the pulled
    // copy carried `id: 70`. Marking it as synced here would hide that its own push has not been
    // confirmed.
    expect(await localRow(queued)).toEqual([
      { tipo: 'entrada', servidor_nome: 'Ana', nsr: 1_000_000, sync_status: 'pending', server_id: null },
    ]);
    // This `local_id` was unknown to the tablet, so the server's copy is stored whole, including
    // its type, name and server id.
    expect(await localRow(other)).toEqual([
      { tipo: 'saida', servidor_nome: 'Outro Nome', nsr: 7, sync_status: 'synced', server_id: 70 },
    ]);
    expect((await fx.db.getTimeRecordByLocalId(queued))?.toJson()).not.toHaveProperty('nsr');
    await fx.sync.sync();
    // Two entries with the same id: the unanswered push and its repeat. The second was sent after
    // the number had been stored and still leaves it out.
    expect(pushedOperations().map((o) => [o.local_id, 'nsr' in o])).toEqual([
      [queued, false],
      [queued, false],
    ]);
    // The server id is 71, from the push result, not the 70 in the pulled copy. The second pull
    // repeats the list with its null number first, and the stored number survives that too.
    expect(await localRow(queued)).toEqual([
      { tipo: 'entrada', servidor_nome: 'Ana', nsr: 1_000_000, sync_status: 'synced', server_id: 71 },
    ]);
  });
});

describe('face checks of pulled punches', () => {
  const checkRow = (localId: string) =>
    fx.connection.query<Record<string, unknown>>(
      'SELECT tipo, verificacao_facial, verificacao_distancia, nsr, sync_status FROM registros_ponto WHERE local_id = ?',
      [localId],
    );

  it("the kiosk's own punch waits for the server's check; a pull without a readable one keeps what it has", async () => {
    // what each pull carries for the punch ('absent': not in the pull; {}: an older server's copy), and the
    // check and distance the punch holds afterwards
    const rounds: [object | 'absent', string, number | null][] = [
      ['absent', 'pendente', null],
      [{}, 'pendente', null],
      [{ verificacao_facial: 'pendente', verificacao_distancia: null }, 'pendente', null],
      [{ verificacao_facial: 'nao_confere', verificacao_distancia: 0.71 }, 'nao_confere', 0.71],
      [{}, 'nao_confere', 0.71],
      [{ verificacao_facial: 'talvez', verificacao_distancia: 0.1 }, 'nao_confere', 0.71],
      [{ verificacao_facial: 'sem_rosto', verificacao_distancia: 'x' }, 'sem_rosto', null],
    ];
    // The 'talvez' round shows that check and distance are taken together: an unknown check is
    // refused along with its readable 0.1. The last round is the reverse, a known check with an
    // unreadable distance, which stores the check and clears the old 0.71 to null.
    let round = 0;
    let localId = '';
    fx = await createSyncFixture((req) => {
      if (req.path.endsWith('/sync/push'))
        return { status: 200, json: { results: [{ local_id: localId, status: 'success', server_id: 70 }] } };
      // The carried marks are spread over a copy typed 'saida', so the 'entrada' expected below
      // also proves that the type is not taken from the server.
      const carried = rounds[round][0];
      const copy = {
        local_id: localId,
        servidor_matricula: '2002',
        servidor_nome: 'Ana',
        tipo: 'saida',
        data_hora: '2026-03-10T18:00:00',
        nsr: 9,
      };
      return {
        status: 200,
        json: {
          data: { registros_ponto: carried === 'absent' ? [] : [{ ...copy, ...carried }] },
          server_timestamp: `srv-${round}`,
        },
      };
    });
    const own = new TimeRecord({
      servidorId: 1,
      servidorMatricula: '2002',
      servidorNome: 'Ana',
      tipo: 'entrada',
    });
    // A new punch starts out waiting, before any sync. Round 0 then shows that pushing it does not
    // change that.
    expect(own.verificacaoFacial).toBe('pendente');
    localId = (await fx.sync.insertAndEnqueueTimeRecord(own)).localId;
    for (; round < rounds.length; round++) {
      expect(await fx.sync.sync()).toMatchObject({ success: true });
      const [, check, distance] = rounds[round];
      expect([round, ...(await checkRow(localId))]).toEqual([
        round,
        // only the server's marks are taken from its copy; the punch itself stays and is not queued again
        {
          tipo: 'entrada',
          verificacao_facial: check,
          verificacao_distancia: distance,
          nsr: round === 0 ? null : 9,
          sync_status: 'synced',
        },
      ]);
    }
    const pushed = fx.server.requests
      .filter((r) => r.path.endsWith('/sync/push'))
      .flatMap((r) => (JSON.parse(r.body) as { operations: Record<string, unknown>[] }).operations);
    // Looks for the `verificacao` prefix, so it covers both the check and its distance. The single
    // entry also shows that receiving a check caused no second send.
    expect(pushed.map((o) => [o.local_id, Object.keys(o).some((k) => k.startsWith('verificacao'))])).toEqual([
      [localId, false],
    ]);
    expect(await fx.sync.pendingCount()).toBe(0);
  });

  it.each([
    ['with its check', { verificacao_facial: 'nao_confere', verificacao_distancia: 0.8 }, 'nao_confere', 0.8],
    ['from an older server, as waiting', {}, 'pendente', null],
  ])("another tablet's punch is stored %s", async (_n, carried, check, distance) => {
    const localId = '77777777-7777-4777-8777-777777777777';
    // The tablet has no punch with this `local_id`, so the pulled copy creates the row. With no
    // marks in it, the row starts as 'pendente' with a null distance, the same as a punch made on
    // the kiosk.
    await withPull({
      status: 200,
      json: {
        data: {
          registros_ponto: [
            {
              local_id: localId,
              servidor_matricula: '2002',
              servidor_nome: 'Ana',
              tipo: 'entrada',
              data_hora: '2026-03-10T08:00:00',
              ...carried,
            },
          ],
        },
      },
    });
    await fx.sync.sync();
    expect(await checkRow(localId)).toEqual([
      {
        tipo: 'entrada',
        verificacao_facial: check,
        verificacao_distancia: distance,
        nsr: null,
        sync_status: 'synced',
      },
    ]);
  });
});

describe('liveness of pulled punches', () => {
  // The short aliases separate two pairs: `a` and `l` are the scores that came with the punch,
  // `fa` and `fl` those of the photo.
  const livenessRow = (localId: string) =>
    fx.connection.query<Record<string, unknown>>(
      'SELECT vivacidade_antispoof AS a, vivacidade_liveness AS l, foto_vivacidade_antispoof AS fa, ' +
        'foto_vivacidade_liveness AS fl, vivacidade_modelos AS m, possivel_foto_de_foto AS p, sync_status AS s ' +
        'FROM registros_ponto WHERE local_id = ?',
      [localId],
    );
  // Parameters are `unknown` so that a round can also send values of the wrong type or out of
  // range.
  const marks = (fa: unknown, fl: unknown, m: unknown, p: unknown) => ({
    foto_vivacidade_antispoof: fa,
    foto_vivacidade_liveness: fl,
    vivacidade_modelos: m,
    possivel_foto_de_foto: p,
  });

  it("the server's photo scores and review mark are taken as marks; the punch's own scores are never rewritten", async () => {
    // what each pull carries for the punch, and [photo antispoof, photo liveness, models, mark] afterwards
    const rounds: [object, unknown[]][] = [
      [{}, [null, null, null, 0]],
      [
        { vivacidade_antispoof: 0.05, ...marks(0.2, 0.3, 'as v1 · lv v1', 1) },
        [0.2, 0.3, 'as v1 · lv v1', 1],
      ],
      [{}, [0.2, 0.3, 'as v1 · lv v1', 1]],
      [{ possivel_foto_de_foto: 'sim' }, [0.2, 0.3, 'as v1 · lv v1', 1]],
      // a review the office cleared on the server, scored again by newer models
      [marks(0.7, 0.9, 'as v2 · lv v2', 0), [0.7, 0.9, 'as v2 · lv v2', 0]],
      [marks(7, null, '', true), [null, null, null, 1]],
    ];
    // Three situations differ here. Fields left out keep what is stored. A mark of 'sim' cannot be
    // read and also keeps the earlier 1. In the last round a photo score of 7 ends as null,
    // replacing 0.7 instead of preserving it, while `true` is read as 1.
    let round = 0;
    let localId = '';
    fx = await createSyncFixture((req) => {
      if (req.path.endsWith('/sync/push'))
        return { status: 200, json: { results: [{ local_id: localId, status: 'success', server_id: 70 }] } };
      const copy = {
        local_id: localId,
        servidor_matricula: '2002',
        servidor_nome: 'Ana',
        tipo: 'entrada',
        data_hora: '2026-03-10T08:00:00',
        vivacidade_antispoof: 0.91,
        vivacidade_liveness: 0.88,
      };
      // The round's fields are spread over the copy, so round 1 replaces its 0.91 with 0.05. The
      // row must still read 0.91, because the punch's own scores are not taken from a pull once
      // the punch exists.
      return { status: 200, json: { data: { registros_ponto: [{ ...copy, ...rounds[round][0] }] } } };
    });
    const own = new TimeRecord({
      servidorId: 1,
      servidorMatricula: '2002',
      servidorNome: 'Ana',
      tipo: 'entrada',
      dataHora: Timestamp.local(2026, 3, 10, 8),
      vivacidadeAntispoof: 0.91,
      vivacidadeLiveness: 0.88,
    });
    localId = (await fx.sync.insertAndEnqueueTimeRecord(own)).localId;
    for (; round < rounds.length; round++) {
      expect(await fx.sync.sync()).toMatchObject({ success: true });
      const [fa, fl, m, p] = rounds[round][1];
      expect([round, ...(await livenessRow(localId))]).toEqual([
        round,
        { a: 0.91, l: 0.88, fa, fl, m, p, s: 'synced' },
      ]);
    }
    expect(await fx.sync.pendingCount()).toBe(0);
    const month = [Timestamp.local(2026, 3, 1), Timestamp.local(2026, 4, 1)] as const;
    // The last round left the mark at 1, so the punch must be in the list when the third argument
    // is true.
    expect((await fx.db.getTimeRecordListByPeriod(...month, true)).map((r) => r.localId)).toEqual([localId]);
  });

  it("another tablet's punch arrives with every score and its mark, and is listed to check", async () => {
    const localId = '88888888-8888-4888-8888-888888888888';
    await withPull({
      status: 200,
      json: {
        data: {
          registros_ponto: [
            {
              local_id: localId,
              servidor_matricula: '2002',
              servidor_nome: 'Ana',
              tipo: 'entrada',
              data_hora: '2026-03-10T08:00:00',
              verificacao_facial: 'confere',
              vivacidade_antispoof: 0.41,
              vivacidade_liveness: 0.52,
              ...marks(0.12, 0.34, 'm', 1),
            },
          ],
        },
      },
    });
    await fx.sync.sync();
    // Here all the scores come from the server, the punch's own as well as the photo's, because
    // the tablet has no earlier row to protect.
    expect(await livenessRow(localId)).toEqual([
      { a: 0.41, l: 0.52, fa: 0.12, fl: 0.34, m: 'm', p: 1, s: 'synced' },
    ]);
    const month = [Timestamp.local(2026, 3, 1), Timestamp.local(2026, 4, 1)] as const;
    const [listed] = await fx.db.getTimeRecordListByPeriod(...month, true);
    // The face check says 'confere' and the punch is listed all the same, so that result does not
    // keep a marked punch out. The mark stored as 1 is read back as `true`, and the four scores
    // are grouped into one pair for the identification and one for the photo.
    expect(listed).toMatchObject({
      localId,
      verificacaoFacial: 'confere',
      possivelFotoDeFoto: true,
      vivacidadeIdentificacao: { antispoof: 0.41, liveness: 0.52 },
      vivacidadeFoto: { antispoof: 0.12, liveness: 0.34 },
    });
    // The count and the list must agree on which punches need checking, over the same period.
    expect(await fx.db.countTimeRecordsToCheck(...month)).toBe(1);
  });
});

describe('a fresh tablet links every servant to his lotação', () => {
  const lotacao = {
    local_id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
    id: 31,
    codigo: 'SEC',
    descricao: 'Secretaria',
  };
  // All three name the lotação by its `local_id`, the form in which the server refers to it. For
  // `i` = 1 this gives matricula '201' and server id 901.
  const servants = [1, 2, 3].map((i) =>
    serverServant({
      local_id: `bbbbbbbb-bbbb-4bbb-8bbb-00000000000${i}`,
      id: 900 + i,
      matricula: `20${i}`,
      lotacao_local_id: lotacao.local_id,
    }),
  );
  const punch = {
    local_id: 'cccccccc-cccc-4ccc-8ccc-cccccccccccc',
    servidor_matricula: '201',
    servidor_nome: 'Servidor do Servidor',
    tipo: 'entrada',
    data_hora: '2026-03-10T08:00:00',
  };

  // `linked` is 1 when the servant's `lotacao_id` is the row id of this lotação, 0 when it points
  // to another, and null when it is unset or the lotação is not stored. The LEFT JOIN keeps
  // unlinked servants in the result, so a lost link shows as a wrong value instead of a missing
  // row.
  async function links() {
    return fx.connection.query<{ matricula: string; linked: number }>(
      'SELECT s.matricula, s.lotacao_id = l.id AS linked FROM servidores s LEFT JOIN lotacoes l ON l.local_id = ? ' +
        'ORDER BY s.matricula',
      [lotacao.local_id],
    );
  }

  it.each<[string, Record<string, unknown>[]]>([
    ['servants listed before their lotação', [{ data: { servidores: servants, lotacoes: [lotacao] } }]],
    ['the lotação listed first', [{ data: { lotacoes: [lotacao], servidores: servants } }]],
    [
      'the lotação in a later page',
      [
        { data: { servidores: servants }, has_more: true, server_timestamp: 'srv-1' },
        { data: { lotacoes: [lotacao] }, server_timestamp: 'srv-2' },
      ],
    ],
  ])('%s: linked on the first pull', async (_n, pages) => {
    let n = 0;
    // Hands out the pages in turn and repeats the last one if more are requested. In the two-page
    // case `has_more` must make a single `sync()` fetch both, with servants stored before the
    // lotação they name exists.
    await withPull(() => ({ status: 200, json: pages[Math.min(n++, pages.length - 1)] }));
    expect(await fx.sync.sync()).toMatchObject({ success: true });
    expect(await links()).toEqual(servants.map((s) => ({ matricula: s.matricula, linked: 1 })));
    // The lotação's `local_id` is kept on the servant beside the local row id, so the name the
    // server uses is not lost once the link has been made.
    const stored = await fx.db.getEmployeeByLocalId(servants[0].local_id);
    expect(stored).toMatchObject({ lotacaoLocalId: lotacao.local_id });
  });

  afterEach(() => vi.restoreAllMocks());

  it('a page that fails part way is pulled again whole: its servants, punches and links all end stored', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await withPull({
      status: 200,
      json: {
        data: { lotacoes: [lotacao], servidores: servants, registros_ponto: [punch] },
        server_timestamp: 'srv-9',
      },
    });
    // The punch's write fails once (a full disk), after the lotações and servants of the page were stored.
    await fx.connection.execute(
      "CREATE TRIGGER falha BEFORE INSERT ON registros_ponto BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    // A failed write fails the run, unlike an unreadable element, which is skipped. Skipping here
    // would lose a good punch.
    expect(await fx.sync.sync()).toMatchObject({ success: false });
    await fx.connection.execute('DROP TRIGGER falha');
    expect(await fx.sync.sync()).toMatchObject({ success: true });
    const pulls = fx.server.requests.filter((r) => r.path.endsWith('/sync/pull'));
    // Both pulls go without `since`: the failed page did not move the bookmark even though part of
    // it was already stored. The second pull therefore brings the whole page again, and applying
    // the lotação and servants twice must do no harm.
    expect(pulls.map((r) => r.query.get('since'))).toEqual([null, null]);
    expect(await fx.db.getTimeRecordByLocalId(punch.local_id)).not.toBeNull();
    expect(await links()).toEqual(servants.map((s) => ({ matricula: s.matricula, linked: 1 })));
  });
});
