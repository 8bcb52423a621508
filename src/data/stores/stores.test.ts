/*
 * Runs the four stores against a fixture database and sync engine with scripted server replies,
 * and checks the rows, the lists, the queue and the pushed requests. Each test calls setup, which
 * puts its fixture in the shared fx that the helpers and the closing hook use. Much of the queuing
 * and reloading runs in the background, so tests poll with waitFor before they look; to show that
 * nothing more happens they wait a fixed time instead. Database failures are made by dropping or
 * renaming tables and are read back through a captured console log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Employee, Lotacao, Timestamp, TimeRecord } from '../../domain';
import { FakeDeviceInfo } from '../../platform/deviceInfo/fake';
import { DeviceInfoService } from '../../platform/deviceInfo/service';
import type { ScriptHandler } from '../../testing/scriptedServer';
import { createSyncFixture, type SyncFixture } from '../../testing/syncFixture';
import { waitFor } from '../../testing/waitFor';
import { LocalRepository } from '../localRepository';
import { EmployeeStore } from './employeeStore';
import { LotacaoStore } from './lotacaoStore';
import { RatingStore } from './ratingStore';
import { TimeRecordStore } from './timeRecordStore';

let fx: SyncFixture;
afterEach(async () => {
  // Spies on console.log and on the LocalRepository prototype would otherwise carry over into the
  // next test. The optional call below covers a setup that failed before fx was ever assigned.
  vi.restoreAllMocks();
  await fx?.close();
});

/**
 * Builds all four stores on one repository, sync engine and session. The default reply answers
 * both directions at once: no results for a push, no data for a pull. The punch store gets the
 * clock as a function, so it reads the fixture's time at each call.
 */
async function setup(reply: ScriptHandler = () => ({ status: 200, json: { results: [], data: {} } })) {
  fx = await createSyncFixture(reply);
  const repo = new LocalRepository(fx.db);
  const device = new DeviceInfoService(new FakeDeviceInfo());
  return {
    employees: new EmployeeStore(repo, fx.sync, fx.session),
    lotacoes: new LotacaoStore(repo, fx.sync, fx.session),
    ratings: new RatingStore(repo, fx.sync, fx.session),
    punches: new TimeRecordStore(repo, fx.sync, fx.session, device, () => fx.clock.now),
  };
}

function captureLog() {
  // The array fills as lines are logged after this call, so tests capture just before the step
  // meant to fail. Comparing the whole array then also proves that nothing else was logged.
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
  return lines;
}

/**
 * Reads the queue table directly, past the sync service; payload is still JSON text in these rows.
 */
const queued = () => fx.connection.query<Record<string, unknown>>('SELECT * FROM sync_queue');

