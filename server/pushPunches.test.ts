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
    // These three are stored by a first push, so that the second one meets punches that already
    // exist.
    const [kept, same, replaced] = [randomUUID(), randomUUID(), randomUUID()];
    expect(
      (
        await push([
          punch(kept, { foto_capturada: jpeg(1) }),
          punch(same, { foto_capturada: jpeg(2) }),
          punch(replaced, { foto_capturada: jpeg(3) }),
        ])
      ).status,
    ).toBe(200);
    // Taken between the two pushes, so the later checks can tell a reference that was kept from
    // one that changed.
    const before = { kept: await row(kept), same: await row(same), replaced: await row(replaced) };

    const [fresh, twice, byMatricula, unknown] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    // The delete at index 5 is not a punch write, so it splits the list in `apply`: items 0 to 4
    // go to `newPunches` as one run, the delete is applied alone, and items 6 to 8 form a second
    // run. Both copies of `twice` fall within the first run.
    const items = [
      punch(fresh, { foto_capturada: jpeg(10) }),
      punch(kept, { foto_capturada: jpeg(11), dispositivo: 'outro' }), // create of a stored punch: no change
      punch(twice, { foto_capturada: jpeg(12) }),
      punch(twice, { foto_capturada: jpeg(13), dispositivo: 'segundo' }, 'update'), // the later copy wins
      punch(same, { foto_capturada: jpeg(2), dispositivo: 'mesma foto' }, 'update'), // same bytes: same address
      punch(randomUUID(), {}, 'delete'), // refused, between the others
      punch(replaced, { foto_capturada: jpeg(14) }, 'update'),
      punch(byMatricula, { servidor_local_id: null }),
      punch(unknown, { servidor_local_id: randomUUID(), servidor_matricula: 'ninguém' }),
    ];
    const { status, results } = await push(items);
    expect(status).toBe(200);
    // Compares the whole list, so a missing, extra or reordered result fails too.
    expect(results.map((r) => [r.local_id, r.status])).toEqual(
      items.map((i) => [i.local_id, i.operation === 'delete' ? 'error' : 'success']),
    );
    expect(results[5].error).toBe('Registros de ponto não podem ser excluídos');
    // Both copies of `twice` must end in a single row, whose id each of them reports.
    expect(results[3].server_id).toBe(results[2].server_id);
    expect(results[1].server_id).toBe(before.kept!.id);

    const ana = await server.db.get<{ id: number }>('SELECT id FROM servidores WHERE local_id = ?', [ANA]);
    // Each case holds a punch, the photo it must end with and the columns to compare. `kept` must
    // still have photo 1 although photo 11 was sent, while `twice` must have photo 13 from its
    // later copy.
    const cases: [string, string | null, Partial<NonNullable<Awaited<ReturnType<typeof row>>>>][] = [
      [fresh, jpeg(10), { servidor_id: ana!.id }],
      [
        kept,
        jpeg(1),
        { foto_capturada_ref: before.kept!.foto_capturada_ref, dispositivo: before.kept!.dispositivo },
      ],
      [twice, jpeg(13), { dispositivo: 'segundo' }],
      [same, jpeg(2), { foto_capturada_ref: before.same!.foto_capturada_ref, dispositivo: 'mesma foto' }],
      [replaced, jpeg(14), {}],
      [byMatricula, null, { servidor_id: ana!.id }],
      [unknown, null, { servidor_id: null }],
    ];
    for (const [localId, photo, expected] of cases) {
      expect(await storedPhoto(server.db, 'registros_ponto', 'foto_capturada', localId)).toBe(photo);
      // Only the listed columns are compared, so the empty object for `replaced` asks merely that
      // the row exists.
      expect(await row(localId)).toMatchObject(expected);
    }
    // The new reference cannot be known beforehand, only that other bytes must not keep the old
    // one.
    expect((await row(replaced))!.foto_capturada_ref).not.toBe(before.replaced!.foto_capturada_ref);
    // Photos 11 and 12 were sent but end up named by no record, and photo 3 was replaced by 14, so
    // a zero here shows that all of them were removed.
    expect(await strayPhotos()).toBe(0);

    // All of the push's rows carry the stamp it answered with, so one pull brings them together.
    const stamps = await server.db.all<{ change_seq: number }>(
      `SELECT DISTINCT change_seq FROM registros_ponto WHERE local_id IN ${server.db.dialect.textsIn}`,
      [JSON.stringify([fresh, twice, same, replaced, byMatricula, unknown])],
    );
    // `kept` is left out of the query because its repeated create must change nothing, its stamp
    // included.
    expect(stamps).toHaveLength(1);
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
