/*
 * Runs the history window, the drop of old records and the bookkeeping of the first day held whole
 * against an SQLite file in a temporary directory made for each test. A HistoryWindow turns the
 * current time into a cut, keepWindow or dropHistoryBefore deletes synced rows dated before it,
 * and raw queries and the file's size show what stayed. The last two groups replay pulls and drops
 * as lists of steps, where the saved cursor decides whether markHeldSince sees a join, a pull
 * going on or one to start over.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Rating, SyncMetadata, SyncOperation, Timestamp, TimeRecord } from '../domain';
import { HistoryWindow } from '../domain/historyWindow';
import { openNodeSqlite } from '../platform/sqlite/node';
import { dropCut, endWindowPull, keepWindow, markHeldSince } from '../sync/historyKeeping';
import { DatabaseHelper } from './databaseHelper';
import { freeShare } from './historyDrop';
import { DATABASE_NAME } from './schema';

let dir: string;
let db: DatabaseHelper;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-window-'));
  db = new DatabaseHelper((name) => openNodeSqlite(join(dir, name)));
});
afterEach(async () => {
  // A failed open rejects the database promise; turning that into null lets the cleanup go on to
  // remove the directory. Closing comes first because some systems refuse to delete a file that is
  // still open.
  await (await db.database.catch(() => null))?.close();
  rmSync(dir, { recursive: true, force: true });
});

const ADDRESS = (n: number) => `https://ponto.example.org/ponto/fotos/${n}`;
/**
 * Runs on across tests without a reset, so a test names its photos by counting back from the
 * current value, not up from 1.
 */
let serial = 0;
/**
 * Describes by default a punch the server already has, so that age alone lets a drop take it.
 * `init` is spread last and wins, but the serial advances even when it replaces the photo.
 */
const punch = (dataHora: Timestamp, init: Partial<ConstructorParameters<typeof TimeRecord>[0]> = {}) =>
  new TimeRecord({
    servidorId: 1,
    servidorMatricula: '100',
    servidorNome: 'Ana',
    tipo: 'entrada',
    dataHora,
    syncStatus: 'synced',
    fotoCapturada: ADDRESS(++serial),
    ...init,
  });
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Timestamp.local(y, mo, d, h, mi, s, ms);
const kept = async () =>
  (
    await (
      await db.database
    ).query<{ t: string }>('SELECT data_hora AS t FROM registros_ponto ORDER BY data_hora')
  ).map((r) => r.t);
const photoCount = async () =>
  Number(
    (await (await db.database).query<{ n: number }>('SELECT COUNT(*) AS n FROM registros_ponto_fotos'))[0].n,
  );

describe('the window', () => {
  // The current month counts as one, so 14 months from February 2025 reach back 13, to January
  // 2024. In a zone ahead of UTC the last case's instant is still June 30 in UTC; reading it there
  // would give May 1 instead of June 1.
  it.each([
    ['mid-year, two months', local(2025, 6, 10, 9), 2, '2025-05-01'],
    ['the first instant of a month', local(2025, 6, 1), 2, '2025-05-01'],
    ['the last instant of a month', local(2025, 6, 30, 23, 59, 59, 999), 2, '2025-05-01'],
    ['across the year', local(2025, 1, 15), 2, '2024-12-01'],
    ['one month: the current one only', local(2025, 3, 31, 23), 1, '2025-03-01'],
    ['fourteen months', local(2025, 2, 1), 14, '2024-01-01'],
    ['a UTC instant read in the local calendar', Timestamp.local(2025, 7, 1, 0, 30).toUtc(), 2, '2025-06-01'],
  ])('%s', (_label, now, months, firstDay) => {
    const w = new HistoryWindow(months);
    expect(w.firstDayText(now)).toBe(firstDay);
    expect(w.start(now).toIsoString()).toBe(`${firstDay}T00:00:00.000`);
    const [y, m] = firstDay.split('-').map(Number);
    expect(w.holds({ year: y, month: m }, now)).toBe(true);
    expect(w.holds({ year: m === 1 ? y - 1 : y, month: m === 1 ? 12 : m - 1 }, now)).toBe(false);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses %s months', (months) => {
    expect(() => new HistoryWindow(months)).toThrow(RangeError);
  });

  it.each([
    // With a one-month window, the first of the month keeps yesterday for the next punch's type.
    ['one month, the 1st', 1, local(2025, 6, 1, 0, 10), '2025-05-31T00:00:00.000'],
    ['one month, the 2nd', 1, local(2025, 6, 2, 7), '2025-06-01T00:00:00.000'],
    ['two months, the 1st', 2, local(2025, 6, 1, 0, 10), '2025-05-01T00:00:00.000'],
    ['one month, new year', 1, local(2026, 1, 1, 3), '2025-12-31T00:00:00.000'],
  ])('cuts at %s', (_label, months, now, cut) => {
    // The expected cut is the earlier of the window's start and the start of yesterday. On June 2
    // both are June 1; on January 1, 2026 yesterday wins with December 31.
    expect(dropCut(new HistoryWindow(months), now).toIsoString()).toBe(cut);
  });
});