describe('stores write, stamp and queue', () => {
  it('stamps the account company on a new servant and queues it with that company', async () => {
    const { employees } = await setup();
    // The record names company 3 but the fixture's session belongs to company 12, so 12 must win
    // both in the stored row and in the queued payload.
    expect(
      await employees.create(new Employee({ matricula: '1', nome: 'Ana', ativo: true, empresaId: 3 })),
    ).toBe(true);
    expect(await employees.getById(employees.items[0].id)).toMatchObject({ empresaId: 12 });
    await waitFor(async () => (await queued()).length === 1);
    expect(JSON.parse(String((await queued())[0].payload)).empresa_id).toBe(12);
  });

  it('marks an updated servant pending and replaces it in place', async () => {
    const { employees } = await setup();
    await employees.create(new Employee({ matricula: '1', nome: 'Ana', ativo: true }));
    await employees.create(new Employee({ matricula: '2', nome: 'Bia', ativo: true }));
    // Set to synced by hand, and checked below, so that the pending status found at the end can
    // only come from update.
    await fx.db.markSynced('employee', employees.items[0].localId, 5);
    await employees.load();
    const ana = (await employees.getById(employees.items[0].id))!;
    expect(ana.syncStatus).toBe('synced');
    const before = employees.getSnapshot();
    // No opened record is passed, so even an unchanged copy is written and marked pending.
    expect(await employees.update(ana.copyWith({}))).toBe(true);
    // A change has to show as a new snapshot object, not as a mutation of the one already handed
    // out.
    expect(employees.getSnapshot()).not.toBe(before);
    expect(employees.items.map((e) => e.nome)).toEqual(['Ana', 'Bia']);
    const stored = (await fx.db.getEmployeeByLocalId(ana.localId))!;
    expect(stored.syncStatus).toBe('pending');
    // Not strictly later, since both stamps may fall on the same instant.
    expect(stored.updatedAt.compareTo(ana.updatedAt)).toBeGreaterThanOrEqual(0);
  });

  it('lists servants without their photos and reads one whole by id', async () => {
    const { employees } = await setup();
    const photo = '/9j/' + 'A'.repeat(4000);
    await employees.create(
      new Employee({ matricula: '1', nome: 'Ana', ativo: true, foto: photo, fotoFacial: photo }),
    );
    await employees.load();
    // The exact key list makes any field added to the list rows fail here, so the photos cannot
    // slip back in unnoticed.
    expect(Object.keys(employees.items[0]).sort()).toEqual([
      'ativo',
      'id',
      'localId',
      'lotacaoId',
      'matricula',
      'nome',
    ]);
    expect(await employees.getById(employees.items[0].id)).toMatchObject({ foto: photo, fotoFacial: photo });
    expect(await employees.getById(999)).toBeNull();
  });

  it('keeps the write and logs a warning when queuing fails', async () => {
    const { employees, ratings } = await setup();
    const log = captureLog();
    // Only the queue table goes, so the inserts still succeed and the queuing alone fails.
    await fx.connection.execute('DROP TABLE sync_queue');
    expect(await employees.create(new Employee({ matricula: '1', nome: 'Ana', ativo: true }))).toBe(true);
    expect(await ratings.createRating(4, 'Rui', null, null)).not.toBeNull();
    // The warnings come from background work that may end after both calls have resolved, in
    // either order: hence the wait for two lines and the sort before comparing.
    await waitFor(() => log.length === 2);
    expect(log.sort()).toEqual([
      expect.stringMatching(/^Warning: Failed to enqueue employee for sync: .*no such table: sync_queue/),
      expect.stringMatching(/^Warning: Failed to enqueue rating for sync: .*no such table/),
    ]);
    expect(await fx.db.getEmployeeByMatricula('1')).not.toBeNull();
  });

  it('reports a failed insert without queuing or changing items', async () => {
    const { employees } = await setup();
    const log = captureLog();
    await employees.create(new Employee({ matricula: '1', nome: 'Ana', ativo: true }));
    // The same matricula breaks the table's UNIQUE constraint, so the insert itself fails and
    // there is nothing to put in the list or the queue.
    expect(await employees.create(new Employee({ matricula: '1', nome: 'Outra', ativo: true }))).toBe(false);
    expect(employees.items).toHaveLength(1);
    expect(log.find((l) => l.startsWith('Error creating employee: '))).toMatch(/UNIQUE/);
    await waitFor(async () => (await queued()).length === 1);
  });

  it('refuses to delete a lotação that is not loaded, and deletes and queues one that is', async () => {
    const { lotacoes } = await setup();
    await lotacoes.create(new Lotacao({ codigo: 'A', descricao: 'Almoxarifado' }));
    // Inserted past the store, so the row exists in the database but not in the store's list.
    // Delete searches the list alone and must refuse without touching the row.
    const outside = await fx.db.insertLotacao(new Lotacao({ codigo: 'B', descricao: 'Fora da lista' }));
    expect(await lotacoes.delete(outside.id!)).toBe(false);
    expect(await fx.db.getLotacaoById(outside.id!)).not.toBeNull();
    const loaded = lotacoes.items[0];
    expect(await lotacoes.delete(loaded.id!)).toBe(true);
    expect(lotacoes.items).toEqual([]);
    await waitFor(async () => (await queued()).some((r) => r.operation === 'delete'));
    const del = (await queued()).find((r) => r.operation === 'delete')!;
    // The queued delete names its record by localId only, with an empty object as payload. The
    // item was kept in loaded beforehand because the list is empty by now.
    expect([del.local_id, del.payload]).toEqual([loaded.localId, '{}']);
  });

  it('stores blank rating texts as null', async () => {
    const { ratings } = await setup();
    // Texts are trimmed before the blank check: three spaces and the empty string both become
    // null, while the contact loses only its outer spaces.
    const r = await ratings.createRating(5, '   ', ' 9999-0000 ', '');
    expect(r).toMatchObject({ nome: null, contato: '9999-0000', comentario: null, empresaId: 12 });
    expect(r!.displayName).toBe('Anônimo');
    expect(ratings.items[0]).toBe(r);
  });

  it('registers nothing for a servant without id, and a full punch otherwise', async () => {
    const { punches } = await setup();
    const log = captureLog();
    // This servant was never inserted and has no id, so the punch must stop before any row is
    // written.
    expect(
      await punches.registerPunch(new Employee({ matricula: '1', nome: 'Ana', ativo: true }), 'entrada'),
    ).toBeNull();
    expect(log).toEqual(['Error registering punch: employee.id is null']);
    expect(await fx.connection.query('SELECT * FROM registros_ponto')).toEqual([]);

    // Inserted straight into the database, so no servant row enters the queue and the count of one
    // at the end concerns the punch alone.
    const ana = await fx.db.insertEmployee(new Employee({ matricula: '1', nome: 'Ana', ativo: true }));
    const p = (await punches.registerPunch(ana, 'saidaIntervalo')) as TimeRecord | null;
    expect(p).toMatchObject({
      servidorId: ana.id,
      servidorLocalId: ana.localId,
      tipo: 'saidaIntervalo',
      empresaId: 12,
    });
    expect(p!.dispositivo).toMatch(/^samsung SM-T505 \(Android 11, SDK 30\)/);
    await punches.attachPhoto('Zm90bw==', p!);
    // The list holds no photos, only whether there is one; the photo is read on its own.
    expect(punches.items[0]).toMatchObject({ localId: p!.localId, hasFoto: true });
    // Checks that the key itself is absent; a key holding undefined would still fail.
    expect('fotoCapturada' in punches.items[0]).toBe(false);
    expect(await punches.getPhoto(p!.localId)).toBe('Zm90bw==');
    // The punch is queued when registered, and attaching the photo turns that same row into an
    // update. Waiting for the operation and then counting one row shows that no second row was
    // added.
    await waitFor(async () => (await queued())[0]?.operation === 'update');
    expect(await queued()).toHaveLength(1);
  });

  it("sends a face punch with its identification's scores, and a badge punch with none", async () => {
    // The push reply must report a result for each operation by its own local_id, so it is built
    // from the request body. Other requests get an empty pull.
    const { punches } = await setup((req) =>
      req.path.endsWith('/sync/push')
        ? {
            status: 200,
            json: {
              results: (JSON.parse(req.body) as { operations: { local_id: string }[] }).operations.map(
                (o) => ({
                  local_id: o.local_id,
                  success: true,
                  server_id: 1,
                }),
              ),
            },
          }
        : { status: 200, json: { data: {} } },
    );
    const ana = await fx.db.insertEmployee(new Employee({ matricula: '1', nome: 'Ana', ativo: true }));
    const face = (await punches.registerPunch(ana, 'entrada', {
      antispoof: 0.91,
      liveness: 0.35,
    })) as TimeRecord;
    const badge = (await punches.registerPunch(ana, 'saida')) as TimeRecord;
    expect(
      await fx.connection.query(
        'SELECT local_id, vivacidade_antispoof, vivacidade_liveness FROM registros_ponto ORDER BY id',
      ),
    ).toEqual([
      { local_id: face.localId, vivacidade_antispoof: 0.91, vivacidade_liveness: 0.35 },
      { local_id: badge.localId, vivacidade_antispoof: null, vivacidade_liveness: null },
    ]);
    await fx.sync.sync();
    // Operations are gathered over all push requests and keyed by local_id below, so the check
    // depends neither on how the punches were batched nor on their order.
    const sent = fx.server.requests
      .filter((r) => r.path.endsWith('/sync/push'))
      .flatMap(
        (r) =>
          (JSON.parse(r.body) as { operations: { local_id: string; data: Record<string, unknown> }[] })
            .operations,
      );
    const scores = Object.fromEntries(
      sent.map((o) => [o.local_id, [o.data.vivacidade_antispoof, o.data.vivacidade_liveness]]),
    );
    // The badge punch has to send its scores as explicit nulls: a key left out would read as
    // undefined here and not match.
    expect(scores).toEqual({ [face.localId]: [0.91, 0.35], [badge.localId]: [null, null] });
    // what only the server gives a punch never goes back to it
    expect(
      sent.flatMap((o) => Object.keys(o.data)).filter((k) => /^foto_viv|modelos|possivel/.test(k)),
    ).toEqual([]);
  });

  it('keeps no punch whose queue row cannot be written, and reports the punch as failed', async () => {
    const { punches } = await setup();
    const ana = await fx.db.insertEmployee(new Employee({ matricula: '1', nome: 'Ana', ativo: true }));
    // Unlike a servant or a rating, whose write stands when queuing fails, a punch and its queue
    // row stand or fall together. With the queue table out of reach, the punch must leave no row
    // and no list item.
    await fx.connection.execute('ALTER TABLE sync_queue RENAME TO sync_queue_fora');
    const log = captureLog();
    expect(await punches.registerPunch(ana, 'entrada')).toBeNull();
    expect(log).toEqual([expect.stringMatching(/^Error registering punch: .*no such table: sync_queue/)]);
    expect(punches.items).toEqual([]);
    expect(await fx.connection.query('SELECT * FROM registros_ponto')).toEqual([]);
  });

  it('keeps the previous list when a load fails', async () => {
    const { employees } = await setup();
    await employees.create(new Employee({ matricula: '1', nome: 'Ana', ativo: true }));
    const log = captureLog();
    // The table is out of reach under its old name, so the read fails. The list must still hold
    // Ana from the create, and loading must not stay true.
    await fx.connection.execute('ALTER TABLE servidores RENAME TO servidores_old');
    await employees.load();
    expect(employees.items.map((e) => e.nome)).toEqual(['Ana']);
    expect(employees.loading).toBe(false);
    expect(log[0]).toMatch(/^Error loading employees: .*no such table: servidores/);
  });
});

