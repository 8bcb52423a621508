// A throw-away PostgreSQL cluster for the tests and benchmarks: its own temp folder, a free loopback port, trust
// auth on loopback only, removed when stopped or when the process ends. Node built-ins only: the launcher runs
// it before anything else is known to be installed.
import { spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  appendFileSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

export const CLUSTER_PREFIX = 'zelt-pg-';
const ROLE = 'zelt';
const SERVER_BINARIES = ['initdb', 'postgres', 'pg_ctl'];

function hasServerBinaries(dir) {
  return SERVER_BINARIES.every((b) => {
    try {
      accessSync(join(dir, b), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The folder of PostgreSQL's server programs: pg_config's, else the newest Debian one, else initdb's on PATH.
 * Debian's pg_config may come from libpq-dev alone and name a folder without a server, hence the check.
 */
export function findPostgresBinDir(env = process.env) {
  const cfg = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (!cfg.error && cfg.status === 0) {
    const dir = cfg.stdout.trim();
    if (dir && hasServerBinaries(dir)) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => parseFloat(b) - parseFloat(a));
    for (const v of versions) {
      const dir = join(debian, v, 'bin');
      if (hasServerBinaries(dir)) return dir;
    }
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const initdb = join(dir, 'initdb');
    if (!existsSync(initdb)) continue;
    // A symlink on PATH (/usr/local/bin/initdb) points to the folder that also has postgres and pg_ctl.
    const real = dirname(realpathSync(initdb));
    if (hasServerBinaries(real)) return real;
    if (hasServerBinaries(dir)) return dir;
  }
  return null;
}

// The environment of PostgreSQL's programs: no PG* variable of the developer's may point them elsewhere.
function cleanEnv() {
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C' };
  for (const k of Object.keys(env)) if (k.startsWith('PG')) delete env[k];
  return env;
}

function commandExists(cmd) {
  const r = spawnSync(cmd, ['--version'], { stdio: 'ignore' });
  return !r.error;
}

/** How to run a PostgreSQL program: PostgreSQL refuses root, so as root it runs as the postgres system user. */
function runner() {
  if (process.getuid?.() !== 0) return { wrap: (cmd, args) => [cmd, args], owner: null };
  const id = (flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.error || uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      'O PostgreSQL não roda como root e o usuário de sistema postgres não existe (o pacote Debian postgresql o cria).',
    );
  }
  const owner = { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  if (commandExists('runuser'))
    return { wrap: (cmd, args) => ['runuser', ['-u', 'postgres', '--', cmd, ...args]], owner };
  const quote = (s) => `'${String(s).replaceAll("'", `'\\''`)}'`;
  return {
    wrap: (cmd, args) => ['su', ['postgres', '-s', '/bin/sh', '-c', [cmd, ...args].map(quote).join(' ')]],
    owner,
  };
}

function runAsync(command, args, cwd) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: cleanEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (error) => resolve({ status: null, out: String(error) }));
    child.on('close', (status) => resolve({ status, out }));
  });
}

function freeLoopbackPort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

// Live clusters of this process, stopped on exit and on the signals that end it.
const live = new Set();
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function onSignal(signal) {
  stopAllSync();
  // Re-raise for the default ending unless someone else in this process handles the signal.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

function stopAllSync() {
  for (const cluster of [...live]) cluster.stopSync();
}

function track(cluster) {
  if (live.size === 0) {
    process.on('exit', stopAllSync);
    for (const s of SIGNALS) process.on(s, onSignal);
  }
  live.add(cluster);
}

function untrack(cluster) {
  if (!live.delete(cluster) || live.size > 0) return;
  process.off('exit', stopAllSync);
  for (const s of SIGNALS) process.off(s, onSignal);
}

/**
 * Clusters left by a process that died without stopping them (killed outright): each folder names its owner's
 * pid, and one whose owner is gone is stopped and removed.
 */
function removeOrphans(base, bindir, run) {
  for (const name of readdirSync(base)) {
    if (!name.startsWith(CLUSTER_PREFIX)) continue;
    const dir = join(base, name);
    let pid;
    try {
      pid = Number(readFileSync(join(dir, 'owner.pid'), 'utf8'));
    } catch {
      continue;
    }
    if (!pid || processAlive(pid)) continue;
    const data = join(dir, 'data');
    if (existsSync(join(data, 'postmaster.pid'))) {
      const [cmd, args] = run.wrap(join(bindir, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w']);
      spawnSync(cmd, args, { cwd: dir, env: cleanEnv(), stdio: 'ignore' });
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

// The temp folder must be reachable by the postgres user when we are root (TMPDIR may sit under /root).
function clusterBase(run) {
  const base = tmpdir();
  if (!run.owner) return base;
  const [cmd, args] = run.wrap('test', ['-w', base, '-a', '-x', base]);
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  return !r.error && r.status === 0 ? base : '/tmp';
}

function settings({ port, dir, fast }) {
  const lines = [
    `port = ${port}`,
    `listen_addresses = '127.0.0.1'`,
    `unix_socket_directories = '${dir}'`,
    'max_connections = 200',
    // Quiet logs; the test servers open and close many connections.
    "log_min_messages = 'warning'",
  ];
  // fast (tests): no fsync at all; a crash loses the cluster, which is thrown away anyway.
  // durable (bench): PostgreSQL's own defaults, fsync and synchronous_commit on, so each commit waits for its
  // WAL flush. That is stricter than SQLite's WAL + synchronous=NORMAL (which syncs only at checkpoints), so a
  // PostgreSQL figure is never flattered by the comparison.
  if (fast) lines.push('fsync = off', 'synchronous_commit = off', 'full_page_writes = off');
  return `\n# zelt throw-away cluster\n${lines.join('\n')}\n`;
}

/**
 * Starts a new cluster (superuser `zelt`, trust on loopback only, UTF8, locale C) and resolves when it accepts
 * connections. `fast` (default) turns off every fsync for tests; the benchmarks pass `fast: false`.
 */
export async function startThrowawayCluster({ log = () => {}, fast = true } = {}) {
  const started = Date.now();
  const bindir = findPostgresBinDir();
  if (!bindir) {
    throw new Error(
      'Programas do servidor PostgreSQL (initdb, postgres, pg_ctl) não encontrados: instale o pacote Debian postgresql.',
    );
  }
  const run = runner();
  const base = clusterBase(run);
  removeOrphans(base, bindir, run);
  const dir = mkdtempSync(join(base, CLUSTER_PREFIX));
  writeFileSync(join(dir, 'owner.pid'), String(process.pid));
  if (run.owner) chownSync(dir, run.owner.uid, run.owner.gid);
  const data = join(dir, 'data');
  const logFile = join(dir, 'postgres.log');
  const pg = (name, args) => run.wrap(join(bindir, name), args);

  let stopped = false;
  const stopArgs = ['stop', '-D', data, '-m', 'fast', '-w', '-t', '30'];
  const cluster = {
    stopSync() {
      if (stopped) return;
      stopped = true;
      if (existsSync(join(data, 'postmaster.pid'))) {
        const [cmd, args] = pg('pg_ctl', stopArgs);
        spawnSync(cmd, args, { cwd: dir, env: cleanEnv(), stdio: 'ignore' });
      }
      rmSync(dir, { recursive: true, force: true });
      untrack(cluster);
    },
  };
  track(cluster);

  const fail = (what, out) => {
    cluster.stopSync();
    return new Error(`${what}\n${out.trim().split('\n').slice(-15).join('\n')}`);
  };

  const [initCmd, initArgs] = pg('initdb', [
    '-D',
    data,
    '-U',
    ROLE,
    '-E',
    'UTF8',
    '--locale=C',
    '--auth=trust',
    '--no-sync',
  ]);
  const init = await runAsync(initCmd, initArgs, dir);
  if (init.status !== 0) throw fail('initdb falhou:', init.out);
  // Only loopback, and only through the socket in our own folder.
  writeFileSync(join(data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
  if (run.owner) chownSync(join(data, 'pg_hba.conf'), run.owner.uid, run.owner.gid);

  // The free port may be taken between our probe and postgres' bind: then another one.
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freeLoopbackPort();
    appendFileSync(join(data, 'postgresql.conf'), settings({ port, dir, fast }));
    const [cmd, args] = pg('pg_ctl', ['start', '-D', data, '-l', logFile, '-w', '-t', '60']);
    const start = await runAsync(cmd, args, dir);
    if (start.status === 0) break;
    const serverLog = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    if (attempt < 3 && /could not bind|Address already in use/i.test(serverLog)) continue;
    throw fail('O PostgreSQL temporário não iniciou:', `${start.out}\n${serverLog}`);
  }
  // pg_ctl -w waits for the postmaster; confirm the TCP address itself answers.
  const isready = join(bindir, 'pg_isready');
  if (existsSync(isready)) {
    for (let i = 0; ; i++) {
      const r = await runAsync(
        isready,
        ['-h', '127.0.0.1', '-p', String(port), '-U', ROLE, '-d', 'postgres'],
        dir,
      );
      if (r.status === 0) break;
      if (i >= 50) throw fail('O PostgreSQL temporário não aceita conexões:', r.out);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const ms = Date.now() - started;
  const ctl = async (args, what) => {
    if (stopped) throw new Error('O PostgreSQL temporário já foi removido');
    const [cmd, cargs] = pg('pg_ctl', args);
    const r = await runAsync(cmd, cargs, dir);
    if (r.status !== 0) throw new Error(`${what}\n${r.out.trim()}`);
  };
  log(
    `PostgreSQL temporário em 127.0.0.1:${port} (${fast ? 'sem fsync' : 'commits duráveis'}, pronto em ${ms} ms)`,
  );
  return {
    url: `postgres://${ROLE}@127.0.0.1:${port}/postgres`,
    port,
    dir,
    startMs: ms,
    async stop() {
      cluster.stopSync();
    },
    // An outage for the tests: the server stops (its connections end) and starts again on the same port and
    // data, which stay in place meanwhile.
    async halt() {
      await ctl(stopArgs, 'O PostgreSQL temporário não parou:');
    },
    async resume() {
      await ctl(
        ['start', '-D', data, '-l', logFile, '-w', '-t', '60'],
        'O PostgreSQL temporário não reiniciou:',
      );
    },
  };
}

/**
 * The database of a run: the one the developer names in `envVar`, else a new throw-away cluster. `external`
 * tells which; stopping an external one does nothing.
 */
export async function databaseFromEnvOrThrowaway(envVar, { env = process.env, ...options } = {}) {
  const url = env[envVar];
  if (url) return { url, external: true, stop: async () => {} };
  const cluster = await startThrowawayCluster(options);
  return { url: cluster.url, external: false, stop: cluster.stop };
}

/** A URL fit to print: without its password. */
export function redactUrl(url) {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(URL inválida)';
  }
}