describe('dropping what the server holds from before the window', () => {
  const window = new HistoryWindow(2);
  const now = local(2025, 6, 10, 9);

  // The drop compares with a strict `data_hora < ?`: 23:59:59.999 on April 30 goes, while midnight
  // on May 1 equals the cut and stays.
  it('drops up to the window edge and keeps its first instant, and the punches of a month across the edge', async () => {
    const times = [
      local(2025, 3, 15, 8),
      local(2025, 4, 30, 23, 59, 59, 999),
      local(2025, 5, 1),
      local(2025, 5, 31, 18),
      local(2025, 6, 10, 8),
    ];
    for (const t of times) await db.insertTimeRecord(punch(t));
    const forgotten: string[] = [];
    await keepWindow(db, { forgetPhotos: async (a) => void forgotten.push(...a) }, window, now);
    expect(await kept()).toEqual([
      '2025-05-01T00:00:00.000',
      '2025-05-31T18:00:00.000',
      '2025-06-10T08:00:00.000',
    ]);
    expect(await photoCount()).toBe(3);
    // Five inserts advanced the serial by five, so the two oldest punches, stored first, carry
    // serial - 4 and serial - 3. Once their rows are gone, this list is what still names their
    // cached photos.
    expect(forgotten).toEqual([ADDRESS(serial - 4), ADDRESS(serial - 3)]);
  });

  it('keeps the tablet’s own punches until the server has them, then drops them', async () => {
    const old = local(2025, 4, 2, 8);
    const pending = await db.insertTimeRecord(
      punch(old, { syncStatus: 'pending', fotoCapturada: '/9j/AAAA' }),
    );
    const failed = await db.insertTimeRecord(punch(old, { syncStatus: 'error', fotoCapturada: null }));
    // Acknowledged once, then changed again here: the change is still queued.
    const changed = punch(old, { fotoCapturada: null });
    // The punch itself reads as synced, so this queue entry with the same localId is the one thing
    // that holds it back.
    const op = new SyncOperation({
      operation: 'update',
      entityType: 'timeRecord',
      localId: changed.localId,
      payload: {},
    });
    await db.insertTimeRecordQueued(changed, op);
    expect((await db.dropHistoryBefore(window.start(now))).punches).toBe(0);
    expect(await kept()).toHaveLength(3);

    // Once acknowledged, both pass the drop's status test and go, though the same cut left them a
    // moment ago. The `failed` one has no photo, so its left-joined photo is null and adds nothing
    // to `photos`.
    await db.markSynced('timeRecord', pending.localId, 7);
    await db.markSynced('timeRecord', failed.localId, 8);
    const drop = await db.dropHistoryBefore(window.start(now));
    expect(drop.punches).toBe(2);
    // Its own Base64 photo goes with it, but is no cached server photo.
    expect(drop.photos).toEqual(['/9j/AAAA']);
    expect(await kept()).toHaveLength(1);
  });

  it('drops old ratings the server has, never an unsent one', async () => {
    const rating = (dataHora: Timestamp, syncStatus: 'synced' | 'pending') =>
      db.insertRating(new Rating({ nota: 5, dataHora, syncStatus }));
    await rating(local(2025, 4, 30, 23, 59), 'synced');
    await rating(local(2025, 4, 30, 12), 'pending');
    await rating(local(2025, 5, 1), 'synced');
    const drop = await db.dropHistoryBefore(window.start(now));
    expect(drop.ratings).toBe(1);
    const left = await (
      await db.database
    ).query<{ t: string; s: string }>(
      'SELECT data_hora AS t, sync_status AS s FROM ratings ORDER BY data_hora',
    );
    expect(left).toEqual([
      { t: '2025-04-30T12:00:00.000', s: 'pending' },
      { t: '2025-05-01T00:00:00.000', s: 'synced' },
    ]);
  });

  // At 5,000 rows a transaction this takes three: 5,000, 5,000 and 2,001. The short last batch
  // ends the loop, and the counts and photo texts have to add up across all three.
  it('drops in batches past one transaction’s worth', async () => {
    const conn = await db.database;
    // 12,001 old punches written at once, each with a photo row.
    await conn.execute(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 12001) ' +
        'INSERT INTO registros_ponto (local_id, servidor_id, servidor_matricula, servidor_nome, tipo, data_hora, ' +
        "created_at, updated_at, sync_status) SELECT 'p' || i, 1, '1', 'Ana', 'entrada', '2025-01-02T08:00:00.000', " +
        "'2025-01-02T08:00:00.000', '2025-01-02T08:00:00.000', 'synced' FROM n",
    );
    await conn.execute(
      "INSERT INTO registros_ponto_fotos (local_id, foto_capturada) SELECT local_id, 'f' FROM registros_ponto",
    );
    const drop = await db.dropHistoryBefore(window.start(now));
    expect(drop.punches).toBe(12001);
    expect(drop.photos).toHaveLength(12001);
    expect(await photoCount()).toBe(0);
  });

  it.each([
    // 30 of 100 punches with photos of ~8 KB: past a quarter of the file, it is rewritten.
    ['more than a quarter freed', 30, true],
    ['less than a quarter freed', 10, false],
  ])('compacts when %s', async (_label, old, compacts) => {
    const photo = 'A'.repeat(8000);
    for (let i = 0; i < 100; i++)
      await db.insertTimeRecord(
        punch(i < old ? local(2025, 3, 1 + (i % 28), 8) : local(2025, 6, 1 + (i % 9), 8), {
          fotoCapturada: photo,
        }),
      );
    // SQLite keeps freed pages in the file, so a delete alone leaves this size as it was and
    // VACUUM is what shrinks it. Thirty of the hundred photos free roughly 30%, over the 0.25
    // limit; ten free about a tenth.
    const before = statSync(join(dir, DATABASE_NAME)).size;
    const drop = await db.dropHistoryBefore(window.start(now));
    expect(drop.punches).toBe(old);
    expect(drop.compacted).toBe(compacts);
    const after = statSync(join(dir, DATABASE_NAME)).size;
    const conn = await db.database;
    if (compacts) {
      expect(after).toBeLessThan(before * 0.8);
      expect(await freeShare(conn)).toBe(0);
    } else {
      expect(after).toBe(before);
      expect(await freeShare(conn)).toBeGreaterThan(0.05);
    }
  });

  it('keeps what the next punch and the month’s review count read', async () => {
    // Seen from June 1 at 06:00 a one-month window starts that same day, but the cut falls on May
    // 31 at 00:00, so this 22:00 entry stays while the April 28 punch goes.
    await db.insertTimeRecord(punch(local(2025, 5, 31, 22), { tipo: 'entrada' }));
    await db.insertTimeRecord(
      punch(local(2025, 4, 28, 22), { tipo: 'saida', verificacaoFacial: 'nao_confere' }),
    );
    await db.insertTimeRecord(
      punch(local(2025, 6, 1, 0, 5), { servidorMatricula: '200', verificacaoFacial: 'nao_confere' }),
    );
    await keepWindow(db, { forgetPhotos: async () => undefined }, new HistoryWindow(1), local(2025, 6, 1, 6));
    expect((await db.getLastTimeRecordOfServant('100', local(2025, 5, 31)))?.dataHora.toIsoString()).toBe(
      '2025-05-31T22:00:00.000',
    );
    expect(await db.countTimeRecordsToCheck(local(2025, 6, 1), local(2025, 7, 1))).toBe(1);
    expect(await kept()).toEqual(['2025-05-31T22:00:00.000', '2025-06-01T00:05:00.000']);
  });
});

