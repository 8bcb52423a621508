/*
 * Runs a whole sync against a scripted server and reads the punch tables back by SQL, to hold the
 * pull's grouped insert to the result of writing punches one by one. The first test compares
 * pulled rows with a punch stored alone through `insertTimeRecord`; the second mixes new,
 * repeated, erased and already stored punches in one page and checks row order and content. The
 * fixture each test opens is shared through `fx` and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TimeRecord } from '../domain';
import { createSyncFixture, type SyncFixture } from '../testing/syncFixture';

let fx: SyncFixture;
afterEach(() => fx?.close());

/**
 * The number padded to eight digits fills the first group of the id, so id(3) starts with 00000003
 * and ids of different punches cannot collide.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`;
const AT = '2026-03-10T08:00:00.000';

/**
 * A punch in the server's wire form. `n` also becomes the seconds of data_hora, so it must stay
 * below 60; `over` is spread last and can replace any field, even with null.
 */
const punch = (n: number, over: object = {}) => ({
  local_id: id(n),
  id: 500 + n,
  empresa_id: 12,
  servidor_id: 1,
  servidor_local_id: id(90),
  servidor_matricula: '0042',
  servidor_nome: 'Ana',
  tipo: 'entrada',
  data_hora: `2026-03-10T08:00:${String(n).padStart(2, '0')}.000`,
  nsr: n,
  created_at: AT,
  updated_at: AT,
  ...over,
});

/** The fields of a punch row as SQLite holds them, with each value's storage class. */
const ROW =
  'SELECT r.*, typeof(r.nsr) AS t_nsr, typeof(r.servidor_matricula) AS t_mat, typeof(r.verificacao_distancia) AS t_dist, ' +
  'typeof(r.foto_vivacidade_antispoof) AS t_anti, f.foto_capturada FROM registros_ponto r ' +
  'LEFT JOIN registros_ponto_fotos f ON f.local_id = r.local_id WHERE r.local_id = ?';

// Each pulled punch as the pull writes it with its page, beside the same punch written alone: same values,
// same storage classes (a matrícula of digits stays text, a whole distance stays real, a missing value null).
const SHAPES: [string, object][] = [
  ['a bare punch', {}],
  [
    'every mark and score',
    {
      verificacao_facial: 'nao_confere',
      verificacao_distancia: 1,
      foto_vivacidade_antispoof: 0.25,
      foto_vivacidade_liveness: 0.5,
      vivacidade_modelos: 'm1',
      possivel_foto_de_foto: 1,
    },
  ],
  [
    'a photo by address and texts with quotes, accents and emoji',
    {
      foto_capturada: '/ponto/api/registros/7/foto',
      servidor_nome: 'D\'Ávila "Zé" 😀',
      dispositivo: 'Tablet [1]',
    },
  ],
  ['no number yet, a matrícula of digits', { nsr: null, servidor_matricula: '0000123' }],
];

