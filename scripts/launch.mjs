// Runs the README commands on a fresh clone: installs dependencies when they are missing or stale,
// then starts the system, runs every test or runs the benchmarks. Node built-ins only.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages } from './system-deps.mjs';
import { staleBuildReason, viteBuild } from './buildFreshness.mjs';
import { databaseFromEnvOrThrowaway, redactUrl } from './pgCluster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

// process.exit here still stops a throw-away PostgreSQL: the cluster script stops its clusters on exit.
function run(cmd, args, extraEnv = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} (saída ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Instalando dependências (npm ci)...');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

/** Builds the kiosk app when dist/ is missing or older than its sources. */
export function buildIfStale() {
  const reason = staleBuildReason(root);
  if (reason) {
    console.log(`Gerando o aplicativo (vite build): ${reason}`);
    if (!viteBuild(root)) {
      console.error('\n✗ vite build');
      process.exit(1);
    }
  }
}

/**
 * Runs one vitest suite and returns its counts, read from vitest's own JSON report. `extraEnv` adds variables;
 * one set to undefined is left out of the suite's environment.
 */
function vitest(args, extraEnv = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-vitest-'));
  const report = join(dir, 'report.json');
  const failuresFile = join(dir, 'failures.json');
  const r = spawnSync(
    bin('vitest'),
    [
      'run',
      ...args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      `--reporter=${join(root, 'scripts', 'failureReporter.mjs')}`,
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...extraEnv, ZELT_FAILURES_FILE: failuresFile },
    },
  );
  let counts = { passed: 0, failed: 0, skipped: 0 };
  let failures = [];
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    // A file that fails at set-up or import has no failed test of its own: it counts as one failure.
    const brokenFiles = (json.testResults ?? []).filter(
      (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'),
    ).length;
    counts = {
      passed: json.numPassedTests,
      failed: json.numFailedTests + brokenFiles,
      skipped: json.numPendingTests + json.numTodoTests,
    };
  }
  if (existsSync(failuresFile)) failures = JSON.parse(readFileSync(failuresFile, 'utf8'));
  rmSync(dir, { recursive: true, force: true });
  // An unhandled error, or a crash before the report, fails the run without failing a test: the closing
  // line must not read "0 failed" then.
  if (r.status !== 0 && counts.failed === 0) counts.failed = 1;
  return { ...counts, failures, ok: r.status === 0 };
}

const NOT_RUN = { passed: 0, failed: 0, skipped: 0, ok: false };

/**
 * The server suite again, on PostgreSQL: the developer's ZELT_TEST_DATABASE_URL or a throw-away cluster.
 * A cluster that cannot start fails the run, with its reason.
 */
async function serverOnPostgres() {
  let db;
  try {
    db = await databaseFromEnvOrThrowaway('ZELT_TEST_DATABASE_URL', {
      fast: true,
      log: (l) => console.log(l),
    });
  } catch (error) {
    console.error(
      `\n✗ servidor em PostgreSQL: não foi possível iniciar o banco temporário.\n${error.message}`,
    );
    return { ...NOT_RUN, failed: 1 };
  }
  const where = db.external ? `ZELT_TEST_DATABASE_URL (${redactUrl(db.url)})` : 'cluster temporário';
  console.log(`\nservidor em PostgreSQL: vitest run server, banco ${where}`);
  try {
    return vitest(['server'], { ZELT_TEST_DATABASE_URL: db.url });
  } finally {
    await db.stop();
  }
}

const line = (name, c) => `${name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`;

/** Chromium, the emoji font, ffmpeg and PostgreSQL: installed when possible, else the run stops before anything starts. */
function ensureSystem() {
  const result = ensureSystemPackages();
  if (!result.ok) {
    console.error(`\n${result.message}`);
    process.exit(1);
  }
}

const command = process.argv[2];
if (command === 'test' || command === 'bench') ensureSystem();
ensureInstalled();
switch (command) {
  case 'start':
    buildIfStale();
    run(bin('tsx'), ['server/main.ts', ...process.argv.slice(3)]);
    break;
  case 'test':
    run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
    run(bin('eslint'), ['.', '--max-warnings=-1']);
    {
      // The SQLite and end-to-end passes never see a developer's ZELT_TEST_DATABASE_URL.
      const sqliteOnly = { ZELT_TEST_DATABASE_URL: undefined };
      console.log('\nunitários, componentes e servidor em SQLite: vitest run');
      const unit = vitest([], sqliteOnly);
      const postgres = unit.ok ? await serverOnPostgres() : NOT_RUN;
      buildIfStale();
      if (unit.ok) console.log('\nponta a ponta: vitest run --config vitest.e2e.config.ts');
      const e2e = unit.ok ? vitest(['--config', 'vitest.e2e.config.ts'], sqliteOnly) : NOT_RUN;
      const passes = [unit, postgres, e2e];
      const sum = (k) => passes.reduce((n, p) => n + p[k], 0);
      const failures = [
        ...(unit.failures ?? []),
        ...(postgres.failures ?? []).map((f) => `[PostgreSQL] ${f}`),
        ...(e2e.failures ?? []),
      ];
      if (failures.length > 0) {
        console.log('\nfalhas:');
        for (const f of failures.slice(0, 20)) console.log(`  ✗ ${f}`);
        if (failures.length > 20) console.log(`  … e mais ${failures.length - 20}`);
      }
      console.log('');
      console.log(line('unitários, componentes e servidor em SQLite', unit));
      console.log(line('servidor em PostgreSQL', postgres));
      console.log(line('ponta a ponta', e2e));
      console.log(`tests: ${sum('passed')} passed, ${sum('failed')} failed, ${sum('skipped')} skipped`);
      if (passes.some((p) => !p.ok)) process.exit(1);
    }
    break;
  case 'bench': {
    buildIfStale();
    // Durable commits, so the PostgreSQL figures are comparable with SQLite's (see the cluster script).
    let db;
    try {
      db = await databaseFromEnvOrThrowaway('ZELT_BENCH_DATABASE_URL', {
        fast: false,
        log: (l) => console.log(l),
      });
    } catch (error) {
      console.error(`\n✗ PostgreSQL dos benchmarks não iniciou.\n${error.message}`);
      process.exit(1);
    }
    const benches = readdirSync(join(root, 'bench')).filter((f) => /\.ts$/.test(f) && !f.startsWith('_'));
    for (const f of benches.sort()) run(bin('tsx'), [join('bench', f)], { ZELT_BENCH_DATABASE_URL: db.url });
    await db.stop();
    break;
  }
  default:
    console.error('uso: node scripts/launch.mjs start|test|bench');
    process.exit(2);
}