describe('a failing database', () => {
  type Stores = Awaited<ReturnType<typeof setup>>;
  type Seeds = { ana: Employee; lotacao: Lotacao; punch: TimeRecord };
  // A function, because the case table below is built before any test has assigned fx.
  const day = () => fx.clock.now;

  // Each case gives a name, the call, what it resolves to on failure and its log prefix. Loads
  // resolve to undefined, the servant and lotação writes to false, and calls that would return a
  // record to null; none of them rejects.
  it.each<[string, (s: Stores, seeds: Seeds) => Promise<unknown>, unknown, string]>([
    ['servant update', (s, { ana }) => s.employees.update(ana), false, 'Error updating employee: '],
    ['servant look-up', (s) => s.employees.findActiveByMatricula('1'), null, 'Error getting employee: '],
    ['lotação load', (s) => s.lotacoes.load(), undefined, 'Error loading lotacoes: '],
    [
      'lotação create',
      (s) => s.lotacoes.create(new Lotacao({ codigo: 'N', descricao: 'Nova' })),
      false,
      'Error creating lotacao: ',
    ],
    ['lotação update', (s, { lotacao }) => s.lotacoes.update(lotacao), false, 'Error updating lotacao: '],
    ['lotação delete', (s, { lotacao }) => s.lotacoes.delete(lotacao.id!), false, 'Error deleting lotacao: '],
    ['lotação look-up', (s, { lotacao }) => s.lotacoes.getById(lotacao.id!), null, 'Error getting lotacao: '],
    ['rating load', (s) => s.ratings.load(), undefined, 'Erro ao carregar avaliações: '],
    [
      'rating period',
      (s) => s.ratings.loadByPeriod(day(), day()),
      undefined,
      'Erro ao carregar avaliações: ',
    ],
    ['rating create', (s) => s.ratings.createRating(3, null, null, null), null, 'Erro ao criar avaliação: '],
    ['punches of a day', (s) => s.punches.loadByDate(day()), undefined, 'Error loading records by date: '],
    [
      'punches of a window',
      (s) => s.punches.loadByPeriod(day(), day()),
      undefined,
      'Error loading records by date range: ',
    ],
    ['punch', (s, { ana }) => s.punches.registerPunch(ana, 'entrada'), null, 'Error registering punch: '],
    [
      'punch photo',
      (s, { punch }) => s.punches.attachPhoto('Zm90bw==', punch),
      null,
      'Error attaching punch photo: ',
    ],
  ])('%s: reported by its result, logged with its prefix, lists kept', async (_n, run, result, prefix) => {
    const stores = await setup();
    await stores.employees.create(new Employee({ matricula: '1', nome: 'Ana', ativo: true }));
    await stores.lotacoes.create(new Lotacao({ codigo: 'A', descricao: 'Almoxarifado' }));
    const ana = (await stores.employees.getById(stores.employees.items[0].id))!;
    const punch = (await stores.punches.registerPunch(ana, 'entrada')) as TimeRecord;
    await stores.ratings.createRating(5, null, null, null);
    // One servant, one lotação, one punch and one rating make four queue rows. Waiting for all of
    // them lets the background queuing finish before the log is captured and the tables are
    // renamed.
    await waitFor(async () => (await queued()).length === 4);
    const before = Object.values(stores).map((st) => st.items);
    const log = captureLog();
    // The queue table keeps its name, so each failure comes from the data tables and not from
    // queuing.
    for (const t of ['servidores', 'lotacoes', 'ratings', 'registros_ponto'])
      await fx.connection.execute(`ALTER TABLE ${t} RENAME TO ${t}_fora`);

    expect(await run(stores, { ana, lotacao: stores.lotacoes.items[0], punch })).toBe(result);
    // Exactly one line is expected, so a failure reported twice fails the case as well.
    expect(log).toEqual([expect.stringMatching(new RegExp(`^${prefix}.*no such table`))]);
    expect(Object.values(stores).map((st) => st.items)).toEqual(before);
    // Only the rating prefixes start this way. That store also keeps the message in its state,
    // with the same text it logged.
    if (prefix.startsWith('Erro ao')) expect(stores.ratings.error).toBe(log[0]);
  });
});

