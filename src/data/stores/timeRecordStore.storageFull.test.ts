import { afterEach, describe, expect, it, vi } from 'vitest';
import { Employee, type TimeRecord } from '../../domain';
import { FakeDeviceInfo } from '../../platform/deviceInfo/fake';
import { DeviceInfoService } from '../../platform/deviceInfo/service';
import { createSyncFixture, type SyncFixture } from '../../testing/syncFixture';
import { LocalRepository } from '../localRepository';
import { StorageFullError } from '../storageFull';
import { TimeRecordStore } from './timeRecordStore';

let fx: SyncFixture;
afterEach(async () => {
  vi.restoreAllMocks();
  await fx?.close();
});

/** Offline, so that no sync run writes between the steps. */
async function setup() {
  fx = await createSyncFixture(() => ({ status: 200, json: { results: [], data: {} } }), { online: false });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const punches = new TimeRecordStore(
    new LocalRepository(fx.db),
    fx.sync,
    fx.session,
    new DeviceInfoService(new FakeDeviceInfo()),
    () => fx.clock.now,
  );
  // A long name makes each punch (and its queue row) take a good part of a page.
  const ana = await fx.db.insertEmployee(new Employee({ matricula: '1', nome: 'Ana '.repeat(400), ativo: true }));
  return { punches, ana };
}

const pages = async () =>
  (await fx.connection.query<{ page_count: number }>('PRAGMA page_count'))[0].page_count;
/**
 * The database may grow by a few pages only (room for a punch and its index entries, not for a photo); past them SQLite says
 * "database or disk is full", as it does on a full disk.
 */
const fillTheDisk = async () => fx.connection.query(`PRAGMA max_page_count = ${(await pages()) + 6}`);
const makeRoom = () => fx.connection.query('PRAGMA max_page_count = 1073741823');

const rows = () =>
  fx.connection.query<{ local_id: string; foto: string | null }>(
    `SELECT r.local_id, f.foto_capturada AS foto FROM registros_ponto r
     LEFT JOIN registros_ponto_fotos f ON f.local_id = r.local_id ORDER BY r.id`,
  );
const queue = () =>
  fx.connection.query<{ local_id: string; operation: string; payload: string }>(
    'SELECT local_id, operation, payload FROM sync_queue ORDER BY id',
  );
const PHOTO = '/9j/' + 'Q'.repeat(120_000);

describe('a full storage', () => {
  it('keeps the punch without photo and says the photo was not saved; keeps the queue; refuses the next punch as full; all normal once there is room', async () => {
    const { punches, ana } = await setup();
    const before = (await punches.registerPunch(ana, 'entrada')) as TimeRecord;
    expect(await punches.attachPhoto(PHOTO, before)).toBeNull();

    await fillTheDisk();
    const punch = await punches.registerPunch(ana, 'saidaIntervalo');
    expect(punch).toMatchObject({ tipo: 'saidaIntervalo' });
    expect(await punches.attachPhoto(PHOTO, punch as TimeRecord)).toBeInstanceOf(StorageFullError);
    expect(punches.items.find((i) => i.localId === (punch as TimeRecord).localId)?.hasFoto).toBe(false);

    // Punches fit in the pages the database has until one needs a new page.
    let refused: unknown = null;
    const stored: string[] = [];
    for (let i = 0; i < 20 && refused === null; i++) {
      const r = await punches.registerPunch(ana, 'retornoIntervalo');
      if (r instanceof StorageFullError) refused = r;
      else stored.push((r as TimeRecord).localId);
    }
    expect(refused).toBeInstanceOf(StorageFullError);
    const kept = await rows();
    expect(kept.map((r) => r.local_id)).toEqual([before.localId, (punch as TimeRecord).localId, ...stored]);
    expect(kept.map((r) => r.foto !== null)).toEqual([true, false, ...stored.map(() => false)]);
    // The photo-less punch still goes to the server, as a creation without photo.
    const waiting = await queue();
    expect(waiting.map((q) => [q.local_id, q.operation])).toEqual([
      [before.localId, 'update'],
      [(punch as TimeRecord).localId, 'create'],
      ...stored.map((id) => [id, 'create']),
    ]);
    expect(JSON.parse(waiting[1].payload).foto_capturada ?? null).toBeNull();

    await makeRoom();
    const after = (await punches.registerPunch(ana, 'saida')) as TimeRecord;
    expect(after).toMatchObject({ tipo: 'saida' });
    expect(await punches.attachPhoto(PHOTO, after)).toBeNull();
    expect(await punches.getPhoto(after.localId)).toBe(PHOTO);
    expect((await rows()).length).toBe(kept.length + 1);
    expect((await queue()).at(-1)).toMatchObject({ local_id: after.localId, operation: 'update' });
  });

  it('any other failure stays null, for the screens to keep their own message', async () => {
    const { punches, ana } = await setup();
    const punch = (await punches.registerPunch(ana, 'entrada')) as TimeRecord;
    await fx.connection.execute('ALTER TABLE sync_queue RENAME TO sync_queue_fora');
    expect(await punches.registerPunch(ana, 'entrada')).toBeNull();
    expect(await punches.attachPhoto(PHOTO, punch)).toBeNull();
    expect(await punches.getPhoto(punch.localId)).toBeNull();
  });
});
