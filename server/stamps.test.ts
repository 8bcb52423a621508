/*
 * Checks on a test server that stamps drawn inside one transaction differ and rise, and that pages
 * read by stamp stay within their row budget. The first test draws stamps directly at a chosen
 * clock; the second pushes changes over HTTP, then reads them back page by page, each page
 * starting where the one before ended. Both measure from the last stamp stored before the step
 * under test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isoToStamp, lastStamp, nextStamp } from './db/stamps';
import { SyncReader } from './db/syncRead';
import { ROWS_PER_STAMP } from './db/restamp';
import { findDemoCompany } from './demo';
import { lotacaoDelete, lotacaoItem, servidorItem, type PushItem } from './syncFixtures';
import { MAX_OPERATIONS } from './payloads';
import { bearer, testServer, type TestServer } from './testSupport';

let server: TestServer | undefined;
// Real time comes back first, so a test that fails while Date is frozen does not pass the frozen
// clock on to the disposal or the next test.
afterEach(async () => {
  vi.useRealTimers();
  await server?.dispose();
  server = undefined;
});

const DAY_MS = 86_400_000;

describe('change stamps drawn in one transaction', () => {
  // The stored stamp is the last write's; the first write after a quiet night finds the clock far ahead of it.
  it.each([
    ['a day ahead of the stored stamp', DAY_MS],
    ['one millisecond ahead of it', 1],
    ['at the millisecond of the stored stamp', 0],
  ])('with the clock %s differ and rise, and the next transaction goes on after them', async (_, ahead) => {
    server = await testServer();
    const db = server.db;
    const stored = await lastStamp(db);
    expect(stored).toBeGreaterThan(0);
    // A stamp is milliseconds times 1000 plus a sequence: stored 5000007 gives 5000, and one
    // millisecond ahead the first draw is 5001000. With ahead 0, 5000000 lies below the stored
    // stamp, so the draw must continue from that instead.
    const clock = Math.floor(stored / 1000) + ahead;
    const drawn = await db.transaction(async (tx) => [
      await nextStamp(tx, clock),
      await nextStamp(tx, clock),
      await nextStamp(tx, clock),
    ]);
    expect(new Set(drawn).size).toBe(3);
    // Sorts a copy, since sorting in place would reorder drawn itself and the comparison would
    // hold for any order.
    expect(drawn).toEqual([...drawn].sort((a, b) => a - b));
    expect(drawn[0]).toBeGreaterThan(stored);
    // Ahead of the stored stamp, the stamps follow the clock rather than the old sequence.
    if (ahead > 0) expect(drawn[0]).toBe(clock * 1000);
    expect(await lastStamp(db)).toBe(drawn[2]);
    // Same clock again, so only the stamp stored by the first transaction can push this one
    // higher.
    const later = await db.transaction((tx) => nextStamp(tx, clock));
    expect(later).toBeGreaterThan(drawn[2]);
  });

  it('keep a pull page within its budget when a lotação with more servants than one stamp carries is deleted', async () => {
    server = await testServer();
    const s = server;
    const token = await s.login();
    const push = async (operations: PushItem[]) => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/ponto/sync/push',
        headers: bearer(token),
        payload: { operations },
      });
      expect(res.statusCode).toBe(200);
      // The answer has a status per operation, so a 200 alone does not prove that each was
      // accepted.
      expect(res.json().results.every((r: { status: string }) => r.status === 'success')).toBe(true);
    };
    const lot = randomUUID();
    await push([lotacaoItem(lot, 'CHEIA')]);
    const servants = Array.from({ length: ROWS_PER_STAMP + 1 }, (_, i) =>
      servidorItem(randomUUID(), `C${i}`, 'create', undefined, { lotacao_local_id: lot }),
    );
    for (let i = 0; i < servants.length; i += MAX_OPERATIONS)
      await push(servants.slice(i, i + MAX_OPERATIONS));
    // Read after the setup pushes, so the pages below hold only what the deletion changed.
    const since = await lastStamp(s.db);

    // The clock stands still far ahead of the stored stamp: every stamp of the deletion's transaction is drawn
    // at the same instant.
    vi.useFakeTimers({ toFake: ['Date'], now: Math.floor(since / 1000) + DAY_MS });
    // Only Date is faked; timers still run, so the request can finish while the clock stands
    // still.
    await push([lotacaoDelete(lot)]);
    vi.useRealTimers();

    const reader = new SyncReader(s.db, ROWS_PER_STAMP);
    const empresaId = (await findDemoCompany(s.accounts)) as number;
    const sizes: number[] = [];
    const unlinked = new Set<string>();
    let from = since;
    // The bound ends the test even if the reader never advances.
    for (let i = 0; i < 10; i++) {
      const page = await reader.changesSince(empresaId, from);
      const rows = Object.values(page.data).reduce((n, list) => n + list.length, 0);
      if (rows === 0) break;
      sizes.push(rows);
      for (const x of page.data.servidores)
        if (x.lotacao_local_id === null) unlinked.add(x.local_id as string);
      from = isoToStamp(page.server_timestamp) as number;
    }
    // With no pages Math.max gives -Infinity and this passes; the next check then fails, as no
    // servant was seen unlinked.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(ROWS_PER_STAMP);
    expect(servants.every((x) => unlinked.has(x.local_id))).toBe(true);
  });
});
