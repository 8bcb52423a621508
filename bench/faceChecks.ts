// A shift change with every punch photo checked against the servant's face: 20 kiosks, 2,000 punches spread
// over 15 simulated minutes, each punch one identification (a 640 × 480 camera photo) and one push carrying a
// ~100 KB punch photo, against a reference server in its own process on the default recogniser pool. The same
// load runs twice in one run: the server comparing each pushed photo after answering, and the same server with
// the comparison hidden from it (the baseline). Prints the identification p95 of both and their ratio (goal
// ≤ 1.3), how long after the last punch every check was done, and each server's peak RSS.
// BENCH_FACE_CHECK_SPEEDUP (default 3) runs the 15 simulated minutes that many times faster.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNTS, DEMO_SERVANTS } from '../server/demo';
import { demoFacePhotos } from '../server/demoFaces';
import { cropResize, decodeJpeg, encodeJpeg, type RgbImage } from '../server/face/image';
import { punchItem } from '../server/syncFixtures';

const KIOSKS = 20;
const PUNCHES = 2000;
const SIMULATED_MS = 15 * 60_000;
const SPEEDUP = Number(process.env.BENCH_FACE_CHECK_SPEEDUP ?? 3);
const PASSWORD = 'senha-de-bancada-1';
const SHIFT_START = Date.parse('2026-03-10T07:45:00.000Z');

const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-checks-'));

/** Deterministic, so both passes see the same arrivals. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * The face photo as a kiosk camera frames it: a darker cut, off-centre, in a larger frame whose background has
 * a sensor's grain (a flat one would make the JPEG far smaller than a camera's).
 */
function cameraFrame(photo: Buffer, width: number, height: number, grain: number): RgbImage {
  const side = Math.round(height * 0.7);
  const face = cropResize(decodeJpeg(photo, 25), { x: 40, y: 30, width: 240, height: 240 }, side, side, 0.85);
  const random = mulberry32(width);
  const data = Uint8Array.from(
    { length: width * height * 3 },
    () => 100 + Math.round((random() - 0.5) * grain),
  );
  const left = Math.round(width * 0.23);
  const top = Math.round(height * 0.14);
  for (let y = 0; y < side; y++) {
    data.set(face.data.subarray(y * side * 3, (y + 1) * side * 3), ((y + top) * width + left) * 3);
  }
  return { width, height, data };
}

interface Server {
  url: string;
  pid: number;
  rssKb(): Promise<number>;
  close(): Promise<void>;
}

