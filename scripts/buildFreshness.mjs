// Whether the built kiosk app (dist/) is older than what goes into it, and building it. Node built-ins only:
// the launcher uses it before anything is installed, the end-to-end set-up before the suite.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * What the build reads, relative to the project: the app, its static files, the pages and the build's own
 * settings (the version comes from package.json). Unit tests are never bundled and do not count.
 */
export const BUILD_SOURCES = [
  'src',
  'assets',
  'public',
  'e2e/probe',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

const NOT_BUNDLED = /\.test\.[cm]?[jt]sx?$/;

/** The most recently changed file under `path` (itself when a file), or null when there is none. */
function newestFile(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return NOT_BUNDLED.test(path) ? null : { path, mtimeMs: st.mtimeMs };
  let newest = null;
  for (const entry of readdirSync(path)) {
    const found = newestFile(join(path, entry));
    if (found && (!newest || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

/** The most recently changed source of the build. */
export function newestSource(root, sources = BUILD_SOURCES) {
  let newest = null;
  for (const p of sources.map((s) => join(root, s)).filter((p) => existsSync(p))) {
    const found = newestFile(p);
    if (found && (!newest || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest && { path: relative(root, newest.path), mtimeMs: newest.mtimeMs };
}

/**
 * Why `dist` cannot be used as a build of the sources under `root` (missing, or older than a source it was
 * built from), in Portuguese; null when it is fresh. Its index.html is written by every build, so its time is
 * the build's. A source deleted with nothing else changed is not seen (no file is newer).
 */
export function staleBuildReason(root, dist = join(root, 'dist'), sources = BUILD_SOURCES) {
  const stamp = join(dist, 'index.html');
  if (!existsSync(stamp)) return `${dist} não tem index.html (nenhum build)`;
  const built = statSync(stamp).mtimeMs;
  const newest = newestSource(root, sources);
  if (newest && newest.mtimeMs > built) {
    const when = new Date(built).toLocaleString('pt-BR');
    return `${dist} (gerado em ${when}) é mais antigo que ${newest.path}`;
  }
  return null;
}

const VITE = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'vite', 'bin', 'vite.js');

/** Runs `vite build` in `root` (its own settings, into its dist/); returns whether it succeeded. */
export function viteBuild(root) {
  // A test runner's NODE_ENV (vitest sets "test") would make vite emit a development build: no service
  // worker, React's checks on. The build decides its own mode.
  const { NODE_ENV: _ignored, ...env } = process.env;
  const r = spawnSync(process.execPath, [VITE, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  return r.status === 0;
}
