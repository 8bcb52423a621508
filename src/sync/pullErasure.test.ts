/*
 * Checks that data erased on the server also goes from the tablet's tables and from its photo
 * cache, while the records themselves stay. The test stores servants, punches and a rating with
 * their personal data, fills the cache, then syncs one page that marks most of them as erased. A
 * second servant without an erasure mark is the control: his photo must survive in both places.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Employee, Rating, TimeRecord, Timestamp } from '../domain';
import { FakePhotoCache } from '../platform/photoCache/fake';
import { createSyncFixture, GESTOR, type SyncFixture } from '../testing/syncFixture';

let fx: SyncFixture;
afterEach(() => fx?.close());

/**
 * The erasure time is expected back in the rows as this very text, so it must pass through the
 * pull unchanged.
 */
const AT = '2026-03-10T03:00:00.000Z';
const SERVANT = '11111111-1111-4111-8111-111111111111';
const OTHER_SERVANT = '22222222-2222-4222-8222-222222222222';
/**
 * The three punch ids rise in text order (3…, 4…, 5…), which the `ORDER BY local_id` expectation
 * below relies on.
 */
const PULLED_PUNCH = '33333333-3333-4333-8333-333333333333';
const OWN_PUNCH = '44444444-4444-4444-8444-444444444444';
const NEW_PUNCH = '55555555-5555-4555-8555-555555555555';
const RATING = '66666666-6666-4666-8666-666666666666';

describe('the pull applies what the server erased', () => {
  it('drops the servant’s photos, the punch photos and the rating texts here and in the photo cache; the records stay', async () => {
    // Filled in later, since the photo addresses need the fixture's server to exist. The reply
    // function reads the variable at request time, so it must be set before the sync starts.
    let data: Record<string, unknown[]> = {};
    const cache = new FakePhotoCache();
    fx = await createSyncFixture(
      (req) =>
        req.path.endsWith('/sync/push')
          ? { status: 200, json: { results: [] } }
          : { status: 200, json: { data, server_timestamp: 'srv-1' } },
      { photos: { cache, company: () => GESTOR.empresaId } },
    );
    const { db } = fx;
    // Built on the scripted server's own base address, because the pull hands on for removal from
    // the cache just the texts that `isServerPhotoAddress` accepts.
    const photo = (id: string) => `${fx.server.baseUrl}/fotos/${id}`;
    // Both photo fields are filled, so the erasure has to clear each of them and report two
    // addresses for the cache.
    const servant = await db.insertEmployee(
      new Employee({ localId: SERVANT, matricula: '2002', nome: 'Dispensado', ativo: false, foto: photo('perfil'), fotoFacial: photo('rosto'), empresaId: 12 }),
    );
    await db.insertEmployee(
      new Employee({ localId: OTHER_SERVANT, matricula: '3003', nome: 'Outro', ativo: true, foto: photo('outro'), empresaId: 12 }),
    );
    const punch = (localId: string, foto: string) =>
      new TimeRecord({
        localId,
        servidorId: servant.id!,
        servidorMatricula: '2002',
        servidorNome: 'Dispensado',
        tipo: 'entrada',
        dataHora: Timestamp.local(2026, 3, 1, 8, 0),
        fotoCapturada: foto,
        empresaId: 12,
      });
    await db.insertTimeRecord(punch(PULLED_PUNCH, photo('ponto')));
    // This photo is held as data taken on the tablet, not as an address. It must leave the photo
    // table as well, though it has no entry in the cache.
    await db.insertTimeRecord(punch(OWN_PUNCH, '/9j/base64-do-tablet'));
    await db.insertRating(new Rating({ localId: RATING, nota: 2, nome: 'Maria', contato: '61 9999', comentario: 'Demora', empresaId: 12 }));
    for (const id of ['perfil', 'rosto', 'ponto', 'outro'])
      await cache.put(12, photo(id), new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));

    // The server sends the photo as null together with the removal time. A null photo alone would
    // change nothing on a stored punch, since the pull does not rewrite those; the mark is what
    // removes it.
    const punchRow = (localId: string) => ({
      local_id: localId,
      servidor_local_id: SERVANT,
      servidor_matricula: '2002',
      servidor_nome: 'Dispensado',
      tipo: 'entrada',
      data_hora: '2026-03-01T08:00:00',
      empresa_id: 12,
      foto_capturada: null,
      foto_removida_em: AT,
    });
    // NEW_PUNCH is not stored here yet, so its erasure before the write finds no row and the one
    // after it sets the mark. The other two punches already have rows and photos to lose.
    data = {
      servidores: [
        { local_id: SERVANT, matricula: '2002', nome: 'Dispensado', ativo: false, empresa_id: 12, foto: null, foto_facial: null, biometria_excluida_em: AT },
        { local_id: OTHER_SERVANT, matricula: '3003', nome: 'Outro', ativo: true, empresa_id: 12, foto: photo('outro'), biometria_excluida_em: null },
      ],
      registros_ponto: [punchRow(PULLED_PUNCH), punchRow(OWN_PUNCH), punchRow(NEW_PUNCH)],
      ratings: [
        { local_id: RATING, nota: 2, nome: null, contato: null, comentario: null, data_hora: '2026-03-01T09:00:00', empresa_id: 12, dados_removidos_em: AT },
      ],
    };
    expect((await fx.sync.sync()).success).toBe(true);

    const rows = (sql: string) => fx.connection.query<Record<string, unknown>>(sql);
    expect(await rows('SELECT local_id, foto, foto_facial, biometria_excluida_em FROM servidores ORDER BY matricula')).toEqual([
      { local_id: SERVANT, foto: null, foto_facial: null, biometria_excluida_em: AT },
      { local_id: OTHER_SERVANT, foto: photo('outro'), foto_facial: null, biometria_excluida_em: null },
    ]);
    // Every punch stays, with no photo row left and its removal said.
    expect(await rows('SELECT local_id, foto_removida_em FROM registros_ponto ORDER BY local_id')).toEqual(
      [PULLED_PUNCH, OWN_PUNCH, NEW_PUNCH].map((local_id) => ({ local_id, foto_removida_em: AT })),
    );
    // The photos live in a table of their own, so a missing row, not an empty value, is the proof
    // that the image is gone.
    expect(await rows('SELECT local_id FROM registros_ponto_fotos')).toEqual([]);
    // The day's list must agree with the tables: it reports no photo and gives the removal time,
    // so a removed photo can be told from one that was not taken.
    const listed = await db.getTimeRecordListByDate(Timestamp.local(2026, 3, 1));
    expect(listed.map((p) => [p.hasFoto, p.fotoRemovidaEm])).toEqual([
      [false, AT],
      [false, AT],
      [false, AT],
    ]);
    expect(await rows('SELECT nota, nome, contato, comentario, dados_removidos_em FROM ratings')).toEqual([
      { nota: 2, nome: null, contato: null, comentario: null, dados_removidos_em: AT },
    ]);
    // Only the erased photos leave the cache; the other servant's stays.
    expect(await cache.get(12, photo('outro'))).not.toBeNull();
    for (const id of ['perfil', 'rosto', 'ponto']) expect(await cache.get(12, photo(id))).toBeNull();
  });
});
