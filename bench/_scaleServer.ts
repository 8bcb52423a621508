// The scale bench's reference servers: each its own Node process (so its memory is its own), one of them on a
// database file seeded beforehand with a large company.
import { spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { hashPassword } from '../server/passwords';
import { seedScaleFile } from '../server/scaleSeed';

export const BENCH_PASSWORD = 'senha-bench-escala';
export const BENCH_ADMIN_PASSWORD = 'admin-bench-escala';

export interface ChildServer {
  url: string;
  pid: number;
  db: string;
  /** Resident memory now, from /proc (bytes). */
  rss(): number;
  /** The most resident memory it has had so far (bytes). */
  peakRss(): number;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 20000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** Resident memory of a process now (VmRSS), or its peak so far (VmHWM), from /proc; 0 once it is gone. */
export function processRss(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** `npm start`'s server (demo data, face recognition, the built app) on its own port and database file. */
export async function startChildServer(dir: string, name: string): Promise<ChildServer> {
  const port = await freePort();
  const db = join(dir, `${name}.db`);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZELT_DB: db,
      ZELT_STATIC_DIR: 'dist',
      ZELT_DEMO_PASSWORD: BENCH_PASSWORD,
      ZELT_INITIAL_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD,
      // Measured over loopback HTTP; its own HTTPS would also take the one HTTPS port each child would share.
      ZELT_TLS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server ${name} did not start:\n${output}`)), 120_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /em (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => reject(new Error(`server ${name} exited with ${code}:\n${output}`)));
  });
  // Keep draining its output so a chatty server never blocks on a full pipe.
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  child.stderr!.resume();
  const pid = child.pid!;
  return {
    url: `${url}/`,
    pid,
    db,
    rss: () => processRss(pid),
    peakRss: () => processRss(pid, 'VmHWM'),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export const SCALE_OPERATOR = 'escala@bench.example';

export interface ScaleShape {
  servants: number;
  punches: number;
  servantPhotoKb: number;
  punchPhotoKb: number;
  /** Punches on working days only (Monday to Friday). */
  workingDaysOnly?: boolean;
}

/**
 * A company of the given shape, written by the server's own scale seeding into a new database file before the
 * server opens it (every servant enrolled with one stored descriptor), with its own operator account.
 * Answers the seeding figures and the matrícula of one of its servants.
 */
export async function seedScaleDatabase(
  dbFile: string,
  shape: ScaleShape,
): Promise<{ ms: number; photoBytes: number; matricula: string; empresaId: number }> {
  const result = seedScaleFile(dbFile, {
    servants: shape.servants,
    punches: shape.punches,
    servantPhotoBytes: shape.servantPhotoKb * 1000,
    punchPhotoBytes: shape.punchPhotoKb * 1000,
    workingDaysOnly: shape.workingDaysOnly,
    // The journal's backfill of a seeded history at the server's first start would take most of the run.
    outsideJournal: true,
    operator: { email: SCALE_OPERATOR, senhaHash: await hashPassword(BENCH_PASSWORD) },
  });
  const db = new Database(dbFile, { readonly: true });
  try {
    const matricula = db
      .prepare('SELECT matricula FROM servidores WHERE empresa_id = ? ORDER BY id DESC LIMIT 1')
      .pluck()
      .get(result.empresaId) as string;
    return { ms: result.ms, photoBytes: result.photoBytes, matricula, empresaId: result.empresaId };
  } finally {
    db.close();
  }
}
