import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { DATABASE_VERSION } from '../src/data/schema';
import { startStaticServer, type StaticServer } from './harness/static-server';
import { tabletScene } from './scene';

type Probe = Window['zeltProbe'];
/**
 * A failure arrives as data instead of a rejected promise, so tests can look at its name and
 * reason. Statement errors also carry a code at run time, which toMatchObject checks although this
 * type does not list it.
 */
type Result<T> =
  { ok: true; value: T } | { ok: false; error: { name: string; message: string; reason?: string } };

let server: StaticServer;
const shell = tabletScene('none');
let context: BrowserContext;
/**
 * Filled by the listener of every context in this file and compared with an empty list after each
 * test.
 */
const foreignRequests: string[] = [];

beforeAll(async () => {
  // The variable points the tests at another build folder; when it is unset, dist under the
  // working directory is served.
  server = await startStaticServer(process.env.ZELT_E2E_DIST ?? join(process.cwd(), 'dist'));
});
afterAll(async () => {
  // If the start in beforeAll failed, server is still undefined; the optional call keeps that
  // first error from being joined by a second one.
  await server?.close();
});
beforeEach(async () => {
  // OPFS belongs to the context, so a new one means no database file from the test before.
  context = await shell.browser.newContext();
  context.on('request', (r) => {
    if (new URL(r.url()).hostname !== '127.0.0.1') foreignRequests.push(r.url());
  });
});
afterEach(async () => {
  await context.close();
  // Checked after the close, so requests made up to the very end of the test count as well.
  expect(foreignRequests).toEqual([]);
});

/**
 * The end of the navigation alone does not prove that the probe is set, and a call made too early
 * would fail on undefined.
 */
async function openProbe(page: Page): Promise<void> {
  await page.goto(`${server.url}/e2e/probe/sqlite.html`);
  await page.waitForFunction(() => window.zeltProbe !== undefined);
}

/**
 * evaluate passes a single argument, so name and arguments travel as one tuple. They and the
 * result are serialised on the way, which limits them to plain data. K also admits members that
 * are not functions, such as databaseName; those are read with evaluate directly.
 */