describe('the first day the tablet holds whole', () => {
  const cursorAt = (text: string | null) =>
    db.saveSyncMetadata(
      new SyncMetadata({ entityType: 'employee', lastSyncAt: null, lastServerTimestamp: text }),
    );
  // `pull` is the first day the window names and `cursor` the position that pull starts from, null
  // for one from nothing; `drop` is the instant history is cut at.
  type Step = { pull: string; cursor: string | null } | { drop: Timestamp };
  // Days are ISO texts, so the later day is the greater text: a drop at June 1 raises 2025-05-01,
  // a drop at March 1 leaves it. A pull from a null cursor may set an earlier day, because it
  // brings everything from there again.
  it.each<{ name: string; steps: Step[]; held: string | null }>([
    { name: 'unknown before any pull', steps: [], held: null },
    {
      name: 'a join holds from the day it names',
      steps: [{ pull: '2025-05-01', cursor: null }],
      held: '2025-05-01',
    },
    {
      name: 'a wider window later does not reach back past the join',
      steps: [
        { pull: '2025-05-01', cursor: null },
        { pull: '2024-12-01', cursor: '2025-06-01T10:00:00.000Z' },
      ],
      held: '2025-05-01',
    },
    {
      name: 'a tablet that pulled before the day was kept holds from the window it names now',
      steps: [{ pull: '2025-05-01', cursor: '2025-06-01T10:00:00.000Z' }],
      held: '2025-05-01',
    },
    {
      name: 'a drop moves it to the cut',
      steps: [{ pull: '2025-05-01', cursor: null }, { drop: local(2025, 6, 1) }],
      held: '2025-06-01',
    },
    {
      name: 'a drop never moves it back',
      steps: [{ pull: '2025-05-01', cursor: null }, { drop: local(2025, 3, 1) }],
      held: '2025-05-01',
    },
    {
      name: 'a pull from nothing again (a cursor started over) holds from its own day',
      steps: [
        { pull: '2025-05-01', cursor: null },
        { drop: local(2025, 6, 1) },
        { pull: '2025-04-01', cursor: null },
      ],
      held: '2025-04-01',
    },
  ])('$name', async ({ steps, held }) => {
    for (const step of steps) {
      if ('drop' in step) {
        await db.dropHistoryBefore(step.drop);
        continue;
      }
      // The cursor has to be in place first, as markHeldSince treats the same day differently with
      // and without one.
      await cursorAt(step.cursor);
      await markHeldSince(db, step.pull);
    }
    expect(await db.getHeldSince()).toBe(held);
  });

  it('keeps the pull cursor and the generation beside it', async () => {
    await cursorAt('2025-06-01T10:00:00.000Z');
    await db.saveServerGeneration('g-1');
    // Cursor, generation and held day share one row. Recording the day must update its own column,
    // as replacing the row would lose the cursor and make the next pull start from nothing.
    await markHeldSince(db, '2025-05-01');
    await db.dropHistoryBefore(local(2025, 6, 1));
    expect((await db.getSyncMetadata('employee'))?.lastServerTimestamp).toBe('2025-06-01T10:00:00.000Z');
    expect(await db.getServerGeneration()).toBe('g-1');
  });
});

