// Punch pushes write their new punches together and their photos ahead of the records: each item must still end as
// if applied alone in order, and no photo may outlive the push without a record naming it.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeJpeg } from './face/image';
import { punchItem, type PushItem } from './syncFixtures';
import { bearer, listening, storedPhoto, testServer, type TestServer } from './testSupport';

/**
 * One encoded pixel is enough here, because the tests compare photos by their bytes and every
 * photo they send is built from this one.
 */
const PIXEL = encodeJpeg({ width: 1, height: 1, data: Uint8Array.of(90, 90, 90) });
/** A valid JPEG told apart by the byte after its end marker. */
const jpeg = (n: number): string => Buffer.concat([PIXEL, Buffer.from([n])]).toString('base64');
/**
 * The `local_id` of the servant that the expected `servidor_id` values below are looked up from.
 */
const ANA = 'a1f0c2d3-4b5e-4f60-8a71-b2c3d4e5f601';

let server: TestServer;
let base: string;
let token: string;

// Each test gets its own server, address and token, and the helpers below read these shared
// variables when called. The server must exist before its address and login can be asked for.
beforeEach(async () => {
  server = await testServer();
  base = await listening(server);
  token = await server.login();
});
afterEach(() => server.dispose());

/**
 * Goes through the HTTP route rather than calling `PushService`, so a failure shows up as a status
 * code instead of an exception. An answer without `results` yields an empty list, which lets the
 * test of a failed push look at the status alone.
 */
async function push(items: PushItem[]): Promise<{ status: number; results: Record<string, unknown>[] }> {
  const res = await fetch(`${base}/sync/push`, {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': 'application/json' },
    body: JSON.stringify({ operations: items, client_time: new Date().toISOString() }),
  });
  const body = (await res.json()) as { results?: Record<string, unknown>[] };
  return { status: res.status, results: body.results ?? [] };
}

const punch = (localId: string, extra: Record<string, unknown> = {}, op = 'create'): PushItem =>
  punchItem(localId, extra, op);

/**
 * Gives undefined when no punch has this `local_id`, which is how the second test proves that
 * nothing was stored.
 */
async function row(localId: string) {
  return server.db.get<{
    id: number;
    servidor_id: number | null;
    foto_capturada_ref: string | null;
    dispositivo: string;
  }>('SELECT id, servidor_id, foto_capturada_ref, dispositivo FROM registros_ponto WHERE local_id = ?', [
    localId,
  ]);
}

/** Photo rows no record names: what a push must never leave behind. */
async function strayPhotos(): Promise<number> {
  // A photo counts as named if a punch or either photo column of a servant refers to it. Repeated
  // references from UNION ALL do no harm, since they end up in a set.
  const refs = await server.db.all<{ ref: string | null }>(
    `SELECT foto_capturada_ref AS ref FROM registros_ponto
     UNION ALL SELECT foto_ref FROM servidores UNION ALL SELECT foto_facial_ref FROM servidores`,
  );
  // The part of a reference before its first hyphen is the photo's id, so '12-abc' would name
  // photo 12. Null references are dropped, and both sides go through Number so that they compare
  // alike.
  const named = new Set(refs.flatMap((r) => (r.ref ? [Number(r.ref.split('-')[0])] : [])));
  const ids = await server.db.all<{ id: number }>('SELECT id FROM fotos');
  return ids.filter((r) => !named.has(Number(r.id))).length;
}

