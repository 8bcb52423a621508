// The kiosk's own ApiService, AuthService and SyncService against this server on a loopback port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Employee, Lotacao, Rating, TimeRecord, Timestamp } from '../src/domain';
import { DEMO_ACCOUNTS, DEMO_SERVANTS } from './demo';
import { encodeJpeg } from './face/image';
import { hashPassword } from './passwords';
import { startServer } from './start';
import { kiosk, type Kiosk } from './testKiosk';
import { JPEG_START, storedPhoto, TEST_PASSWORD, testStorage, TINY_JPEG } from './testSupport';

/**
 * Set once in `beforeAll` and shared by all the tests below, which also look into its database
 * directly through `server.server.db`.
 */
let server: Awaited<ReturnType<typeof startServer>>;
/**
 * Kiosks `a` and `b` sign in with two different demo accounts, while `other` belongs to a second
 * company created in the setup.
 */
let a: Kiosk;
let b: Kiosk;
let other: Kiosk;

/**
 * Stays undefined if `testStorage` fails, hence the optional call when the suite is torn down.
 */
let storage: Awaited<ReturnType<typeof testStorage>> | undefined;

// The order matters: the storage settings feed the server, the server must be listening before a
// kiosk can sign in, and the second company and its operator must exist before `other` does.
beforeAll(async () => {
  storage = await testStorage(':memory:');
  // Port 0 lets the system choose a free port, so the address is read from `server.url`
  // afterwards. The demo password is fixed here because the kiosks need it to sign in.
  server = await startServer({
    ...storage.settings,
    host: '127.0.0.1',
    port: 0,
    seedDemo: true,
    demoPassword: TEST_PASSWORD,
    staticDir: '/nonexistent',
  });
  const accounts = server.server.accounts;
  // The CNPJ is given as bare digits; `formatCnpj` stores it as 99.888.777/0001-66.
  const empresaId = await accounts.createCompany({ cnpj: '99888777000166', razaoSocial: 'Outra Prefeitura' });
  // The account keeps only the hash, so the same plain password has to be repeated when `other`
  // signs in.
  await accounts.addOperator({
    empresaId,
    email: 'gestor@outra.example',
    nome: 'Gestor da Outra',
    tipo: 'GESTOR',
    senhaHash: await hashPassword('outra-senha-123'),
  });
  const base = `${server.url}/ponto`;
  a = await kiosk(base, DEMO_ACCOUNTS[2].email, TEST_PASSWORD);
  b = await kiosk(base, DEMO_ACCOUNTS[0].email, TEST_PASSWORD);
  other = await kiosk(base, 'gestor@outra.example', 'outra-senha-123');
});

afterAll(async () => {
  // If the setup stopped halfway, some kiosks are still undefined and `filter(Boolean)` skips
  // them. Kiosks close before the server they talk to, and the storage is dropped last, once
  // nothing uses it.
  await Promise.all([a, b, other].filter(Boolean).map((k) => k.close()));
  await server?.close();
  await storage?.drop();
});