describe('a pull started over because the window begins before what the tablet holds', () => {
  const cursorAt = (text: string | null) =>
    db.saveSyncMetadata(
      new SyncMetadata({ entityType: 'employee', lastSyncAt: null, lastServerTimestamp: text }),
    );
  const state = async () => ({
    cursor: (await db.getSyncMetadata('employee'))?.lastServerTimestamp ?? null,
    held: await db.getHeldSince(),
  });
  // `then` says how far the run gets: absent, it stops right after the mark; 'page' saves a cursor
  // midway; 'end' saves one and finishes. The word itself is the cursor, so the final state shows
  // the point reached.
  type Step = { pull: string; then?: 'page' | 'end' } | { drop: Timestamp };

  // Joined with 2025-05-01, then a clock thirteen months ahead dropped all and held from 2026-06-01.
  it.each<{ name: string; steps: Step[]; after: { cursor: string | null; held: string } }>([
    {
      name: 'starts from no cursor and keeps the later day until it ends',
      steps: [{ pull: '2025-05-01' }],
      after: { cursor: null, held: '2026-06-01' },
    },
    {
      name: 'an interrupted one goes on from its own cursor in the next run',
      steps: [{ pull: '2025-05-01', then: 'page' }, { pull: '2025-05-01' }],
      after: { cursor: 'page', held: '2026-06-01' },
    },
    {
      name: 'a drop while it runs does not give the held day back',
      steps: [{ pull: '2025-05-01', then: 'page' }, { drop: local(2025, 4, 1) }, { pull: '2025-05-01' }],
      after: { cursor: 'page', held: '2026-06-01' },
    },
    {
      name: 'one that ends holds from its day, and the next run pulls on from the cursor',
      steps: [{ pull: '2025-05-01', then: 'end' }, { pull: '2025-05-01' }],
      after: { cursor: 'end', held: '2025-05-01' },
    },
    {
      name: 'a window widened again while it runs starts it over from the earlier day',
      steps: [
        { pull: '2025-05-01', then: 'page' },
        { pull: '2025-01-01', then: 'end' },
      ],
      after: { cursor: 'end', held: '2025-01-01' },
    },
    {
      name: 'a clock moved on while it runs goes on, and the day it ends with is its own',
      steps: [
        { pull: '2025-05-01', then: 'page' },
        { pull: '2025-06-01', then: 'end' },
      ],
      after: { cursor: 'end', held: '2025-05-01' },
    },
  ])('$name', async ({ steps, after }) => {
    // Every case starts from a join at 2025-05-01 whose held day a drop then raises to 2026-06-01.
    // The first pull names 2025-05-01, earlier than that, which is what makes markHeldSince clear
    // the cursor and start over.
    await cursorAt(null);
    await markHeldSince(db, '2025-05-01');
    await cursorAt('joined');
    await db.dropHistoryBefore(local(2026, 6, 1));
    for (const step of steps) {
      if ('drop' in step) {
        await db.dropHistoryBefore(step.drop);
        continue;
      }
      // While a refill is open its own day is what counts: 2025-01-01 is earlier than 2025-05-01
      // and starts it over, whereas 2025-06-01 or the same day lets it go on from the cursor
      // 'page'.
      await markHeldSince(db, step.pull);
      if (step.then === undefined) continue;
      await cursorAt(step.then);
      // The held day moves back here and not at a page, because an unfinished refill has brought
      // just part of the older punches.
      if (step.then === 'end') await endWindowPull(db);
    }
    expect(await state()).toEqual(after);
  });

  it('an ended pull with nothing started over changes nothing', async () => {
    await cursorAt(null);
    await markHeldSince(db, '2025-05-01');
    await cursorAt('joined');
    // With no refill day recorded there is nothing to move the held day to, so ending an ordinary
    // pull must leave both it and the cursor alone.
    await endWindowPull(db);
    expect(await state()).toEqual({ cursor: 'joined', held: '2025-05-01' });
  });
});
