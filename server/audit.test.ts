/*
 * Pushes changes through the sync route and checks which rows they leave in the audit trail. Each
 * test gets a fresh server, a token and the id of the GESTOR account, held in variables that the
 * hooks reassign. The usual path is `push` or `pushOk` with fixture items, then `trail`, which
 * reads the rows back through `listAudit`. Tests that push twice count the rows in between, so
 * that only those of the second push are compared. Changes that alter nothing, conflicts and
 * refused items must leave no row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lotacao } from '../src/domain';
import { FakeDeviceInfo } from '../src/platform/deviceInfo/fake';
import { DeviceInfoService } from '../src/platform/deviceInfo/service';
import { listAudit, type AuditRow } from './db/audit';
import { sha256Of } from './db/photos';
import { lotacaoDelete, lotacaoItem, servidorItem, type PushItem } from './syncFixtures';
import { kiosk } from './testKiosk';
import { encodeJpeg } from './face/image';
import { bearer, listening, testServer, TEST_PASSWORD, TINY_JPEG, type TestServer } from './testSupport';

let server: TestServer;
let token: string;
let gestorId: number;
beforeEach(async () => {
  server = await testServer();
  token = await server.login();
  // A missing row would give NaN, which matches no `usuario_id`, so the test that compares it
  // would fail instead of passing by accident.
  gestorId = Number(
    (await server.db.get<{ id: number }>("SELECT id FROM usuarios WHERE tipo = 'GESTOR'"))?.id,
  );
});
afterEach(() => server.dispose());

const EMPRESA = 1;
/**
 * Fixed ids, so that a second push addresses the record of the first. `S` is a servant and `L` a
 * lotação; `T` is the other record of either kind, the one that already holds a matrícula or code.
 */
const L = '11111111-1111-4111-8111-111111111111';
const S = '22222222-2222-4222-8222-222222222222';
const T = '33333333-3333-4333-8333-333333333333';
const DEVICE = 'samsung SM-T505 (Android 11, SDK 30) | ID: teste';

/**
 * Returns the raw response, since some tests expect a refusal. `extra` adds fields beside
 * `operations`, and `headers` is spread after the token's so that a test can set its own
 * User-Agent.
 */
async function push(operations: PushItem[], extra: Record<string, unknown> = {}, headers = {}) {
  return server.app.inject({
    method: 'POST',
    url: '/ponto/sync/push',
    headers: { ...bearer(token), ...headers },
    payload: { operations, ...extra },
  });
}

/**
 * Checks only that the request as a whole was accepted. Conflicting and refused items also come
 * back inside a 200, so a caller that cares must look at each result's `status`.
 */
async function pushOk(operations: PushItem[]) {
  const res = await push(operations, { dispositivo: DEVICE });
  expect(res.statusCode).toBe(200);
  return (res.json() as { results: { status: string; error?: string }[] }).results;
}

/** The rows pushes left (the demo seeding's own are older), oldest first. */
async function trail(): Promise<AuditRow[]> {
  // `listAudit` gives the newest first, hence the `reverse`. Oldest first puts the rows of a later
  // push at the end, and the `slice(before)` calls below depend on that.
  const rows = await listAudit(server.db, EMPRESA, { limit: 1000 });
  return rows.filter((r) => r.origem === 'push').reverse();
}

/**
 * Both keys are set even when null, so an item states outright that it has no photo.
 */
const withPhotos = (foto: string | null, facial: string | null) => ({ foto, foto_facial: facial });
/**
 * Four pixels of three bytes each make the 12 bytes. What matters is that the image differs from
 * `TINY_JPEG`, so its hash does too.
 */
const OTHER_JPEG = encodeJpeg({ width: 2, height: 2, data: new Uint8Array(12).fill(40) }).toString('base64');
/**
 * Hashes the decoded image, not its Base64 text, because that is the value the trail is expected
 * to hold.
 */
const sha = (b64: string) => sha256Of(Buffer.from(b64, 'base64'));