describe('two kiosks of one company and a kiosk of another', () => {
  // Filled by the first test and read by the later ones, so the tests depend on their order and
  // cannot run singly.
  let lot: Lotacao;
  let servant: Employee;
  let punch: TimeRecord;
  let rating: Rating;

  it('kiosk A pushes a lotação, a servant, a punch and a rating', async () => {
    const empresaId = a.session.empresaId;
    lot = await a.db.insertLotacao(new Lotacao({ codigo: 'OUV', descricao: 'Ouvidoria', empresaId }));
    // Inserted after the lotação because it needs `lot.id`, the number that this kiosk's own
    // database gave it.
    servant = await a.db.insertEmployee(
      new Employee({
        matricula: '70001',
        nome: 'Paula Reis',
        cargaHoraria: 30 * 60,
        lotacaoId: lot.id,
        ativo: true,
        empresaId,
      }),
    );
    // The punch names its servant by row id, local id and matrícula. The local id is the one that
    // means the same on every device.
    punch = await a.db.insertTimeRecord(
      new TimeRecord({
        servidorId: servant.id as number,
        servidorLocalId: servant.localId,
        servidorMatricula: servant.matricula,
        servidorNome: servant.nome,
        tipo: 'entrada',
        empresaId,
      }),
    );
    rating = await a.db.insertRating(new Rating({ nota: 5, nome: 'Visitante', empresaId }));
    // Parents are queued before the records that refer to them: lotação, then servant, then punch.
    // These four entries are the `pushed: 4` expected below.
    await a.sync.enqueueLotacaoCreate(lot);
    await a.sync.enqueueEmployeeCreate(servant);
    await a.sync.enqueueTimeRecordCreate(punch);
    await a.sync.enqueueRatingCreate(rating);

    const result = await a.sync.sync();
    expect(result).toMatchObject({ success: true, pushed: 4, errors: 0, conflicts: 0 });
    expect(await a.sync.pendingCount()).toBe(0);
    // The server's id is written back to the kiosk's own row, which shows that the answer was
    // matched to the punch by its local id.
    expect((await a.db.getTimeRecordByLocalId(punch.localId))?.serverId).toEqual(expect.any(Number));
  });

  it('kiosk B pulls all of it, its servant linked to the lotação at once', async () => {
    expect((await b.sync.sync()).success).toBe(true);
    expect(await b.db.getTimeRecordByLocalId(punch.localId)).toMatchObject({
      servidorMatricula: '70001',
      tipo: 'entrada',
    });
    expect(await b.db.getRatingByLocalId(rating.localId)).toMatchObject({ nota: 5 });
    const bLot = await b.db.getLotacaoByLocalId(lot.localId);
    expect(bLot).toMatchObject({ codigo: 'OUV' });
    // Kiosk B also receives the servants seeded by the demo, so the expected list is those plus
    // 70001. Both sides are sorted because the order of the pull is not under test.
    const matriculas = (await b.db.getEmployees(true)).map((e) => e.matricula).sort();
    expect(matriculas).toEqual([...DEMO_SERVANTS.map((s) => s.matricula), '70001'].sort());
    const bServant = await b.db.getEmployeeByLocalId(servant.localId);
    // The link is checked against the id of B's own lotação row: numeric ids belong to one kiosk's
    // database, so A's `lot.id` would prove nothing here.
    expect(bServant).toMatchObject({ cargaHoraria: 30 * 60, lotacaoId: bLot?.id });
  });

  it('a push repeated after a lost answer creates no duplicate', async () => {
    const first = (await a.db.getTimeRecordByLocalId(punch.localId))?.serverId;
    // Queuing the same punch again sends the same local id, as a kiosk would if the first answer
    // never came. It still counts as pushed, but the server id stays the same and the table holds
    // one row.
    await a.sync.enqueueTimeRecordCreate(punch);
    expect(await a.sync.sync()).toMatchObject({ success: true, pushed: 1 });
    expect((await a.db.getTimeRecordByLocalId(punch.localId))?.serverId).toBe(first);
    const rows = await server.server.db.get('SELECT COUNT(*) AS n FROM registros_ponto WHERE local_id = ?', [
      punch.localId,
    ]);
    expect(rows).toEqual({ n: 1 });
  });

  it("the punch's journal number reaches both kiosks, and kiosk A does not send the punch again for it", async () => {
    // Reads the number straight from the server's table. A missing row and an unnumbered one both
    // give null, which the check for a number then rejects.
    const numberOf = async () =>
      (
        await server.server.db.get<{ nsr: number | null }>(
          'SELECT nsr FROM registros_ponto WHERE local_id = ?',
          [punch.localId],
        )
      )?.nsr ?? null;
    // Numbered by the journal as it arrived.
    const nsr = await numberOf();
    expect(nsr).toEqual(expect.any(Number));
    // Kiosk A already holds this punch, so its pull has to add the number to an existing row,
    // while `tipo` must come through unchanged.
    for (const k of [a, b]) {
      expect((await k.sync.sync()).success).toBe(true);
      expect(await k.db.getTimeRecordByLocalId(punch.localId)).toMatchObject({ nsr, tipo: 'entrada' });
    }
    // Applying a pulled number must not queue the row as a local edit, or each numbered punch
    // would travel back to the server.
    expect(await a.sync.pendingCount()).toBe(0);
    expect((await a.db.getTimeRecordByLocalId(punch.localId))?.syncStatus).toBe('synced');
  });

  it('a photo attached later reaches the server through an update', async () => {
    await a.db.updateTimeRecordPhoto(punch.localId, TINY_JPEG);
    // `punch` is still the object from before the photo, so the row is read again to queue the
    // update with the photo in it.
    const withPhoto = await a.db.getTimeRecordByLocalId(punch.localId);
    await a.sync.enqueueTimeRecordUpdate(withPhoto as TimeRecord);
    expect(await a.sync.sync()).toMatchObject({ success: true, pushed: 1 });
    expect(await storedPhoto(server.server.db, 'registros_ponto', 'foto_capturada', punch.localId)).toBe(
      TINY_JPEG,
    );
  });

  it('a lotação deleted on kiosk A disappears from kiosk B', async () => {
    // Deleting locally takes the numeric row id, while the queue entry takes the local id, which
    // still identifies the lotação once the row is gone.
    const aLot = await a.db.getLotacaoByLocalId(lot.localId);
    await a.db.deleteLotacao(aLot?.id as number);
    await a.sync.enqueueLotacaoDelete(lot.localId);
    expect(await a.sync.sync()).toMatchObject({ success: true, pushed: 1 });
    expect((await b.sync.sync()).success).toBe(true);
    expect(await b.db.getLotacaoByLocalId(lot.localId)).toBeNull();
  });

  it('a delete of a lotação the server never had is settled by its "não encontrado" answer', async () => {
    // This local id was never created on any kiosk. The refusal counts as a completed push rather
    // than an error, so the entry leaves the queue.
    await a.sync.enqueueLotacaoDelete('5e5e5e5e-0000-4000-8000-000000000000');
    expect(await a.sync.sync()).toMatchObject({ success: true, pushed: 1, errors: 0 });
    expect(await a.sync.pendingCount()).toBe(0);
  });

  it("an edit older than the server's copy is a conflict, and the same run brings the server's copy back", async () => {
    const current = (await b.db.getEmployeeByLocalId(servant.localId)) as Employee;
    // Copies the current servant and changes only the name and the time, so the 2020 date is what
    // makes the edit lose.
    const stale = new Employee({
      ...current,
      nome: 'Nome Antigo',
      updatedAt: Timestamp.parse('2020-01-01T00:00:00.000'),
    });
    // The old name is written to B's own database too; otherwise finding 'Paula Reis' at the end
    // would not show that the server's copy had replaced it.
    await b.db.updateEmployee(stale);
    await b.sync.enqueueEmployeeUpdate(stale);
    // A conflict is counted apart from errors, and the run as a whole still succeeds.
    expect(await b.sync.sync()).toMatchObject({ success: true, conflicts: 1, errors: 0 });
    expect(await b.sync.pendingCount()).toBe(0);
    expect(await b.db.getEmployeeByLocalId(servant.localId)).toMatchObject({ nome: 'Paula Reis' });
  });

  it('face identification and the version check read the answers through the kiosk client', async () => {
    // A real 2 by 2 JPEG of one flat grey: 2 × 2 pixels × 3 channels = 12 bytes, each 100. It
    // decodes properly but holds no face, so the request succeeds with nobody identified.
    const photo = encodeJpeg({ width: 2, height: 2, data: new Uint8Array(12).fill(100) }).toString('base64');
    expect(await a.api.identifyFace(photo)).toEqual({
      success: true,
      data: { identificado: false, vivacidade: null },
    });
    // Only the start of a JPEG: refused, which the kiosk reads as a failed request.
    expect(await a.api.identifyFace(JPEG_START)).toMatchObject({ success: false });
    const version = await a.api.checkVersion('0.0.1');
    expect(version).toMatchObject({ success: true, data: { updateAvailable: true, forceUpdate: false } });
  });

  it('the kiosk of another company sees none of it', async () => {
    // Success is checked first, since a failed sync would leave the database empty and let the
    // checks below pass for the wrong reason.
    expect((await other.sync.sync()).success).toBe(true);
    // Empty means that the demo servants are kept from this company as well, not just the one
    // pushed by kiosk A.
    expect(await other.db.getEmployees(true)).toEqual([]);
    expect(await other.db.getRatings()).toEqual([]);
    expect(await other.db.getTimeRecordByLocalId(punch.localId)).toBeNull();
    expect(await other.db.getLotacoes()).toEqual([]);
  });
});
