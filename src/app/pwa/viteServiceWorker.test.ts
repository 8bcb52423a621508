/*
 * Runs the service worker plugin against small build folders in the system's temporary directory
 * and inspects the sw.js it leaves there. The helper writes the given files under dist, calls the
 * plugin's two hooks by hand, then reads the file list and the cache name back out of the
 * generated script. The tests therefore depend on how that script spells its FILES and CACHE
 * constants. Folders are collected in a shared array and deleted after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { serviceWorkerPlugin } from './viteServiceWorker';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its entries, so a later test does not delete
  // the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Writes `files` into a fresh build folder and runs the plugin's end-of-build step on it. */
function buildWith(files: Record<string, string>): { sw: string | null; list: string[]; cache: string } {
  const root = mkdtempSync(join(tmpdir(), 'zelt-sw-'));
  dirs.push(root);
  for (const [path, content] of Object.entries(files)) {
    // The '..' drops the file name: dist/assets/a.js/.. is dist/assets, and for index.html it is
    // dist itself.
    mkdirSync(join(root, 'dist', path, '..'), { recursive: true });
    writeFileSync(join(root, 'dist', path), content);
  }
  const plugin = serviceWorkerPlugin();
  // Must run before closeBundle, which takes the output folder from the config stored here. Root
  // and outDir are the two fields the plugin reads, hence the cast of a partial object.
  (plugin.configResolved as (c: ResolvedConfig) => void)({
    root,
    build: { outDir: 'dist' },
  } as ResolvedConfig);
  (plugin.closeBundle as () => void)();
  let sw: string | null = null;
  try {
    sw = readFileSync(join(root, 'dist', 'sw.js'), 'utf8');
  } catch {
    // A missing sw.js is a valid result, meaning that the step decided to write nothing.
    return { sw: null, list: [], cache: '' };
  }
  // The dot does not match a line break, so the list has to stand on one line of the script and be
  // valid JSON.
  const list = JSON.parse(/const FILES = (\[.*\]);/.exec(sw)![1]) as string[];
  const cache = /const CACHE = '([^']+)'/.exec(sw)![1];
  return { sw, list, cache };
}

describe('service worker build step', () => {
  it('lists every built file, nested ones included, but not itself or source maps', () => {
    const { list } = buildWith({
      'index.html': '<html>',
      'assets/index-abc.js': 'x',
      'assets/index-abc.js.map': '{}',
      'assets/sqlite3-1.wasm': 'w',
      'icons/icon-192.png': 'p',
      'sw.js': 'old',
    });
    expect(list).toEqual([
      'assets/index-abc.js',
      'assets/sqlite3-1.wasm',
      'icons/icon-192.png',
      'index.html',
    ]);
  });

  it('names the cache after the content, so a changed build gets a new one', () => {
    const a = buildWith({ 'index.html': '<html>', 'assets/a.js': 'one' }).cache;
    const b = buildWith({ 'index.html': '<html>', 'assets/a.js': 'two' }).cache;
    // The timestamp is cut off first; otherwise two builds made in different seconds would differ
    // even if the hash ignored the content.
    expect(a.replace(/^zelt-shell-\d+-/, '')).not.toBe(b.replace(/^zelt-shell-\d+-/, ''));
    expect(a).toMatch(/^zelt-shell-\d{14}-[0-9a-f]{12}$/);
  });

  it('writes nothing after a failed build (no index.html)', () => {
    expect(buildWith({ 'assets/a.js': 'x' }).sw).toBeNull();
  });
});
