/*
 * Checks when a pull drops the month browser's punch indexes and that they are back at its end,
 * even when the server fails midway. The scripted server counts the existing indexes at each pull
 * request, which gives one reading per page. After the run the test checks the readings, the index
 * names, the number of stored punches and the query plan.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SerialConnection } from '../platform/sqlite/serial';
import { PUNCH_BROWSING_INDEX_NAMES } from '../data/schema';
import type { ScriptedReply, SeenRequest } from '../testing/scriptedServer';
import { createSyncFixture, type SyncFixture } from '../testing/syncFixture';
import { PAGES_BEFORE_DEFERRING_INDEXES } from './pull';

let fx: SyncFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * Each `i` gives its own local_id, so no punch is taken for a repeat of another; the minutes wrap
 * at 60 to keep the time valid.
 */
const punchJson = (i: number) => ({
  local_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  servidor_id: 1,
  servidor_matricula: '1',
  servidor_nome: 'Ana',
  tipo: 'entrada',
  data_hora: `2026-03-10T08:${String(i % 60).padStart(2, '0')}:00`,
});

/**
 * Filters the schema's list by what SQLite reports, so the result has the constant's order and
 * ignores other indexes of the table. The comparison with the full list at the end needs that
 * order.
 */
async function browsingIndexes(): Promise<string[]> {
  const rows = await fx.connection.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'registros_ponto'",
  );
  return PUNCH_BROWSING_INDEX_NAMES.filter((n) => rows.some((r) => r.name === n));
}

const isPush = (r: SeenRequest) => r.path.endsWith('/sync/push');
const DEFER = PAGES_BEFORE_DEFERRING_INDEXES;

describe('the month browser indexes during a long catch-up', () => {
  // With a threshold of 3, the long cases have 6 pages. In the last one `failAt` is 4, so the
  // fifth request fails, after the indexes were dropped.
  it.each([
    { name: 'a run of a page or two keeps them throughout', pages: 2, failAt: null, droppedFrom: null },
    { name: 'a long catch-up drops them after a few pages', pages: DEFER + 3, failAt: null, droppedFrom: DEFER },
    { name: 'a catch-up cut off by the server still builds them', pages: DEFER + 3, failAt: DEFER + 1, droppedFrom: DEFER },
  ])('$name, and they are all there when it ends', async ({ pages, failAt, droppedFrom }) => {
    const heldAtRequest: number[] = [];
    fx = await createSyncFixture(async (req): Promise<ScriptedReply> => {
      if (isPush(req)) return { status: 200, json: { results: [] } };
      // The number of readings so far is also the page number, so pushes must be answered before
      // this line or they would shift the pages.
      const page = heldAtRequest.length;
      heldAtRequest.push((await browsingIndexes()).length);
      if (failAt !== null && page >= failAt) return { status: 500, json: { error: 'falhou' } };
      return {
        status: 200,
        json: {
          data: { registros_ponto: [punchJson(2 * page), punchJson(2 * page + 1)] },
          server_timestamp: `srv-${page}`,
          has_more: page < pages - 1,
        },
      };
    });
    const released = vi.spyOn(fx.connection as SerialConnection, 'releaseMemoryWhenQuiet');
    await fx.sync.sync();
    // the rebuild's sorts grow the database's memory: it is asked back once, after a long catch-up only
    expect(released).toHaveBeenCalledTimes(droppedFrom === null ? 0 : 1);
    const all = PUNCH_BROWSING_INDEX_NAMES.length;
    const dropped = (i: number) => droppedFrom !== null && i >= droppedFrom;
    // With a threshold of 3, requests 0 to 2 see every index and later ones see none, since the
    // drop comes just before request 3.
    expect(heldAtRequest).toEqual(heldAtRequest.map((_, i) => (dropped(i) ? 0 : all)));
    expect(await browsingIndexes()).toEqual(PUNCH_BROWSING_INDEX_NAMES);

    // `failAt` counts from zero, so it equals the number of pages that came in: 4 pages of two
    // punches leave 8 rows, and 6 pages leave 12.
    const applied = failAt ?? pages;
    const rows = await fx.connection.query<{ n: number }>('SELECT COUNT(*) AS n FROM registros_ponto');
    expect(rows).toEqual([{ n: 2 * applied }]);
    // Rebuilt, the month's list walks its index again rather than sorting the table.
    const plan = await fx.connection.query<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT local_id FROM registros_ponto INDEXED BY idx_registros_ponto_nome ORDER BY servidor_nome, data_hora',
    );
    expect(plan.map((p) => p.detail).join(' ')).not.toContain('TEMP B-TREE');
  });
});
