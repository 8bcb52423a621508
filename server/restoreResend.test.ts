// A restore with tablets in the field: the kiosk's own SyncService sends the restored server what its copy
// lacks, once, photos and journal numbers included.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Rating, TimeRecord } from '../src/domain';
import { DEMO_COMPANY, DEMO_OPERATOR } from './demo';
import { runCommand } from './testCli';
import { kiosk, type Kiosk } from './testKiosk';
import { TEST_PASSWORD, TINY_JPEG, testServer, type TestServer } from './testSupport';

const photo = (): string =>
  Buffer.concat([Buffer.from(TINY_JPEG, 'base64'), randomBytes(2_000)]).toString('base64');

interface Held {
  punches: { local_id: string; nsr: number | null; foto: string | null }[];
  ratings: string[];
}

/** What the server database file holds of these records, one row per stored copy. */
function heldBy(path: string, localIds: string[]): Held {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const marks = localIds.map(() => '?').join(', ');
    return {
      punches: db
        .prepare(
          `SELECT local_id, nsr, foto_capturada_ref AS foto FROM registros_ponto WHERE local_id IN (${marks})
           ORDER BY local_id`,
        )
        .all(...localIds) as Held['punches'],
      ratings: (
        db
          .prepare(`SELECT local_id FROM ratings WHERE local_id IN (${marks}) ORDER BY local_id`)
          .all(...localIds) as {
          local_id: string;
        }[]
      ).map((r) => r.local_id),
    };
  } finally {
    db.close();
  }
}

describe('a server restored from a backup, with a kiosk that synced after the copy', () => {
  let dir: string;
  let dbPath: string;
  let server: TestServer | undefined;
  let k: Kiosk | undefined;
  let fresh: Kiosk | undefined;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelt-restore-'));
    dbPath = join(dir, 'zelt.db');
  });
  afterAll(async () => {
    await k?.close();
    await fresh?.close();
    await server?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  async function punch(on: Kiosk, foto: string | null): Promise<string> {
    const s = (await on.db.getEmployees(true))[0];
    const record = await on.sync.insertAndEnqueueTimeRecord(
      new TimeRecord({
        servidorId: s.id as number,
        servidorLocalId: s.localId,
        servidorMatricula: s.matricula,
        servidorNome: s.nome,
        tipo: 'entrada',
        empresaId: on.session.empresaId,
        fotoCapturada: foto,
      }),
    );
    return record.localId;
  }

  async function rate(on: Kiosk): Promise<string> {
    const r = await on.db.insertRating(new Rating({ nota: 5, comentario: 'atendimento rápido' }));
    await on.sync.enqueueRatingCreate(r);
    return r.localId;
  }

  async function synced(on: Kiosk) {
    const result = await on.sync.sync();
    expect(result.success, result.errorMessages.join('; ')).toBe(true);
    return result;
  }

  it('gets back, exactly once, every punch and rating acknowledged after the copy; the journal holds', async () => {
    server = await testServer({ db: dbPath, sqliteOnly: true });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as { port: number }).port;
    const base = `http://127.0.0.1:${port}/ponto`;
    k = await kiosk(base, DEMO_OPERATOR.email, TEST_PASSWORD);
    for (let i = 0; i < 2; i++) await synced(k);

    const a = await punch(k, photo());
    const r1 = await rate(k);
    await synced(k);
    const copy = join(dir, 'copia.db');
    const backup = await runCommand(['backup', '--para', copy], { ZELT_DB: dbPath });
    expect(backup.code, backup.err).toBe(0);
    const photoB = photo();
    const b = await punch(k, photoB);
    const r2 = await rate(k);
    await synced(k);
    const ids = [a, b, r1, r2];
    const beforeRestore = heldBy(dbPath, ids);
    expect(beforeRestore.punches.map((p) => p.local_id).sort()).toEqual([a, b].sort());

    await server.dispose();
    server = undefined;
    copyFileSync(copy, dbPath);
    rmSync(`${dbPath}-wal`, { force: true });
    rmSync(`${dbPath}-shm`, { force: true });
    server = await testServer({ db: dbPath, sqliteOnly: true });
    await server.app.listen({ host: '127.0.0.1', port });
    expect(heldBy(dbPath, ids).punches.map((p) => p.local_id)).toEqual([a]);

    // Its queue is empty, so the push asks nothing; the pull meets the new generation and the same run
    // sends the four records again (the two the copy holds come back as repeats).
    expect(await k.db.countPendingOperations()).toBe(0);
    const resent = await synced(k);
    expect(resent.pushed).toBe(4);
    expect(await k.db.countPendingOperations()).toBe(0);

    const held = heldBy(dbPath, ids);
    expect(held.punches.map((p) => p.local_id).sort()).toEqual([a, b].sort());
    expect(held.ratings.sort()).toEqual([r1, r2].sort());
    const punchB = held.punches.find((p) => p.local_id === b)!;
    expect(punchB.foto).not.toBeNull();
    expect(punchB.nsr).toEqual(expect.any(Number));
    // Numbered anew on the restored server, after the copy's own punch.
    expect(punchB.nsr).toBeGreaterThan(held.punches.find((p) => p.local_id === a)!.nsr!);
    // The kiosk takes the number the restored server gave, and the photo that server keeps is the one taken.
    await synced(k);
    expect((await k.db.getTimeRecordByLocalId(b))?.nsr).toBe(punchB.nsr);
    const res = await fetch(`${base}/fotos/${punchB.foto}`, {
      headers: { authorization: `Bearer ${k.api.token}` },
    });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(photoB);

    const verified = await runCommand(['verify-journal', '--empresa', DEMO_COMPANY.cnpj], {
      ZELT_DB: dbPath,
    });
    expect(verified.code, verified.out + verified.err).toBe(0);

    // Nothing more goes on the next run.
    const again = await synced(k);
    expect(again.pushed).toBe(0);

    // A kiosk that meets this server for the first time only keeps its generation: what it pulled stays put.
    fresh = await kiosk(base, DEMO_OPERATOR.email, TEST_PASSWORD);
    await synced(fresh);
    expect(await fresh.db.getTimeRecordByLocalId(b)).not.toBeNull();
    expect(await fresh.db.countPendingOperations()).toBe(0);
    expect((await synced(fresh)).pushed).toBe(0);
  }, 60_000);
});
