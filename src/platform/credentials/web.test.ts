/*
 * Runs the browser adapters for credentials, preferences and connectivity in Chromium. The entry
 * script is bundled in memory and served by a local server, and the page puts the adapters on
 * window.zelt, where the tests reach them through page.evaluate(). Reloading the page drops all
 * script state, so a value read afterwards must come from browser storage.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../e2e/harness/chromium';
import { startScriptedServer, type ScriptedServer } from '../../testing/scriptedServer';

// The browser adapters run in real Chromium: IndexedDB and WebCrypto have no faithful stand-in in Node.
const entry = `
  import { createWebCredentialStore } from './credentials/web';
  import { WebConnectivity } from './connectivity/web';
  import { WebPreferences } from './preferences/web';
  window.zelt = { creds: createWebCredentialStore(), prefs: new WebPreferences(), net: new WebConnectivity(), seen: [] };
  window.zelt.net.onChange((k) => window.zelt.seen.push(k));
`;

/**
 * Types the global for the evaluate() callbacks, which are checked here but run inside the page.
 */
declare global {
  interface Window {
    zelt: {
      creds: import('./types').CredentialStore;
      prefs: import('../preferences/types').Preferences;
      net: import('../connectivity/types').ConnectivityPlatform;
      seen: string[];
    };
  }
}

let server: ScriptedServer;
let browser: Browser;

// Bundling and starting a browser can be slow, so this hook gets a 60 s limit.
beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: fileURLToPath(new URL('..', import.meta.url)), loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
  });
  // With write set to false, esbuild returns the bundle in outputFiles instead of saving it.
  const js = bundle.outputFiles[0].text;
  // Paths other than /app.js get the HTML page, which then loads the bundle.
  server = await startScriptedServer((req) =>
    req.path === '/app.js'
      ? { status: 200, text: js, headers: { 'Content-Type': 'text/javascript' } }
      : {
          status: 200,
          text: '<!doctype html><script type="module" src="/app.js"></script>',
          headers: { 'Content-Type': 'text/html' },
        },
  );
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Optional calls, because either variable is still unset if beforeAll failed early.
  await browser?.close();
  await server?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${server.port}/`);
  // The global appears once the module script has run; using the adapters sooner would fail.
  await page.waitForFunction(() => window.zelt !== undefined);
}

describe('web platform adapters in Chromium', () => {
  it('keeps only ciphertext under a non-extractable key and reads it back after a reload', async () => {
    // A new context has its own storage, so nothing carries over between the tests.
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    await page.evaluate(() => window.zelt.creds.write('auth_token', 'segredo-123'));
    // Reads the database directly, bypassing the store, to see what was really saved. The checks
    // run in the page because the CryptoKey cannot be sent to Node as JSON-like data.
    const raw = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes the existing one; the write above has already
        // created the stores.
        const r = indexedDB.open('zelt-credentials');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const get = (store: string, key: string) =>
        new Promise<unknown>((resolve) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => resolve(r.result);
        });
      const sealed = (await get('secrets', 'auth_token')) as { ciphertext: ArrayBuffer };
      const key = (await get('keys', 'master')) as CryptoKey;
      // Export of a non-extractable key rejects, so the expected outcome is mapped to false rather
      // than failing the evaluation.
      const exportable = await crypto.subtle.exportKey('raw', key).then(
        () => true,
        () => false,
      );
      return {
        text: new TextDecoder('latin1').decode(sealed.ciphertext),
        extractable: key.extractable,
        exportable,
        localStorage: JSON.stringify(localStorage),
      };
    });
    expect(raw.text).not.toContain('segredo');
    expect([raw.extractable, raw.exportable]).toEqual([false, false]);
    expect(raw.localStorage).not.toContain('segredo');

    // The reload discards the cached key and connection, so this read needs both the key and the
    // ciphertext from IndexedDB.
    await page.reload();
    await page.waitForFunction(() => window.zelt !== undefined);
    expect(await page.evaluate(() => window.zelt.creds.read('auth_token'))).toBe('segredo-123');
    await page.evaluate(() => window.zelt.creds.delete('auth_token'));
    expect(await page.evaluate(() => window.zelt.creds.read('auth_token'))).toBeNull();
    await context.close();
  });

  it('keeps preferences across a reload and reports going offline and back', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    await page.evaluate(() => window.zelt.prefs.setString('auth_user', '{"id":1}'));
    await page.reload();
    await page.waitForFunction(() => window.zelt !== undefined);
    expect(await page.evaluate(() => window.zelt.prefs.getString('auth_user'))).toBe('{"id":1}');

    // Only 'none' is ruled out, since the exact kind depends on what the browser reports.
    expect(await page.evaluate(() => window.zelt.net.currentKind())).not.toBe('none');
    await context.setOffline(true);
    // Notifications arrive asynchronously; the page's onChange subscription collects them in seen.
    await page.waitForFunction(() => window.zelt.seen.length > 0);
    expect(await page.evaluate(() => window.zelt.net.currentKind())).toBe('none');
    await context.setOffline(false);
    // the browser may tell twice (offline event and connection change); the monitor drops repeats
    await page.waitForFunction(() => window.zelt.seen.at(-1) !== 'none');
    // The first recorded kind must be the loss of connection, so nothing was reported before going
    // offline.
    expect(await page.evaluate(() => window.zelt.seen[0])).toBe('none');
    await context.close();
  });
});