function call<K extends keyof Probe>(page: Page, name: K, ...args: unknown[]): Promise<Result<unknown>> {
  return page.evaluate(
    ([n, a]) =>
      (window.zeltProbe[n as keyof Probe] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Result<unknown>>;
}

describe('browser database (OPFS through the worker)', () => {
  it('keeps a punch in "vuzuz_azudaruved.db" across a reload', async () => {
    const page = await context.newPage();
    await openProbe(page);
    expect(await page.evaluate(() => window.zeltProbe.databaseName)).toBe('vuzuz_azudaruved.db');
    expect(await call(page, 'open')).toEqual({ ok: true, value: DATABASE_VERSION });
    // The last millisecond of the day, to test the upper edge of the day query below.
    const inserted = await call(page, 'insertPunch', 'Ana Lima', '2025-04-10T23:59:59.999');
    expect(inserted.ok).toBe(true);

    // The reload ends the page and its worker, so what is read next can come only from the stored
    // file.
    await page.reload();
    await page.waitForFunction(() => window.zeltProbe !== undefined);
    // Asked with 08:00 for a punch at 23:59:59.999: the time of day in the argument must not
    // narrow the result. The query for midnight of the 11th below must find nothing.
    const read = await call(page, 'punchesOn', '2025-04-10T08:00:00');
    expect(read).toEqual({
      ok: true,
      value: [
        {
          localId: (inserted as { value: string }).value,
          nome: 'Ana Lima',
          tipo: 'saidaIntervalo',
          dataHora: '2025-04-10T23:59:59.999',
        },
      ],
    });
    expect(await call(page, 'punchesOn', '2025-04-11T00:00:00')).toEqual({ ok: true, value: [] });
  });

  it('opens a file left in the rollback journal mode, converts it to the write-ahead log, keeps its rows', async () => {
    const page = await context.newPage();
    await openProbe(page);
    // No open call comes first here; the first query opens the database by itself.
    const journalMode = () => call(page, 'query', 'PRAGMA journal_mode');
    expect(await journalMode()).toEqual({ ok: true, value: [{ journal_mode: 'wal' }] });
    const older = await call(page, 'insertPunch', 'Antiga', '2025-04-10T08:00:00');
    // the file as the earlier releases left it
    expect(await call(page, 'query', 'PRAGMA journal_mode=DELETE')).toEqual({
      ok: true,
      value: [{ journal_mode: 'delete' }],
    });

    // The conversion is part of opening, so the file has to be closed and opened again to see it.
    await page.reload();
    await page.waitForFunction(() => window.zeltProbe !== undefined);
    expect(await journalMode()).toEqual({ ok: true, value: [{ journal_mode: 'wal' }] });
    const newer = await call(page, 'insertPunch', 'Nova', '2025-04-10T09:00:00');
    // A second reopening, to show that a row from before the conversion and one from after it are
    // both in the file.
    await page.reload();
    await page.waitForFunction(() => window.zeltProbe !== undefined);
    const read = await call(page, 'punchesOn', '2025-04-10T00:00:00');
    // Newest first: 09:00 before 08:00. toMatchObject also compares array lengths, so a third row
    // would fail.
    expect(read).toMatchObject({
      ok: true,
      value: [
        { nome: 'Nova', localId: (newer as { value: string }).value },
        { nome: 'Antiga', localId: (older as { value: string }).value },
      ],
    });
  });

  it('keeps its WebAssembly memory within the page cache bound while reading a table larger than it', async () => {
    const page = await context.newPage();
    await openProbe(page);
    expect((await call(page, 'open')).ok).toBe(true);
    // Workers without the memory hook count as 0, and the leading 0 covers a page with no workers,
    // where Math.max would give -Infinity. WebAssembly memory grows but does not shrink, so one
    // reading afterwards shows the peak.
    const wasmBytes = async () => {
      const sizes = await Promise.all(
        page.workers().map((w) =>
          w.evaluate(() => (self as unknown as { zeltDbMemory?: () => number }).zeltDbMemory?.() ?? 0),
        ),
      );
      return Math.max(0, ...sizes);
    };
    const opened = await wasmBytes();
    // Guards the final check: were the hook absent, both readings would be 0 and their difference
    // would pass.
    expect(opened).toBeGreaterThan(0);
    // 24 MB of pages, more than the cache may hold, written in steps so no one transaction is the cause.
    expect((await call(page, 'execute', 'CREATE TABLE larga (b BLOB NOT NULL)')).ok).toBe(true);
    // 6 steps of 1000 rows of 4000 bytes make the 6000 rows and 24,000,000 bytes expected below.
    for (let step = 0; step < 6; step++) {
      const fill = await call(
        page,
        'execute',
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000) ' +
          'INSERT INTO larga (b) SELECT randomblob(4000) FROM n',
      );
      expect(fill.ok).toBe(true);
    }
    for (let pass = 0; pass < 2; pass++) {
      expect(await call(page, 'query', 'SELECT COUNT(*) AS n, SUM(length(b)) AS bytes FROM larga')).toEqual({
        ok: true,
        value: [{ n: 6000, bytes: 24_000_000 }],
      });
    }
    // The cache's 16 MB and a little: a larger cache would have taken the whole 24 MB.
    expect((await wasmBytes()) - opened).toBeLessThan(20 * 1024 * 1024);
  });

  it('binds values as the Node binding does (whole numbers as INTEGER, booleans as 1, blobs as bytes)', async () => {
    const page = await context.newPage();
    await openProbe(page);
    const res = await page.evaluate(async () => {
      // Bound as a floating-point number, 7 would be cast to '7.0', so the text '7' and the typeof
      // result both show an INTEGER.
      const q = await window.zeltProbe.query(
        'SELECT CAST(? AS TEXT) AS t, ? AS b, ? AS blob, typeof(?) AS kind',
        [7, true, new Uint8Array([1, 2]), 7],
      );
      if (!q.ok) return q;
      const row = q.value[0] as { t: string; b: number; blob: Uint8Array; kind: string };
      // The blob becomes a plain array inside the page, so the comparison does not depend on how
      // evaluate carries a Uint8Array.
      return { t: row.t, b: row.b, blob: Array.from(row.blob), kind: row.kind };
    });
    expect(res).toEqual({ t: '7', b: 1, blob: [1, 2], kind: 'integer' });
  });

  it('reports SQLite errors with their code, and a unique violation writes nothing', async () => {
    const page = await context.newPage();
    await openProbe(page);
    const sql =
      'INSERT INTO lotacoes (local_id, codigo, descricao, created_at, updated_at) VALUES (?, ?, ?, ?, ?)';
    const args = ['l1', 'SEC', 'Secretaria', '2025-01-01T00:00:00.000', '2025-01-01T00:00:00.000'];
    expect((await call(page, 'execute', sql, args)).ok).toBe(true);
    // Only local_id changes, from l1 to l2. The clash therefore comes from one of the repeated
    // values, not from the id.
    const dup = await call(page, 'execute', sql, ['l2', ...args.slice(1)]);
    expect(dup).toMatchObject({
      ok: false,
      error: { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' },
    });
    expect((dup as { error: { message: string } }).error.message).toMatch(/UNIQUE/);
    expect(await call(page, 'query', 'SELECT local_id FROM lotacoes')).toEqual({
      ok: true,
      value: [{ local_id: 'l1' }],
    });
  });

  it('fails clearly, and keeps failing, in a browser without OPFS', async () => {
    // Serve the database worker with OPFS taken away, as on a browser that lacks it.
    await context.route(/\/assets\/worker-[^/]+\.js$/, async (route) => {
      // The real script is fetched and the deletions are put in front of it, so they run ahead of
      // the code that follows. Passing the response on keeps its status and headers. The route is
      // set before the page exists, as the worker may be requested as soon as the page loads.
      const res = await route.fetch();
      const body =
        'delete StorageManager.prototype.getDirectory; delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' +
        (await res.text());
      await route.fulfill({ response: res, body });
    });
    const page = await context.newPage();
    await openProbe(page);
    const refused = await call(page, 'open');
    expect(refused).toMatchObject({
      ok: false,
      error: { name: 'SqliteOpenError', reason: 'opfs-unavailable' },
    });
    expect((refused as { error: { message: string } }).error.message).toContain('OPFS');
    // A write after the refused open gets the same reason. Accepting it into memory would lose the
    // punch at the next reload.
    expect(await call(page, 'insertPunch', 'Perdida', '2025-04-10T11:00:00')).toMatchObject({
      ok: false,
      error: { reason: 'opfs-unavailable' },
    });
  });

  it('refuses to open in a second tab instead of using memory, and opens once the first tab is gone', async () => {
    const first = await context.newPage();
    await openProbe(first);
    // This write makes the first tab the holder of the file before the second one tries.
    expect(await call(first, 'insertPunch', 'Primeira', '2025-04-10T10:00:00')).toMatchObject({ ok: true });

    const second = await context.newPage();
    await openProbe(second);
    const refused = await call(second, 'open');
    expect(refused).toMatchObject({ ok: false, error: { name: 'SqliteOpenError', reason: 'in-use' } });
    expect((refused as { error: { message: string } }).error.message).toContain('outra aba');
    expect(await call(second, 'insertPunch', 'Perdida', '2025-04-10T11:00:00')).toMatchObject({ ok: false });

    await first.close();
    // The second tab is not reloaded: its next call tries the open again and succeeds, unlike in a
    // browser without OPFS, where the refusal stays.
    const read = await call(second, 'punchesOn', '2025-04-10T00:00:00');
    // A list of exactly one punch, so the refused 'Perdida' was not kept aside and written later.
    expect(read).toMatchObject({ ok: true, value: [{ nome: 'Primeira' }] });
  });

});

describe('renewing the database worker after heavy traffic', () => {
  // Sorted, because the order in which punches land around a renewal is not what these tests
  // check. The cast expects a successful result; a failed one has no value and throws here.
  const names = (r: Result<unknown>) => (r as { value: { nome: string }[] }).value.map((p) => p.nome).sort();
  // Must equal the names that duringRenewal stores. They sort after 'Antes' and 'Depois', which
  // lets the expected lists below be written in sorted order.
  const during = ['Durante 0', 'Durante 1', 'Durante 2', 'Durante 3', 'Durante 4'];

  // The successor decides the ending: 'real' can take the file over, 'refuses' cannot open it but
  // leaves it to the old worker, and 'file-taken' leaves it to neither. The threshold is set
  // before the open so that it holds from the first statement.
  async function renewing(successor: 'real' | 'refuses' | 'file-taken'): Promise<Page> {
    const page = await context.newPage();
    await openProbe(page);
    // every statement is heavy enough: the worker is renewed at the first quiet moment
    await page.evaluate((s) => window.zeltProbe.renewAfter(1, s), successor);
    expect((await call(page, 'open')).ok).toBe(true);
    return page;
  }
  // The first start is the original worker, the second its successor. The count says that a
  // successor was started, not that it got the file: it reaches 2 in the failing cases too.
  const renewed = (page: Page) =>
    page.waitForFunction(() => window.zeltProbe.renewal.starts >= 2, undefined, { timeout: 15_000 });
  const wasmBytes = async (page: Page) =>
    Math.max(
      0,
      ...(await Promise.all(
        page.workers().map((w) =>
          w.evaluate(() => (self as unknown as { zeltDbMemory?: () => number }).zeltDbMemory?.() ?? 0),
        ),
      )),
    );

  it('hands the file to a fresh worker, giving its memory back, and runs the punches asked meanwhile once each', async () => {
    const page = await renewing('real');
    const opened = await wasmBytes(page);
    expect((await call(page, 'insertPunch', 'Antes', '2025-04-10T08:00:00')).ok).toBe(true);
    // pages enough to fill the page cache, in one go (no quiet moment in between)
    const filled = await page.evaluate(async () => {
      const p = window.zeltProbe;
      await p.execute('CREATE TABLE larga (b BLOB NOT NULL)');
      for (let step = 0; step < 5; step++)
        await p.execute(
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000) ' +
            'INSERT INTO larga (b) SELECT randomblob(4000) FROM n',
        );
      return p.query('SELECT COUNT(*) AS n FROM larga');
    });
    expect(filled).toEqual({ ok: true, value: [{ n: 5000 }] });
    // Shows that memory really grew by more than 10 MiB; without this, the small difference
    // checked after the renewal would prove nothing.
    expect((await wasmBytes(page)) - opened).toBeGreaterThan(10 * 1024 * 1024);

    await renewed(page);
    const meanwhile = await page.evaluate(() => window.zeltProbe.duringRenewal());
    expect(meanwhile).toEqual(during.map(() => expect.objectContaining({ ok: true })));
    // The old worker may take a moment to end, so the count is polled until just the fresh one is
    // left.
    await expect.poll(() => page.workers().length).toBe(1);
    expect((await wasmBytes(page)) - opened).toBeLessThan(4 * 1024 * 1024);
    expect((await call(page, 'insertPunch', 'Depois', '2025-04-10T13:00:00')).ok).toBe(true);
    // The full list is compared, so a punch run by both workers would appear twice and fail, as
    // would a missing one.
    expect(names(await call(page, 'punchesOn', '2025-04-10T00:00:00'))).toEqual(['Antes', 'Depois', ...during]);

    // Reads everything again after a reload, to show that both workers wrote to the same stored
    // file.
    await page.reload();
    await page.waitForFunction(() => window.zeltProbe !== undefined);
    expect(names(await call(page, 'punchesOn', '2025-04-10T00:00:00'))).toEqual(['Antes', 'Depois', ...during]);
    expect(await call(page, 'query', 'SELECT COUNT(*) AS n FROM larga')).toEqual({ ok: true, value: [{ n: 5000 }] });
  });

  it('goes on with the old worker when the fresh one cannot open the file', async () => {
    const page = await renewing('refuses');
    expect((await call(page, 'insertPunch', 'Antes', '2025-04-10T08:00:00')).ok).toBe(true);
    await renewed(page);
    const meanwhile = await page.evaluate(() => window.zeltProbe.duringRenewal());
    expect(meanwhile).toEqual(during.map(() => expect.objectContaining({ ok: true })));
    expect((await call(page, 'insertPunch', 'Depois', '2025-04-10T13:00:00')).ok).toBe(true);
    // 'Antes' was written before the failed handover and the others during or after it; finding
    // them together shows that the old worker resumed on the same file.
    expect(names(await call(page, 'punchesOn', '2025-04-10T00:00:00'))).toEqual(['Antes', 'Depois', ...during]);
  });

  it('reports the database as taken, as an open does, when neither worker can open the file', async () => {
    const page = await renewing('file-taken');
    expect((await call(page, 'insertPunch', 'Antes', '2025-04-10T08:00:00')).ok).toBe(true);
    await renewed(page);
    const meanwhile = (await page.evaluate(() => window.zeltProbe.duringRenewal())) as Result<unknown>[];
    // All five calls must settle with the error. One left waiting for a worker would hang the
    // evaluate above instead.
    expect(meanwhile).toEqual(
      during.map(() => ({ ok: false, error: expect.objectContaining({ name: 'SqliteOpenError', reason: 'in-use' }) })),
    );
    // The failure also holds for calls made after the handover, with the message that a second tab
    // gets.
    const later = await call(page, 'insertPunch', 'Depois', '2025-04-10T13:00:00');
    expect(later).toMatchObject({ ok: false, error: { name: 'SqliteOpenError', reason: 'in-use' } });
    expect((later as { error: { message: string } }).error.message).toContain('outra aba');
    // Ends what the probe set up to hold the file, before the context is closed.
    await page.evaluate(() => window.zeltProbe.stopSquatter());
  });
});