async function startServer(db: string, checks: boolean): Promise<Server> {
  // On the embedded SQLite whatever database the other benches are given.
  const { ZELT_DATABASE_URL: _none, ...env } = process.env;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/_faceServer.ts'], {
    env: {
      ...env,
      ZELT_DB: db,
      ZELT_DEMO_PASSWORD: PASSWORD,
      ZELT_STATIC_DIR: dir,
      BENCH_FACE_CHECKS: checks ? '1' : '0',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 180_000);
    const look = setInterval(() => {
      const found = /listening (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        clearInterval(look);
        resolve(found[1]);
      }
    }, 50);
    child.once('exit', (code) => {
      clearTimeout(timer);
      clearInterval(look);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid as number,
    rssKb: async () => {
      const before = output.length;
      child.stdin!.write('rss\n');
      for (let i = 0; i < 100; i++) {
        const found = /rss (\d+)/.exec(output.slice(before));
        if (found) return Number(found[1]);
        await sleep(20);
      }
      throw new Error('server did not say its RSS');
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface PassResult {
  identifyMs: number[];
  pushMs: number[];
  refused: number;
  recognised: number;
  /** From the last push's answer to the last check written (checks pass only). */
  checksDoneMs: number | null;
  checked: Record<string, number>;
  rssMb: number;
  wallMs: number;
}

async function pass(checks: boolean, photos: { identify: string; punch: string }[]): Promise<PassResult> {
  const db = join(dir, `server-${checks ? 'checks' : 'baseline'}.db`);
  const server = await startServer(db, checks);
  try {
    const post = async (path: string, body: unknown, token?: string) =>
      fetch(`${server.url}/ponto${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    // Each kiosk signs in as the demo company's operator, one after another (sign-ins are throttled per address).
    const tokens: string[] = [];
    for (let k = 0; k < KIOSKS; k++) {
      const res = await post('/auth/login', { email: DEMO_ACCOUNTS[0].email, senha: PASSWORD });
      tokens.push(((await res.json()) as { token: string }).token);
    }
    // Every thread's first photo sets its kernels up; that is not part of the figures.
    await Promise.all(
      tokens.slice(0, 4).map((t) => post('/biometria/identificar', { foto: photos[0].identify }, t)),
    );

    // Arrivals as a Poisson process over the simulated quarter hour, dealt to the kiosks in turn.
    const random = mulberry32(7);
    const arrivals: number[] = [];
    let at = 0;
    for (let i = 0; i < PUNCHES; i++) {
      at += (-Math.log(1 - random()) * SIMULATED_MS) / PUNCHES;
      arrivals.push(Math.min(at, SIMULATED_MS));
    }
    const result: PassResult = {
      identifyMs: [],
      pushMs: [],
      refused: 0,
      recognised: 0,
      checksDoneMs: null,
      checked: {},
      rssMb: 0,
      wallMs: 0,
    };
    const t0 = performance.now();
    let lastPushAt = 0;
    await Promise.all(
      tokens.map(async (token, k) => {
        for (let i = k; i < PUNCHES; i += KIOSKS) {
          await sleep(t0 + arrivals[i] / SPEEDUP - performance.now());
          const who = i % DEMO_SERVANTS.length;
          let t = performance.now();
          const res = await post('/biometria/identificar', { foto: photos[who].identify }, token);
          const answer = (await res.json()) as { identificado?: boolean };
          if (res.status === 429) {
            result.refused++;
            continue;
          }
          result.identifyMs.push(performance.now() - t);
          if (answer.identificado) result.recognised++;
          const servant = DEMO_SERVANTS[who];
          const punch = punchItem(randomUUID(), {
            servidor_id: null,
            servidor_local_id: servant.localId,
            servidor_matricula: servant.matricula,
            servidor_nome: servant.nome,
            data_hora: new Date(SHIFT_START + arrivals[i]).toISOString().slice(0, 23),
            foto_capturada: photos[who].punch,
          });
          t = performance.now();
          const pushed = await post(
            '/sync/push',
            { operations: [punch], client_time: new Date().toISOString() },
            token,
          );
          if (pushed.status !== 200) throw new Error(`push ${pushed.status}`);
          await pushed.arrayBuffer();
          result.pushMs.push(performance.now() - t);
          lastPushAt = Math.max(lastPushAt, performance.now());
        }
      }),
    );
    result.wallMs = performance.now() - t0;
    const file = new Database(db, { readonly: true });
    try {
      const pending = file.prepare(
        "SELECT count(*) AS n FROM registros_ponto WHERE verificacao_facial = 'pendente'",
      );
      if (checks) {
        const deadline = performance.now() + 600_000;
        while ((pending.get() as { n: number }).n > 0) {
          if (performance.now() > deadline) throw new Error('checks did not finish within 10 minutes');
          await sleep(50);
        }
        result.checksDoneMs = performance.now() - lastPushAt;
      }
      const rows = file
        .prepare('SELECT verificacao_facial AS v, count(*) AS n FROM registros_ponto GROUP BY v')
        .all() as { v: string; n: number }[];
      result.checked = Object.fromEntries(rows.map((r) => [r.v, r.n]));
    } finally {
      file.close();
    }
    result.rssMb = (await server.rssKb()) / 1024;
    return result;
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const faces = demoFacePhotos();
  const photos = faces.map((face) => ({
    identify: encodeJpeg(cameraFrame(face, 640, 480, 0), 85).toString('base64'),
    punch: encodeJpeg(cameraFrame(face, 960, 720, 18), 85).toString('base64'),
  }));
  const punchKb = Math.round(Buffer.from(photos[0].punch, 'base64').length / 1024);
  const baseline = await pass(false, photos);
  const checked = await pass(true, photos);
  const describe = (r: PassResult) =>
    `p95 ${p95(r.identifyMs).toFixed(0)} ms, median ${median(r.identifyMs).toFixed(0)} ms ` +
    `(n=${r.identifyMs.length}, ${r.refused} refused, ${r.recognised} recognised), push p95 ${p95(r.pushMs).toFixed(0)} ms`;
  console.log(
    `faceChecks: without checks: identification ${describe(baseline)}, peak RSS ${baseline.rssMb.toFixed(0)} MB`,
  );
  console.log(
    `faceChecks: with checks: identification ${describe(checked)}, peak RSS ${checked.rssMb.toFixed(0)} MB; ` +
      `results ${JSON.stringify(checked.checked)}`,
  );
  console.log(
    `faceChecks: shift change of ${KIOSKS} kiosks, ${PUNCHES} punches (identification + push of a ${punchKb} KB photo) ` +
      `in 15 simulated minutes run ${SPEEDUP}x faster (${(checked.wallMs / 1000).toFixed(0)} s): identification p95 ` +
      `with checks ${p95(checked.identifyMs).toFixed(0)} ms vs ${p95(baseline.identifyMs).toFixed(0)} ms without ` +
      `(goal ratio ≤ 1.3); every check done ${((checked.checksDoneMs ?? 0) / 1000).toFixed(1)} s after the last ` +
      `punch; server peak RSS ${checked.rssMb.toFixed(0)} MB with checks, ${baseline.rssMb.toFixed(0)} MB without; ` +
      `ratio ${(p95(checked.identifyMs) / p95(baseline.identifyMs)).toFixed(2)}x`,
  );
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
