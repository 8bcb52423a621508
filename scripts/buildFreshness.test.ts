/*
 * Checks when a kiosk build counts as stale and what the end-to-end set-up then does, with small
 * apps that vite really builds in temporary folders. builtApp dates the sources two minutes back
 * and dist one minute back; a test then changes a file and calls staleBuildReason or
 * ensureFreshBuild. Builds go through a counting wrapper, which tells reuse from rebuilding. The
 * last test reads the project's own vite settings instead.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureFreshBuild } from '../e2e/harness/global-setup';
import type { UserConfig } from 'vite';
import viteConfig from '../vite.config';
import { BUILD_SOURCES, staleBuildReason, viteBuild } from './buildFreshness.mjs';

/**
 * Emptied by splice after each test, so a folder is removed once.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function write(root: string, path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** Every file under `dir` dated `secondsAgo` in the past. */
function age(dir: string, secondsAgo: number): void {
  const then = new Date(Date.now() - secondsAgo * 1000);
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) utimesSync(join(entry.parentPath, entry.name), then, then);
}

/** A source edited now, after the build. */
function touch(root: string, path: string): void {
  // A minute newer than the dated dist, so the comparison does not depend on how finely the disk
  // records times.
  const now = new Date();
  utimesSync(join(root, path), now, now);
}

/** A small app with every kind of source, built for real by vite. */
function builtApp(): { root: string; builds: () => number; build: (root: string) => boolean } {
  const root = mkdtempSync(join(tmpdir(), 'zelt-build-fresh-'));
  dirs.push(root);
  write(root, 'index.html', '<!doctype html><script type="module" src="/src/main.js"></script>');
  write(
    root,
    'src/main.js',
    "document.body.append('primeira versão', import.meta.env.DEV ? 'dev' : 'prod');",
  );
  write(root, 'src/main.test.ts', '// never bundled');
  write(root, 'public/robots.txt', 'User-agent: *');
  write(root, 'e2e/probe/probe.html', '<!doctype html>');
  write(root, 'package.json', '{"version":"1.0.0"}');
  let n = 0;
  const build = (r: string) => {
    n++;
    return viteBuild(r);
  };
  // Checked here so that a vite that cannot build fails at once, not as a puzzling stale result
  // later.
  expect(build(root)).toBe(true);
  // sources written a while before the build, the build a minute ago
  age(root, 120);
  // Has to come second: age(root) covers dist too, and the other order would leave it dated like
  // its sources.
  age(join(root, 'dist'), 60);
  // Leaves out the first build made above: after one rebuild n is 2 and builds() gives 1.
  return { root, builds: () => n - 1, build };
}

/**
 * Reads all the assets together, because vite puts a hash in their file names.
 */
const bundled = (root: string) =>
  readdirSync(join(root, 'dist', 'assets'))
    .map((f) => readFileSync(join(root, 'dist', 'assets', f), 'utf8'))
    .join('\n');

const quiet = () => {};

describe('the end-to-end set-up and the build it tests', () => {
  it('a fresh build is used as it is: no second build', () => {
    const app = builtApp();
    expect(staleBuildReason(app.root)).toBeNull();
    ensureFreshBuild({ root: app.root, build: app.build, log: quiet });
    expect(app.builds()).toBe(0);
  });

  it('a source changed after the build is built again before the suite, and only once', () => {
    const app = builtApp();
    write(
      app.root,
      'src/main.js',
      "document.body.append('segunda versão', import.meta.env.DEV ? 'dev' : 'prod');",
    );
    touch(app.root, 'src/main.js');
    const lines: string[] = [];
    ensureFreshBuild({ root: app.root, build: app.build, log: (l) => lines.push(l) });
    expect(app.builds()).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^Gerando o aplicativo \(vite build\): .* src\/main\.js$/)]);
    expect(bundled(app.root)).toContain('segunda versão');
    // built for production even from inside the test runner (its NODE_ENV is "test")
    expect(process.env.NODE_ENV).toBe('test');
    // The dots beside the texts accept whichever quotes the bundler prints.
    expect(bundled(app.root)).toMatch(/append\(.segunda versão.,.prod.\)/);
    // The rebuild wrote a new dist/index.html, later than the edit, so this call finds nothing to
    // do.
    ensureFreshBuild({ root: app.root, build: app.build, log: quiet });
    expect(app.builds()).toBe(1);
  });

  it.each(['index.html', 'public/robots.txt', 'e2e/probe/probe.html', 'package.json'])(
    'a changed %s makes the build stale',
    (path) => {
      const app = builtApp();
      touch(app.root, path);
      // The reason must end with the path that was touched; its dot is escaped, as in
      // package\.json, to match literally.
      expect(staleBuildReason(app.root)).toMatch(
        new RegExp(`é mais antigo que ${path.replace('.', '\\.')}$`),
      );
    },
  );

  it('a unit test changed after the build does not', () => {
    const app = builtApp();
    // The file lies under src, which is scanned, so only its .test.ts name keeps it from counting.
    touch(app.root, 'src/main.test.ts');
    expect(staleBuildReason(app.root)).toBeNull();
  });

  it('a missing build is built', () => {
    const app = builtApp();
    rmSync(join(app.root, 'dist'), { recursive: true });
    ensureFreshBuild({ root: app.root, build: app.build, log: quiet });
    expect(app.builds()).toBe(1);
    expect(bundled(app.root)).toContain('primeira versão');
  });

  it('a build the run was pointed at is refused when stale, never rebuilt', () => {
    const app = builtApp();
    touch(app.root, 'src/main.js');
    expect(() =>
      ensureFreshBuild({ root: app.root, chosenDist: 'dist', build: app.build, log: quiet }),
    ).toThrow(
      /^Build indicado em ZELT_E2E_DIST desatualizado: .*dist \(gerado em .*\) é mais antigo que src\/main\.js\./,
    );
    expect(app.builds()).toBe(0);
  });

  it('a failed build stops the suite with its own message', () => {
    const app = builtApp();
    // Importing a file that does not exist makes vite fail, and the new file time makes the set-up
    // try the build at all.
    write(app.root, 'src/main.js', 'import { nada } from "./nao-existe.js"; nada();');
    touch(app.root, 'src/main.js');
    expect(() => ensureFreshBuild({ root: app.root, build: app.build, log: quiet })).toThrow(
      'O build do aplicativo (vite build) falhou; veja as mensagens acima.',
    );
  });

  it("every page the project's build takes in is among the sources checked", () => {
    // Two steps up from this file: the first reaches scripts, the second the project root.
    const root = resolve(fileURLToPath(import.meta.url), '..', '..');
    const input = (viteConfig as UserConfig).build?.rollupOptions?.input ?? {};
    const inputs = Object.values(input) as string[];
    // Without this, a configuration with no inputs would pass by checking nothing.
    expect(inputs.length).toBeGreaterThan(0);
    for (const input of inputs) {
      const rel = relative(root, resolve(root, input));
      // The added slash keeps a source such as src from matching a sibling named src2, while
      // e2e/probe still covers e2e/probe/probe.html.
      expect(
        BUILD_SOURCES.some((s) => rel === s || rel.startsWith(s + '/')),
        rel,
      ).toBe(true);
    }
  });
});
