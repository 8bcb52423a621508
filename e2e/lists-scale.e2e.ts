import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium';
import { startStaticServer, type StaticServer } from './harness/static-server';

// The servant list and the ratings report cost the same at an organisation's size as at a small one's.
let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startStaticServer(process.env.ZELT_E2E_DIST ?? join(process.cwd(), 'dist'));
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  await page.goto(`${server.url}/e2e/probe/lists.html`);
  await page.waitForFunction(() => window.zeltLists !== undefined);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const fixed = (o: Record<string, number>) =>
  Object.entries(o)
    .map(([k, v]) => `${k} ${Number.isInteger(v) ? v : v.toFixed(1)}`)
    .join(', ');

describe('lists at scale in Chromium', () => {
  it('servant list: 5,000 servants with photos open and page as fast as 50', async () => {
    await page.evaluate(() => window.zeltLists.seedServants(50, 6));
    const small = await page.evaluate(() => window.zeltLists.servantReads());
    await page.evaluate(() => window.zeltLists.seedServants(5000, 6));
    const large = await page.evaluate(() => window.zeltLists.servantReads());
    console.log(`servants 50: ${fixed(small)} ms · 5,000: ${fixed(large)} ms`);
    expect([small.count, large.count]).toEqual([50, 5000]);
    // Small figures jitter by a few ms on a shared machine: the bound is a ratio with a floor.
    expect(large.open).toBeLessThan(Math.max(3 * small.open, 25));
    expect(large.deep).toBeLessThan(Math.max(3 * small.deep, 25));
  }, 240_000);

  it('ratings report: 100,000 ratings of a period open and page as fast as 1,000', async () => {
    await page.evaluate(() => window.zeltLists.seedRatings(1000));
    const small = await page.evaluate(() => window.zeltLists.ratingReads());
    await page.evaluate(() => window.zeltLists.seedRatings(100_000));
    const large = await page.evaluate(() => window.zeltLists.ratingReads());
    console.log(`ratings 1,000: ${fixed(small)} ms · 100,000: ${fixed(large)} ms`);
    expect([small.total, large.total]).toEqual([1000, 100_000]);
    expect(large.deep).toBeLessThan(Math.max(3 * small.deep, 40));
    // The counts per score walk the period's index: linear in it, but far from reading every rating.
    expect(large.open).toBeLessThan(large.whole / 5);
  }, 240_000);
});