describe('reload after a synchronisation', () => {
  const pulledServant = {
    local_id: '55555555-5555-4555-8555-555555555555',
    matricula: '777',
    nome: 'Vinda do Servidor',
    ativo: true,
  };

  it('reloads every store after a completed run, once even when listened twice', async () => {
    const pulledPunch = {
      local_id: '66666666-6666-4666-8666-666666666666',
      servidor_id: 1,
      servidor_matricula: '777',
      servidor_nome: 'Vinda do Servidor',
      tipo: 'entrada',
      data_hora: '2026-03-10T09:00:00',
    };
    const stores = await setup(() => ({
      status: 200,
      json: {
        data: {
          servidores: [pulledServant],
          registros_ponto: [pulledPunch],
          ratings: [
            { local_id: '77777777-7777-4777-8777-777777777777', nota: 4, data_hora: '2026-03-10T09:00:00' },
          ],
          lotacoes: [{ local_id: '88888888-8888-4888-8888-888888888888', codigo: 'L', descricao: 'Lotação' }],
        },
      },
    }));
    // Listening twice is deliberate: the second call replaces the first subscription, so one run
    // must lead to one reload per store.
    for (const s of Object.values(stores)) {
      s.listenToSync();
      s.listenToSync();
    }
    // The repository instance stays inside setup, so the spy goes on the prototype. It still runs
    // the real method and only counts the calls.
    const getEmployees = vi.spyOn(LocalRepository.prototype, 'getEmployeeSummaryPage');
    expect((await fx.sync.sync()).success).toBe(true);
    await waitFor(
      () =>
        stores.employees.items.length === 1 &&
        stores.punches.items.length === 1 &&
        stores.ratings.items.length === 1 &&
        stores.lotacoes.items.length === 1,
    );
    expect(stores.employees.items[0].nome).toBe('Vinda do Servidor');
    expect(stores.punches.items[0].localId).toBe(pulledPunch.local_id);
    expect(getEmployees).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string[]]>([
    ['pushed a punch only', ['punches']],
    ['pushed a servant only', ['employees']],
  ])('reloads only the store whose kind a run %s', async (_n, reloaded) => {
    // The scripted push accepts whatever operations arrive and the pull brings nothing, so the
    // kinds a run changed are exactly the kinds the test queued.
    const stores = await setup((req) =>
      req.path.endsWith('/sync/push')
        ? {
            status: 200,
            json: {
              results: (JSON.parse(req.body).operations as { local_id: string }[]).map((o) => ({
                local_id: o.local_id,
                status: 'success',
              })),
            },
          }
        : { status: 200, json: { data: {} } },
    );
    if (reloaded[0] === 'punches') {
      const ana = await fx.db.insertEmployee(new Employee({ matricula: '1', nome: 'Ana', ativo: true }));
      // The servant above went straight into the database and is not queued. Only this punch is,
      // which gives the single pushed record expected below.
      await fx.sync.insertAndEnqueueTimeRecord(
        new TimeRecord({
          servidorId: ana.id!,
          servidorMatricula: '1',
          servidorNome: 'Ana',
          tipo: 'entrada',
          dataHora: fx.clock.now,
        }),
      );
    } else {
      const bia = await fx.db.insertEmployee(new Employee({ matricula: '2', nome: 'Bia', ativo: true }));
      await fx.sync.enqueueEmployeeCreate(bia);
    }
    // One spy for the read behind each store's reload, under the same names as in the cases. They
    // are set after the seeding, so only reads caused by the run are counted. With no period
    // loaded, the rating store reads through getRatings.
    const reads = {
      employees: vi.spyOn(LocalRepository.prototype, 'getEmployeeSummaryPage'),
      lotacoes: vi.spyOn(LocalRepository.prototype, 'getLotacoes'),
      ratings: vi.spyOn(LocalRepository.prototype, 'getRatings'),
      punches: vi.spyOn(LocalRepository.prototype, 'getTimeRecordListByDate'),
    };
    for (const s of Object.values(stores)) s.listenToSync();
    expect(await fx.sync.sync()).toMatchObject({ success: true, pushed: 1 });
    await waitFor(() => reads[reloaded[0] as keyof typeof reads].mock.calls.length === 1);
    // Gives the other stores time to reload wrongly; without the wait a late read would go unseen.
    await new Promise((r) => setTimeout(r, 30));
    expect(
      Object.entries(reads)
        .filter(([, spy]) => spy.mock.calls.length > 0)
        .map(([name]) => name),
    ).toEqual(reloaded);
  });

  it('a sync that brings a rating rereads the period on screen, not every rating kept', async () => {
    const stores = await setup(() => ({
      status: 200,
      json: {
        data: {
          ratings: [
            { local_id: '77777777-7777-4777-8777-777777777771', nota: 4, data_hora: '2026-03-10T09:00:00' },
            { local_id: '77777777-7777-4777-8777-777777777772', nota: 2, data_hora: '2025-01-10T09:00:00' },
          ],
        },
      },
    }));
    // Loading makes March 2026 the period the store remembers. The spies come afterwards, so the
    // one call counted is the reread after the run, not this first load.
    await stores.ratings.loadByPeriod(Timestamp.local(2026, 3, 1), Timestamp.local(2026, 3, 31));
    stores.ratings.listenToSync();
    const whole = vi.spyOn(LocalRepository.prototype, 'getRatings');
    const period = vi.spyOn(LocalRepository.prototype, 'getRatingsByPeriod');
    expect((await fx.sync.sync()).success).toBe(true);
    await waitFor(() => stores.ratings.items.length === 1);
    // Both ratings were pulled, but the one with nota 2 is from January 2025 and falls outside the
    // period, so only nota 4 is listed.
    expect(stores.ratings.items.map((r) => r.nota)).toEqual([4]);
    expect(period).toHaveBeenCalledTimes(1);
    expect(whole).not.toHaveBeenCalled();
  });

  it('does not reload after a run that ends in error', async () => {
    const { employees } = await setup(() => ({ status: 500 }));
    employees.listenToSync();
    // The row is in the database but not in the list, so any reload after the failed run would
    // bring it into view.
    await fx.db.insertEmployee(new Employee({ matricula: '1', nome: 'Só no banco', ativo: true }));
    const result = await fx.sync.sync();
    expect(result.success).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(employees.items).toEqual([]);
  });
});

describe('punches reloaded after a synchronisation', () => {
  it('reload the window a screen is showing, and the current day again once it lets go', async () => {
    let n = 0;
    // Each reply carries a new local_id, so a later run brings another punch instead of the same
    // one again.
    const pulled = () => ({
      local_id: `99999999-9999-4999-8999-00000000000${++n}`,
      servidor_id: 1,
      servidor_matricula: '1',
      servidor_nome: 'Ana',
      tipo: 'saida',
      data_hora: Timestamp.local(2026, 3, 2, 17).toIsoString(),
    });
    const stores = await setup(() => ({ status: 200, json: { data: { registros_ponto: [pulled()] } } }));
    stores.punches.listenToSync();
    const { db, clock } = fx;
    const earlier = await db.insertTimeRecord(
      new TimeRecord({
        servidorId: 1,
        servidorMatricula: '1',
        servidorNome: 'Ana',
        tipo: 'entrada',
        dataHora: Timestamp.local(2026, 3, 2, 8),
      }),
    );
    await db.insertTimeRecord(
      new TimeRecord({
        servidorId: 1,
        servidorMatricula: '1',
        servidorNome: 'Ana',
        tipo: 'saida',
        dataHora: clock.now,
      }),
    );
    // The window holds the punch of 2 March and the one at the fixture's current time, so two. The
    // first run then adds a pulled punch of 2 March at 17:00, which makes three.
    await stores.punches.loadByPeriod(Timestamp.local(2026, 3, 1), Timestamp.local(2026, 4, 1));
    expect(stores.punches.items).toHaveLength(2);
    await fx.sync.sync();
    await waitFor(() => stores.punches.items.length === 3);
    // Leaves time for a stray reload of the current day, which would replace the window's list and
    // drop the earlier punch.
    await new Promise((r) => setTimeout(r, 30));
    expect(stores.punches.items.map((p) => p.localId)).toContain(earlier.localId);

    // Once the window is let go, the next run reloads the current day. The punches of 2 March drop
    // out, pulled ones included, and only the one at the clock's time remains.
    stores.punches.followToday();
    await fx.sync.sync();
    await waitFor(() => stores.punches.items.length === 1);
    expect(stores.punches.items[0].localId).not.toBe(earlier.localId);
  });
});

describe('punches to check reloaded after a synchronisation', () => {
  it('a window shown with only the punches to check stays so after a run', async () => {
    // The number ends the local_id and is also the minute, so repeated replies describe the same
    // two punches.
    const pulled = (n: number, verificacao_facial: string) => ({
      local_id: `99999999-9999-4999-8999-00000000010${n}`,
      servidor_matricula: '1',
      servidor_nome: 'Ana',
      tipo: 'saida',
      data_hora: Timestamp.local(2026, 3, 2, 17, n).toIsoString(),
      verificacao_facial,
    });
    const stores = await setup(() => ({
      status: 200,
      json: { data: { registros_ponto: [pulled(1, 'confere'), pulled(2, 'nao_confere')] } },
    }));
    stores.punches.listenToSync();
    const waiting = await fx.db.insertTimeRecord(
      new TimeRecord({
        servidorId: 1,
        servidorMatricula: '1',
        servidorNome: 'Ana',
        tipo: 'entrada',
        dataHora: Timestamp.local(2026, 3, 2, 8),
      }),
    );
    // The last argument limits the window to punches to check, and the store must remember it
    // along with the dates for its reload.
    await stores.punches.loadByPeriod(Timestamp.local(2026, 3, 1), Timestamp.local(2026, 4, 1), true);
    expect(stores.punches.items.map((p) => p.localId)).toEqual([waiting.localId]);
    await fx.sync.sync();
    await waitFor(() => stores.punches.items.length === 2);
    // Of the two pulled punches, the one marked confere needs no check and stays out; nao_confere
    // joins the punch still pendente. The id is rebuilt with an empty second argument because it
    // depends on the number alone.
    expect(stores.punches.items.map((p) => [p.localId, p.verificacaoFacial])).toEqual([
      [waiting.localId, 'pendente'],
      [pulled(2, '').local_id, 'nao_confere'],
    ]);
  });
});

describe('office edits', () => {
  const payloads = async () =>
    (await queued()).map((r) => JSON.parse(String(r.payload)) as Record<string, unknown>);

  /** A servant as a pull left him (synced, server version 77), and the record a form opens with. */
  async function pulledServant(employees: EmployeeStore, over: Partial<Employee> = {}) {
    await employees.create(
      new Employee({
        matricula: '1',
        nome: 'Ana',
        cpf: '11111111111',
        email: 'a@x.gov.br',
        ativo: true,
        ...over,
      }),
    );
    // The create is queued in the background. Emptying the table before its row arrives would
    // leave that row to turn up later, among the edits under test.
    await waitFor(async () => (await queued()).length === 1);
    await fx.connection.execute('DELETE FROM sync_queue');
    await fx.connection.execute("UPDATE servidores SET sync_status = 'synced', server_version = 77");
    // Read after the SQL above, so the record the form opens with carries server version 77.
    return (await employees.getById(employees.items[0].id))!;
  }

  it('writes only the changed fields over the stored servant and sends them with the version opened', async () => {
    const { employees } = await setup();
    const opened = await pulledServant(employees);
    // Meanwhile a pull deactivated him and renamed him.
    await fx.connection.execute("UPDATE servidores SET ativo = 0, nome = 'Ana Souza', server_version = 78");
    // The form still holds the old name and ativo true. Both equal the opened record, so they do
    // not count as changes, and the stored Ana Souza and inactive state survive.
    expect(await employees.update(new Employee({ ...opened, email: 'novo@x.gov.br' }), opened)).toBe(true);
    expect(await fx.db.getEmployeeByLocalId(opened.localId)).toMatchObject({
      ativo: false,
      nome: 'Ana Souza',
      email: 'novo@x.gov.br',
      syncStatus: 'pending',
    });
    await waitFor(async () => (await queued()).length === 1);
    // The row is at version 78 by now, but the payload names 77, the version the operator actually
    // saw.
    expect((await payloads())[0]).toMatchObject({
      changed_fields: ['email'],
      base_version: 77,
      email: 'novo@x.gov.br',
    });
  });

  it('two edits before a sync are one queued update with both fields and the first version', async () => {
    const { employees } = await setup();
    const first = await pulledServant(employees);
    await employees.update(new Employee({ ...first, email: 'novo@x.gov.br' }), first);
    await waitFor(async () => (await queued()).length === 1);
    // The second form opens at version 78. The queued row must still keep 77 from the first edit,
    // while its changed fields grow from email to email and cpf.
    await fx.connection.execute('UPDATE servidores SET server_version = 78');
    const second = (await employees.getById(first.id!))!;
    await employees.update(new Employee({ ...second, cpf: '22222222222' }), second);
    // A row is already queued from the first edit, so a count would pass too early; the wait is
    // for the second edit's value.
    await waitFor(async () => (await payloads())[0]?.cpf === '22222222222');
    expect(await payloads()).toMatchObject([
      { changed_fields: ['email', 'cpf'], base_version: 77, email: 'novo@x.gov.br', cpf: '22222222222' },
    ]);
  });

  it('an edit that changed nothing writes and sends nothing', async () => {
    const { employees } = await setup();
    const opened = await pulledServant(employees);
    // The form saves the workload back in whole hours: 2430 minutes open as 40 and save as 2400.
    await fx.connection.execute('UPDATE servidores SET carga_horaria = 2430');
    const reopened = (await employees.getById(opened.id!))!;
    // An edit without changes still resolves to true, so the form sees success. The stored 2430
    // and the synced status must both survive.
    expect(await employees.update(new Employee({ ...reopened, cargaHoraria: 2400 }), reopened)).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(await queued()).toEqual([]);
    expect(await fx.db.getEmployeeByLocalId(opened.localId)).toMatchObject({
      syncStatus: 'synced',
      cargaHoraria: 2430,
    });
  });

  it.each<[string, (l: Lotacao) => Partial<Employee>, string | undefined, string]>([
    [
      'an untouched lotação the tablet does not hold yet is still named',
      () => ({ nome: 'Ana Lima' }),
      'lot-servidor',
      'nome',
    ],
    [
      'a lotação picked here is named by its local_id',
      (l) => ({ lotacaoId: l.id }),
      undefined,
      'lotacao_local_id',
    ],
  ])('%s', async (_n, change, named, field) => {
    // Where a case leaves named undefined, the expected id is that of the lotação created here,
    // which is known only while the test runs.
    const { employees, lotacoes } = await setup();
    await lotacoes.create(new Lotacao({ codigo: 'X', descricao: 'Xis' }));
    const picked = lotacoes.items[0];
    // The lotação's own queue row has to be gone first: pulledServant waits for exactly one row,
    // and two would keep it waiting.
    await waitFor(async () => (await queued()).length === 1);
    await fx.connection.execute('DELETE FROM sync_queue');
    const opened = await pulledServant(employees, { lotacaoLocalId: 'lot-servidor' });
    // In the first case only the name changes, yet the payload still carries lot-servidor. In the
    // second a new lotacaoId is picked, and the change is sent as lotacao_local_id, not as the
    // tablet's own id.
    await employees.update(new Employee({ ...opened, ...change(picked) }), opened);
    await waitFor(async () => (await queued()).length === 1);
    expect((await payloads())[0]).toMatchObject({
      changed_fields: [field],
      lotacao_local_id: named ?? picked.localId,
    });
  });

  it('a lotação edit sends only its changed field', async () => {
    const { lotacoes } = await setup();
    await lotacoes.create(new Lotacao({ codigo: 'X', descricao: 'Xis' }));
    await waitFor(async () => (await queued()).length === 1);
    // The stored codigo becomes Y while the list still holds X. The form leaves codigo alone, so
    // the payload must carry the stored Y.
    await fx.connection.execute("UPDATE lotacoes SET server_version = 5, codigo = 'Y'");
    // The list item was not reloaded after the SQL above, so the version the form opens with is
    // set by hand.
    const opened = new Lotacao({ ...lotacoes.items[0], serverVersion: 5 });
    await lotacoes.update(new Lotacao({ ...opened, descricao: 'Nova' }), opened);
    await waitFor(async () => (await payloads())[0]?.descricao === 'Nova');
    expect((await payloads())[0]).toMatchObject({
      changed_fields: ['descricao'],
      base_version: 5,
      codigo: 'Y',
    });
  });
});
