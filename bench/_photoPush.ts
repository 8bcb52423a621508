// The server bench's photo pushes: reference servers each in its own process, on one SQLite file or sharing one
// PostgreSQL database, loaded by kiosk-like clients that push 50 punches with their photos per request.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { noiseJpeg } from '../server/scaleSeed';
import { punchItem } from '../server/syncFixtures';

export const BENCH_EMAIL = 'gestor@vilaserena.example';
export const BENCH_PASSWORD = 'senha-de-bancada-1';

export interface Instance {
  url: string;
  close(): Promise<void>;
}

/** A server process on `env` (ZELT_DB or ZELT_DATABASE_URL…), answering once it printed its address. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/_serverProcess.ts'], {
    env: { ...process.env, ZELT_SEED_DEMO: '1', ZELT_DEMO_PASSWORD: BENCH_PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /listening (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** `count` instances on one database: the first seeds the demo company, the others join it. */
export async function startInstances(count: number, env: Record<string, string>): Promise<Instance[]> {
  const first = await startInstance(env);
  const rest = await Promise.all(Array.from({ length: count - 1 }, () => startInstance(env)));
  return [first, ...rest];
}

/** A new empty database on the cluster of `baseUrl`, dropped by `drop`. */
export async function freshPostgresDatabase(
  baseUrl: string,
  name: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * Request bodies of `perPush` new punches, each with its own photo of about `photoBytes` (one noise JPEG whose
 * comment segment carries a running number, so every photo has its own bytes and hash).
 */
export function photoPushBodies(
  pushes: number,
  perPush: number,
  photoBytes: number,
): Uint8Array<ArrayBuffer>[] {
  const jpeg = noiseJpeg(photoBytes, 7);
  const comment = Buffer.from([0xff, 0xfe, 0x00, 0x06, 0, 0, 0, 0]);
  const varying = Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
  const utf8 = new TextEncoder();
  let n = 0;
  return Array.from({ length: pushes }, () =>
    utf8.encode(
      JSON.stringify({
        operations: Array.from({ length: perPush }, () => {
          varying.writeUInt32BE(++n, 6);
          return punchItem(randomUUID(), { foto_capturada: varying.toString('base64') });
        }),
        client_time: new Date().toISOString(),
      }),
    ),
  );
}

export async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/ponto/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: BENCH_EMAIL, senha: BENCH_PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`login ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * `clients` kiosks, dealt round-robin over the instances, each signed in to its own and pushing the next body
 * of the shared list until none is left; answers pushes per second over the whole run.
 */
export async function pushLoad(
  instances: Instance[],
  clients: number,
  bodies: Uint8Array<ArrayBuffer>[],
): Promise<number> {
  // One sign-in at a time: the login throttle counts a sign-in in flight against its e-mail's limit.
  const kiosks: { url: string; token: string }[] = [];
  for (let i = 0; i < clients; i++) {
    const { url } = instances[i % instances.length];
    kiosks.push({ url, token: await signIn(url) });
  }
  let next = 0;
  const t0 = process.hrtime.bigint();
  await Promise.all(
    kiosks.map(async ({ url, token }) => {
      for (let i = next++; i < bodies.length; i = next++) {
        const res = await fetch(`${url}/ponto/sync/push`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: bodies[i],
        });
        const text = await res.text();
        if (res.status !== 200) throw new Error(`push ${res.status}: ${text.slice(0, 300)}`);
        const answer = JSON.parse(text) as { results: { status: string }[] };
        const bad = answer.results.find((r) => r.status !== 'success');
        if (bad || answer.results.length === 0) throw new Error(`push refused: ${text.slice(0, 300)}`);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  return bodies.length / seconds;
}

/** The best of `rounds` full pulls (every page, following has_more) and the punches one brings. */
export async function fullPull(
  url: string,
  rounds = 3,
): Promise<{ ms: number; punches: number; pages: number }> {
  const token = await signIn(url);
  let best = { ms: Infinity, punches: 0, pages: 0 };
  for (let r = 0; r < rounds; r++) {
    const t0 = process.hrtime.bigint();
    let punches = 0;
    let pages = 0;
    let since = '';
    for (let more = true; more; pages++) {
      const query = since ? `?since=${encodeURIComponent(since)}` : '';
      const res = await fetch(`${url}/ponto/sync/pull${query}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (res.status !== 200) throw new Error(`pull ${res.status}`);
      const body = (await res.json()) as {
        data: { registros_ponto: unknown[] };
        server_timestamp: string;
        has_more?: boolean;
      };
      punches += body.data.registros_ponto.length;
      since = body.server_timestamp;
      more = body.has_more === true;
    }
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (ms < best.ms) best = { ms, punches, pages };
  }
  return best;
}