describe('the trail of a pushed change', () => {
  it('a new servant: who, which device, every field set, photos as their SHA-256', async () => {
    await pushOk([servidorItem(S, '777', 'create', undefined, withPhotos(TINY_JPEG, TINY_JPEG))]);
    const [row, ...more] = await trail();
    // The rest pattern catches any further row, so one pushed item must leave exactly one.
    expect(more).toEqual([]);
    // `toMatchObject` tolerates fields not named here. `antes` is null as a whole, not an object
    // of nulls, because nothing existed before a create.
    expect(row).toMatchObject({
      usuario_id: gestorId,
      usuario_email: 'gestor@vilaserena.example',
      dispositivo: DEVICE,
      entidade: 'servidor',
      local_id: S,
      matricula: '777',
      operacao: 'create',
      antes: null,
      depois: {
        matricula: '777',
        nome: 'Servidor 777',
        carga_horaria: 40,
        ativo: true,
        foto: sha(TINY_JPEG),
        foto_facial: sha(TINY_JPEG),
      },
    });
    expect(Date.parse(row.em)).toBeGreaterThan(Date.now() - 60_000);
    // Neither the photo's bytes nor a descriptor ever reach the trail.
    const raw = await server.db.all<{ antes: string | null; depois: string }>(
      'SELECT antes, depois FROM auditoria',
    );
    expect(JSON.stringify(raw)).not.toContain(TINY_JPEG);
    expect(JSON.stringify(raw)).not.toMatch(/descriptor/);
  });

  // [case, pushed first, then pushed, the rows the second push leaves (antes, depois)]
  it.each<[string, PushItem[], PushItem, { antes: unknown; depois: unknown }[]]>([
    [
      'an update keeps only the fields it changed',
      [servidorItem(S, '777', 'create', undefined, withPhotos(TINY_JPEG, null))],
      servidorItem(S, '777', 'update', '2026-03-11T08:00:00.000', {
        nome: 'Lia Souza',
        carga_horaria: 30,
        ...withPhotos(TINY_JPEG, null),
      }),
      [
        {
          antes: { nome: 'Servidor 777', carga_horaria: 40 },
          depois: { nome: 'Lia Souza', carga_horaria: 30 },
        },
      ],
    ],
    [
      'a replaced photo, and one removed, by their SHA-256',
      [servidorItem(S, '777', 'create', undefined, withPhotos(TINY_JPEG, TINY_JPEG))],
      servidorItem(S, '777', 'update', '2026-03-11T08:00:00.000', withPhotos(OTHER_JPEG, null)),
      [
        {
          antes: { foto: sha(TINY_JPEG), foto_facial: sha(TINY_JPEG) },
          depois: { foto: sha(OTHER_JPEG), foto_facial: null },
        },
      ],
    ],
    [
      'a deactivation and a new matrícula',
      [servidorItem(S, '777')],
      servidorItem(S, '778', 'update', '2026-03-11T08:00:00.000', { nome: 'Servidor 777', ativo: false }),
      [{ antes: { matricula: '777', ativo: true }, depois: { matricula: '778', ativo: false } }],
    ],
    [
      'a lotação renamed',
      [lotacaoItem(L, 'NOVA')],
      lotacaoItem(L, 'NOVA', 'update', '2026-03-11T08:00:00.000', { descricao: 'Nova Secretaria' }),
      [{ antes: { descricao: 'Lotação NOVA' }, depois: { descricao: 'Nova Secretaria' } }],
    ],
    ['an identical servant again', [servidorItem(S, '777')], servidorItem(S, '777', 'update'), []],
    [
      'the same servant with only a later edit time',
      [servidorItem(S, '777')],
      servidorItem(S, '777', 'update', '2026-03-12T08:00:00.000'),
      [],
    ],
    [
      'the same photo sent again as Base64',
      [servidorItem(S, '777', 'create', undefined, withPhotos(TINY_JPEG, null))],
      servidorItem(S, '777', 'update', '2026-03-11T08:00:00.000', withPhotos(TINY_JPEG, null)),
      [],
    ],
    ['a create retried', [lotacaoItem(L, 'NOVA')], lotacaoItem(L, 'OUTRA'), []],
    [
      'an older servant edit (a conflict)',
      [servidorItem(S, '777', 'create', '2026-03-11T08:00:00.000')],
      servidorItem(S, '999', 'update', '2026-03-10T08:00:00.000'),
      [],
    ],
    [
      'an edit of a deleted lotação (a conflict)',
      [lotacaoItem(L, 'NOVA'), lotacaoDelete(L)],
      lotacaoItem(L, 'NOVA', 'update', '2026-03-11T08:00:00.000', { descricao: 'Outra' }),
      [],
    ],
    ['a refused servant (matrícula of another)', [servidorItem(T, '777')], servidorItem(S, '777'), []],
    ['a refused lotação (code of another)', [lotacaoItem(T, 'NOVA')], lotacaoItem(L, 'NOVA'), []],
    [
      'a servant delete (refused)',
      [servidorItem(S, '777')],
      { ...servidorItem(S, '777'), operation: 'delete' },
      [],
    ],
    ['a second delete of a lotação', [lotacaoItem(L, 'NOVA'), lotacaoDelete(L)], lotacaoDelete(L), []],
  ])('%s', async (_name, first, then, rows) => {
    await pushOk(first);
    // Counted after the setup, whose own rows must not be compared. A lotação created and then
    // deleted has already left two, so the slice starts at index 2.
    const before = (await trail()).length;
    await pushOk([then]);
    const added = (await trail()).slice(before);
    // `toEqual` is strict about keys inside `antes` and `depois`, so an unchanged field recorded
    // by mistake fails the case.
    expect(added.map((r) => ({ antes: r.antes, depois: r.depois }))).toEqual(rows);
  });

  it('a lotação delete keeps its fields and one row per servant it unlinks; the others are untouched', async () => {
    // The two lotações come first in the batch so that the servants after them can name one that
    // exists. Two servants belong to `L`; the third belongs to `T` and must stay out of the trail.
    await pushOk([
      lotacaoItem(L, 'NOVA'),
      lotacaoItem(T, 'OUTRA'),
      servidorItem(S, '777', 'create', undefined, { lotacao_local_id: L }),
      servidorItem('44444444-4444-4444-8444-444444444444', '778', 'create', undefined, {
        lotacao_local_id: L,
      }),
      servidorItem('55555555-5555-4555-8555-555555555555', '779', 'create', undefined, {
        lotacao_local_id: T,
      }),
    ]);
    const before = (await trail()).length;
    expect(await pushOk([lotacaoDelete(L)])).toMatchObject([{ status: 'success' }]);
    const added = (await trail()).slice(before);
    // The order is part of the expectation: the lotação's own row, then 777 and 778. The unlinking
    // rows carry the account and device of the delete that caused them, and 779 has none.
    expect(
      added.map((r) => [
        r.entidade,
        r.operacao,
        r.matricula,
        r.antes,
        r.depois,
        r.usuario_email,
        r.dispositivo,
      ]),
    ).toEqual([
      [
        'lotacao',
        'delete',
        null,
        { codigo: 'NOVA', descricao: 'Lotação NOVA' },
        null,
        'gestor@vilaserena.example',
        DEVICE,
      ],
      [
        'servidor',
        'update',
        '777',
        { lotacao_local_id: L },
        { lotacao_local_id: null },
        'gestor@vilaserena.example',
        DEVICE,
      ],
      [
        'servidor',
        'update',
        '778',
        { lotacao_local_id: L },
        { lotacao_local_id: null },
        'gestor@vilaserena.example',
        DEVICE,
      ],
    ]);
  });

  it('a refused item in a batch leaves no row; the items beside it keep theirs', async () => {
    // The second item claims matrícula 777, which the first has just taken, so it alone fails. The
    // third still succeeds, which shows that one refusal does not undo the batch.
    const results = await pushOk([servidorItem(T, '777'), servidorItem(S, '777'), lotacaoItem(L, 'NOVA')]);
    expect(results.map((r) => r.status)).toEqual(['success', 'error', 'success']);
    expect((await trail()).map((r) => r.local_id)).toEqual([T, L]);
  });
});

