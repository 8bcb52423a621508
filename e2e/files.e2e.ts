/*
 * Runs the app's file writer in a real Chromium, through the `window.zeltFiles` object of a probe
 * page served from the build. The tests compare what the browser downloads, and what stays in the
 * page's private folder, with what was written. Server and browser are started once, while each
 * test gets a new context and temporary folder, so files kept by one test are not there for the
 * next.
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium';
import { startStaticServer, type StaticServer } from './harness/static-server';

let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let dir: string;

beforeAll(async () => {
  // The folder must already hold a build that includes the probe page; nothing here builds it.
  server = await startStaticServer(process.env.ZELT_E2E_DIST ?? join(process.cwd(), 'dist'));
  // The flags let a page force garbage collection and make Chromium report exact heap sizes, which
  // a limit of 5 MB needs.
  browser = await launchChromium(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
});
afterAll(async () => {
  // If beforeAll failed half-way, either variable may still be undefined, yet this hook runs all
  // the same.
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-files-'));
  context = await browser.newContext({ acceptDownloads: true });
});
afterEach(async () => {
  // Playwright deletes a context's downloads when it closes, so a test that needs the bytes saves
  // them to `dir` first.
  await context.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openProbe(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/e2e/probe/files.html`);
  await page.waitForFunction(() => window.zeltFiles !== undefined);
  return page;
}

describe('a file written piece by piece in the browser', () => {
  it('30 MB in pieces: the first on the disk at once, the page never holding the file, the download the very bytes', async () => {
    const page = await openProbe();
    const COUNT = 90;
    const SIZE = 340_000;
    // Listening starts before the write, because the download may begin before evaluate returns
    // and would then be missed.
    const pending = page.waitForEvent('download');
    const got = await page.evaluate(([c, s]) => window.zeltFiles.write('registros_ponto_20250402_093000.csv', c, s), [
      COUNT,
      SIZE,
    ] as const);
    const file = await pending;
    expect(file.suggestedFilename()).toBe('registros_ponto_20250402_093000.csv');
    const path = join(dir, 'saved.csv');
    await file.saveAs(path);
    const bytes = readFileSync(path);
    expect(bytes.length).toBe(COUNT * SIZE);
    // Piece i is expected to be filled with the byte i % 251, and with 90 pieces no value repeats.
    // Piece 45 runs from byte 15,300,000 to 15,639,999 and must read 45 at both ends, so a lost,
    // swapped or shifted piece shows up.
    for (const i of [0, 1, 45, COUNT - 1]) {
      expect([bytes[i * SIZE], bytes[(i + 1) * SIZE - 1]]).toEqual([i % 251, i % 251]);
    }
    expect(got.location).toBe('Download/registros_ponto_20250402_093000.csv');
    // Kept in the private folder while the download reads it.
    expect(got.entries).toEqual([expect.stringMatching(/-registros_ponto_20250402_093000\.csv$/)]);
    console.log(
      `file writer: first piece ${got.firstWriteMs.toFixed(0)} ms, ${(COUNT * SIZE) / 1e6} MB in ${got.totalMs.toFixed(0)} ms, heap growth ${got.heapGrowthMb.toFixed(1)} MB`,
    );
    expect(got.firstWriteMs).toBeLessThan(1000);
    // A page that gathered the file would hold its 30 MB.
    expect(got.heapGrowthMb).toBeLessThan(5);
  });

  it('a dropped file leaves nothing behind; a file left by an earlier page is cleared by the next', async () => {
    const page = await openProbe();
    expect(await page.evaluate(() => window.zeltFiles.abandon('cancelado.csv'))).toEqual([]);
    expect(await page.evaluate(() => window.zeltFiles.leaveBehind('1-antigo.csv'))).toEqual(['1-antigo.csv']);
    const pending = page.waitForEvent('download');
    const got = await page.evaluate(() => window.zeltFiles.write('novo.csv', 2, 10));
    await pending;
    // One entry exactly: the planted '1-antigo.csv' is gone and only the new file is kept.
    expect(got.entries).toEqual([expect.stringMatching(/-novo\.csv$/)]);
  });

  it('the sign-out clears a finished file still kept for its download, never one being written', async () => {
    const page = await openProbe();
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const got = await page.evaluate(() => window.zeltFiles.clearWork('registros_ponto.csv', 'avaliacoes.csv'));
    // Chromium's swap file of the open one aside.
    const named = (entries: string[]) =>
      entries.filter((e) => !e.endsWith('.crswap')).map((e) => e.replace(/^\d+-/, '')).sort();
    // `named` drops the leading number, so '1-antigo.csv' would read 'antigo.csv', and sorts, so
    // folder order does not matter.
    expect(named(got.before)).toEqual(['avaliacoes.csv', 'registros_ponto.csv']);
    expect(named(got.after)).toEqual(['avaliacoes.csv']);
    // Polled, as download events can arrive after evaluate has returned. The second name shows
    // that the file still open during the clearing was finished and delivered.
    await expect.poll(() => downloads).toEqual(['registros_ponto.csv', 'avaliacoes.csv']);
  });
});