describe('a page of new punches written together', () => {
  it.each(SHAPES)('%s: stored exactly as a punch written alone', async (_, over) => {
    fx = await createSyncFixture(() => ({
      status: 200,
      json: { data: { registros_ponto: [punch(1, over), punch(2, over)] } },
    }));
    // Punch 3 is the reference: it is not in the server's page and takes the single-row path, from
    // the same JSON fields as punches 1 and 2.
    await fx.db.insertTimeRecord(TimeRecord.fromJson({ ...punch(3, over) }));
    expect(await fx.sync.sync()).toMatchObject({ success: true, pulled: 2 });
    // Takes out the columns that rightly differ between the rows, such as the ids, the time and
    // the sync state. The typeof columns stay in, so a value stored with another storage class
    // fails the comparison even when it prints the same.
    const read = async (n: number) => {
      const [row] = await fx.connection.query<Record<string, unknown>>(ROW, [id(n)]);
      const {
        id: _id,
        local_id: _l,
        data_hora: _d,
        nsr,
        server_id: _s,
        sync_status: _st,
        sincronizado_em: _si,
        ...rest
      } = row;
      // The numbers themselves differ (1, 2 and 3), so a number becomes 'n' while null stays null:
      // the rows must still agree on whether there is one.
      return { ...rest, nsr: nsr === null ? null : 'n' };
    };
    const alone = { ...(await read(3)), sync_status: undefined };
    for (const n of [1, 2]) expect({ ...(await read(n)), sync_status: undefined }).toEqual(alone);
  });

  it('keeps the page order, one row per punch repeated in it, marks on known punches and erasures in between', async () => {
    const page = [
      punch(1),
      punch(2, { foto_capturada: '/ponto/api/registros/2/foto', foto_removida_em: AT }),
      punch(3),
      // the same punch again later in the page: its number is a mark, not a second row
      punch(1, { nsr: 77 }),
      // a punch this tablet holds: its fields stay, its check is taken
      punch(4, {
        tipo: 'saida',
        servidor_nome: 'Outro',
        verificacao_facial: 'confere',
        verificacao_distancia: 0.2,
      }),
      punch(5, { foto_capturada: '/ponto/api/registros/5/foto' }),
    ];
    // Punch 2 carries an erasure, which makes the pull write the waiting punch 1 first and then
    // punch 2 by itself. Punches 3 and 5 wait for the end of the chunk and go in together.
    fx = await createSyncFixture(() => ({ status: 200, json: { data: { registros_ponto: page } } }));
    // Stored before the run without a number and with a photo of its own, so the test can tell
    // what the server added from what the tablet kept.
    const own = await fx.db.insertTimeRecord(
      TimeRecord.fromJson({ ...punch(4), nsr: null, foto_capturada: 'data:image/jpeg;base64,AAAA' }),
    );
    await fx.sync.sync();
    const rows = await fx.connection.query<Record<string, unknown>>(
      'SELECT r.id, r.local_id, r.nsr, r.tipo, r.servidor_nome, r.verificacao_facial, r.foto_removida_em, f.foto_capturada ' +
        'FROM registros_ponto r LEFT JOIN registros_ponto_fotos f ON f.local_id = r.local_id ORDER BY r.id',
    );
    // Sorted by row id, the tablet's punch 4 comes first, then 1, 2, 3 and 5 as in the page. Punch
    // 1 has number 77 from its second appearance, which found the local_id known and became a
    // mark. Punch 4 gains number 4 and the check, yet keeps 'entrada', 'Ana' and its photo.
    expect(rows.map(({ id: _, ...r }) => r)).toEqual([
      {
        local_id: id(4),
        nsr: 4,
        tipo: 'entrada',
        servidor_nome: 'Ana',
        verificacao_facial: 'confere',
        foto_removida_em: null,
        foto_capturada: 'data:image/jpeg;base64,AAAA',
      },
      {
        local_id: id(1),
        nsr: 77,
        tipo: 'entrada',
        servidor_nome: 'Ana',
        verificacao_facial: 'pendente',
        foto_removida_em: null,
        foto_capturada: null,
      },
      {
        local_id: id(2),
        nsr: 2,
        tipo: 'entrada',
        servidor_nome: 'Ana',
        verificacao_facial: 'pendente',
        foto_removida_em: AT,
        foto_capturada: null,
      },
      {
        local_id: id(3),
        nsr: 3,
        tipo: 'entrada',
        servidor_nome: 'Ana',
        verificacao_facial: 'pendente',
        foto_removida_em: null,
        foto_capturada: null,
      },
      {
        local_id: id(5),
        nsr: 5,
        tipo: 'entrada',
        servidor_nome: 'Ana',
        verificacao_facial: 'pendente',
        foto_removida_em: null,
        foto_capturada: '/ponto/api/registros/5/foto',
      },
    ]);
    // The same row id shows that the stored punch was updated in place, not deleted and inserted
    // again.
    expect(rows[0].id).toBe(own.id);
  });
});