describe('the device a push names', () => {
  // [case, body's extra fields, headers, the device kept (undefined: the push is refused)]
  it.each<[string, Record<string, unknown>, Record<string, string>, string | null | undefined]>([
    ['the text the kiosk sent', { dispositivo: DEVICE }, { 'user-agent': 'curl/8' }, DEVICE],
    ['none sent: the User-Agent', {}, { 'user-agent': 'Mozilla/5.0 (X11)' }, 'Mozilla/5.0 (X11)'],
    [
      'null sent: the User-Agent',
      { dispositivo: null },
      { 'user-agent': 'Mozilla/5.0 (X11)' },
      'Mozilla/5.0 (X11)',
    ],
    ['a long User-Agent, cut', {}, { 'user-agent': 'A'.repeat(900) }, 'A'.repeat(500)],
    ['neither (an empty User-Agent)', {}, { 'user-agent': '' }, null],
    ['500 characters', { dispositivo: 'é'.repeat(500) }, {}, 'é'.repeat(500)],
    ['501 characters', { dispositivo: 'x'.repeat(501) }, {}, undefined],
    ['a NUL inside', { dispositivo: 'tablet\u0000x' }, {}, undefined],
    ['not a text', { dispositivo: { model: 'x' } }, {}, undefined],
  ])('%s', async (_name, extra, headers, kept) => {
    // The two sources are treated differently when too long: a User-Agent of 900 characters is cut
    // to 500, while a `dispositivo` of 501 refuses the push. The limit counts characters, not
    // bytes, since 500 times `é` takes 1,000 bytes in UTF-8 and still passes.
    const res = await push([lotacaoItem(L, 'NOVA')], extra, headers);
    // `undefined` stands for a refused push and null for an accepted one with no device. A refusal
    // covers the whole request, so neither the lotação nor a trail row may exist afterwards.
    if (kept === undefined) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ message: expect.stringMatching(/dispositivo/) });
      expect(await server.db.get('SELECT id FROM lotacoes WHERE local_id = ?', [L])).toBeUndefined();
      expect(await trail()).toEqual([]);
      return;
    }
    expect(res.statusCode).toBe(200);
    expect((await trail()).map((r) => r.dispositivo)).toEqual([kept]);
  });

  it("the kiosk's own sync sends its device description over the wire", async () => {
    // The kiosk's client speaks real HTTP, so the server has to listen on a port here instead of
    // being called through `inject`.
    const base = await listening(server);
    const tablet = await kiosk(base, 'gestor@vilaserena.example', TEST_PASSWORD, {
      device: new DeviceInfoService(new FakeDeviceInfo()),
    });
    // The tablet is closed even when an expectation fails, and before the hook disposes of the
    // server it talks to.
    try {
      // The record is stored in the tablet's database first, and the copy that `insertLotacao`
      // returns is what gets queued for the sync.
      const lotacao = await tablet.db.insertLotacao(new Lotacao({ codigo: 'KIO', descricao: 'Quiosque' }));
      await tablet.sync.enqueueLotacaoCreate(lotacao);
      expect((await tablet.sync.sync()).success).toBe(true);
      const [row] = await trail();
      expect(row).toMatchObject({
        usuario_email: 'gestor@vilaserena.example',
        dispositivo:
          'samsung SM-T505 (Android 11, SDK 30) | ID: ' +
          'samsung/gta4lwifi/gta4lwifi:11/RP1A.200720.012/T505XXU3BUB1:user/release-keys',
        depois: { codigo: 'KIO', descricao: 'Quiosque' },
      });
    } finally {
      await tablet.close();
    }
  });
});

it('pushes by the server itself (the demo seeding) name no account', async () => {
  // Calls `listAudit` directly because `trail` drops every row whose origin is not a push, which
  // would leave nothing to look at.
  const seeded = await listAudit(server.db, EMPRESA, { limit: 1000 });
  expect(seeded.length).toBeGreaterThan(0);
  // The set reduces the rows to their distinct combinations, so a single seeded row with an
  // account or another operation would add a second entry. A null e-mail turns into the text
  // `null` in the template.
  expect(new Set(seeded.map((r) => `${r.origem} ${r.usuario_email} ${r.operacao}`))).toEqual(
    new Set(['servidor null create']),
  );
});