describe('a push of punches', () => {
  it('ends every punch as if its items were applied one by one, in order, and keeps no stray photo', async () => {
    const [kept, same, replaced, bare, kiosk] = [
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
    ];
    expect(
      (
        await push([
          punch(kept, { foto_capturada: jpeg(1) }),
          punch(same, { foto_capturada: jpeg(2) }),
          punch(replaced, { foto_capturada: jpeg(3) }),
          punch(bare),
          punch(kiosk, { foto_capturada: jpeg(4) }),
        ])
      ).status,
    ).toBe(200);
    const before = {
      kept: await row(kept),
      same: await row(same),
      replaced: await row(replaced),
      kiosk: await row(kiosk),
    };

    const [fresh, twice, byMatricula, unknown, merged] = [
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
    ];
    const final = 'Registro de ponto não pode ser alterado';
    const address = `${base}/fotos/${before.kiosk!.foto_capturada_ref}`;
    // [item, expected error or null for success]
    const items: [PushItem, string | null][] = [
      [punch(fresh, { foto_capturada: jpeg(10) }), null],
      [punch(kept, { foto_capturada: jpeg(11), dispositivo: 'outro' }), null], // create of a stored punch: no change
      [punch(twice, { foto_capturada: jpeg(12) }), null],
      [punch(twice, { foto_capturada: jpeg(13), dispositivo: 'segundo' }, 'update'), final], // the first copy stands
      [punch(same, { foto_capturada: jpeg(2) }, 'update'), null], // a repeat, photo and all
      [punch(same, { foto_capturada: jpeg(2), dispositivo: 'mesma foto' }, 'update'), final],
      [punch(randomUUID(), {}, 'delete'), 'Registros de ponto não podem ser excluídos'],
      [punch(replaced, { foto_capturada: jpeg(14) }, 'update'), final], // a photo is never replaced
      [punch(replaced, { foto_capturada: null }, 'update'), null], // nor removed
      [punch(kiosk, { foto_capturada: address }, 'update'), null], // the address leaves it
      [punch(bare, { foto_capturada: jpeg(15) }, 'update'), null], // the confirmation photo, attached once
      [punch(merged, { foto_capturada: jpeg(16) }, 'update'), null], // a create and its photo sent as one
      [punch(byMatricula, { servidor_local_id: null }), null],
      [punch(unknown, { servidor_local_id: randomUUID(), servidor_matricula: 'ninguém' }), null],
    ];
    const { status, results } = await push(items.map(([item]) => item));
    expect(status).toBe(200);
    expect(results.map((r) => [r.local_id, r.error ?? null])).toEqual(
      items.map(([item, error]) => [item.local_id, error]),
    );
    expect(results[3].server_id).toBeUndefined();
    expect(results[1].server_id).toBe(before.kept!.id);

    const ana = await server.db.get<{ id: number }>('SELECT id FROM servidores WHERE local_id = ?', [ANA]);
    const cases: [string, string | null, Partial<NonNullable<Awaited<ReturnType<typeof row>>>>][] = [
      [fresh, jpeg(10), { servidor_id: ana!.id }],
      [
        kept,
        jpeg(1),
        { foto_capturada_ref: before.kept!.foto_capturada_ref, dispositivo: before.kept!.dispositivo },
      ],
      [twice, jpeg(12), { dispositivo: before.kept!.dispositivo }],
      [
        same,
        jpeg(2),
        { foto_capturada_ref: before.same!.foto_capturada_ref, dispositivo: before.kept!.dispositivo },
      ],
      [replaced, jpeg(3), { foto_capturada_ref: before.replaced!.foto_capturada_ref }],
      [kiosk, jpeg(4), { foto_capturada_ref: before.kiosk!.foto_capturada_ref }],
      [bare, jpeg(15), {}],
      [merged, jpeg(16), { servidor_id: ana!.id }],
      [byMatricula, null, { servidor_id: ana!.id }],
      [unknown, null, { servidor_id: null }],
    ];
    for (const [localId, photo, expected] of cases) {
      expect(await storedPhoto(server.db, 'registros_ponto', 'foto_capturada', localId)).toBe(photo);
      expect(await row(localId)).toMatchObject(expected);
    }
    expect(await strayPhotos()).toBe(0);

    // All of the push's rows carry the stamp it answered with, so one pull brings them together.
    const stamps = await server.db.all<{ change_seq: number }>(
      `SELECT DISTINCT change_seq FROM registros_ponto WHERE local_id IN ${server.db.dialect.textsIn}`,
      [JSON.stringify([fresh, twice, bare, merged, byMatricula, unknown])],
    );
    expect(stamps).toHaveLength(1);

    // The journal took each new punch and each photo once, numbered without a gap in the order applied.
    const entries = await server.db.all<{ nsr: number; tipo: string; local_id: string }>(
      'SELECT nsr, tipo, local_id FROM diario ORDER BY nsr',
    );
    const ours = [
      ['registro', kept],
      ['foto', kept],
      ['registro', same],
      ['foto', same],
      ['registro', replaced],
      ['foto', replaced],
      ['registro', bare],
      ['registro', kiosk],
      ['foto', kiosk],
      // the second push: its new punches in one go per run (the delete parts two runs), then the rest in order
      ['registro', fresh],
      ['foto', fresh],
      ['registro', twice],
      ['foto', twice],
      ['registro', merged],
      ['foto', merged],
      ['registro', byMatricula],
      ['registro', unknown],
      ['foto', bare],
    ];
    expect(entries.map((e) => Number(e.nsr))).toEqual(entries.map((_, i) => i + 1));
    expect(entries.slice(-ours.length).map((e) => [e.tipo, e.local_id])).toEqual(ours);
  });

  it('leaves neither punches nor photos when the database refuses one of its rows', async () => {
    // A real database error in the middle of the push's transaction, after its photos were stored.
    if (server.db.engine === 'sqlite') {
      // The trigger fires only for the device name 'recusado', so other punches can still be
      // inserted.
      await server.db
        .exec(`CREATE TRIGGER recusa BEFORE INSERT ON registros_ponto WHEN NEW.dispositivo = 'recusado'
        BEGIN SELECT RAISE(ABORT, 'recusado'); END`);
    } else {
      // PostgreSQL needs the trigger's body as a function. RETURN NEW matters: a BEFORE trigger
      // that returned null would silently skip the other rows.
      await server.db.exec(`CREATE FUNCTION recusa() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.dispositivo = 'recusado' THEN RAISE EXCEPTION 'recusado'; END IF; RETURN NEW; END $$;
        CREATE TRIGGER recusa BEFORE INSERT ON registros_ponto FOR EACH ROW EXECUTE FUNCTION recusa()`);
    }
    const photosBefore = (await server.db.all('SELECT id FROM fotos')).length;
    const ids = [randomUUID(), randomUUID()];
    // Only the second punch trips the trigger. The first is acceptable by itself, so its absence
    // afterwards shows that the whole transaction was undone.
    const { status } = await push([
      punch(ids[0], { foto_capturada: jpeg(20) }),
      punch(ids[1], { foto_capturada: jpeg(21), dispositivo: 'recusado' }),
    ]);
    // A database error is not an `ItemRefused`, so it fails the entire push instead of becoming
    // one item's error.
    expect(status).toBe(500);
    expect(await row(ids[0])).toBeUndefined();
    // The photos were committed in an earlier transaction, which the rollback cannot undo. The
    // count matches only if `push` removed them itself after the failure.
    expect((await server.db.all('SELECT id FROM fotos')).length).toBe(photosBefore);
  });
});
