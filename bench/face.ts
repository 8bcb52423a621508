// Face recognition as the kiosk meets it: POST /ponto/biometria/identificar over loopback HTTP with 1, 100
// and 1,000 enrolled servants (one real, the rest synthetic descriptors stored through a sync push), a
// 640 × 480 photo each time; and the time per enrolment of a biometric photo. Ratios are against 1 servant.
// Then a burst of 16 simultaneous identifications on one recogniser thread and on the default pool, each with
// the server's default queue limit: refused count and throughput, ratio against the one thread.
import { readdirSync } from 'node:fs';
import { hashPassword } from '../server/passwords';
import { servidorItem } from '../server/syncFixtures';
import { testServer, TEST_PASSWORD } from '../server/testSupport';
import { faceFixtures } from '../server/face/fixtures';
import { encodeJpeg } from '../server/face/image';
import {
  createFaceRecognition,
  defaultFaceWorkers,
  FaceMatcherBusyError,
  type FaceRecognition,
} from '../server/face/index';
import { DEFAULT_FACE_THRESHOLD, nearest } from '../server/face/matcher';
import type { EnrolledFace, FaceMatcher } from '../server/face/types';

const RUNS = 10;
const SYNTHETIC_MARK = 0xfe;

/** Deterministic, so two runs compare the same population. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Descriptors spread like real ones (per-dimension mean and spread of the enrolled photos), but nobody's. */
function syntheticDescriptors(real: Float32Array[], count: number): Float32Array[] {
  const random = mulberry32(42);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const dims = real[0].length;
  const mean = new Float32Array(dims);
  const spread = new Float32Array(dims);
  for (const d of real) for (let i = 0; i < dims; i++) mean[i] += d[i] / real.length;
  for (const d of real) for (let i = 0; i < dims; i++) spread[i] += (d[i] - mean[i]) ** 2 / real.length;
  return Array.from({ length: count }, () =>
    Float32Array.from(mean, (m, i) => m + Math.sqrt(spread[i]) * gauss()),
  );
}

/** A whole 1 × 1 JPEG, as the server checks every pushed photo; the bytes after it say which descriptor it stands for. */
const PIXEL = encodeJpeg({ width: 1, height: 1, data: Uint8Array.of(128, 128, 128) });
const syntheticPhoto = (i: number) =>
  Buffer.concat([PIXEL, Buffer.from([SYNTHETIC_MARK, i >> 8, i & 0xff])]).toString('base64');
const isSynthetic = (jpeg: Uint8Array) =>
  jpeg.length === PIXEL.length + 3 && jpeg[PIXEL.length] === SYNTHETIC_MARK;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const fixtures = await faceFixtures();
  const recognition = createFaceRecognition({ maxPendingIdentifications: 100, log: () => {} });
  const t0 = performance.now();
  const backend = await recognition.warmUp();
  console.log(`face: models loaded on the ${backend} backend in ${(performance.now() - t0).toFixed(0)} ms`);

  // Enrolment of real biometric photos (320 × 320), straight through the matcher.
  const enrolMs: number[] = [];
  const real: Float32Array[] = [];
  for (const person of fixtures.people) {
    const t = performance.now();
    const result = await recognition.matcher.enrol(person.enrol);
    enrolMs.push(performance.now() - t);
    if ('descriptor' in result) real.push(result.descriptor);
  }
  console.log(
    `face: enrolment of a 320x320 biometric photo, median ${median(enrolMs).toFixed(0)} ms (${enrolMs.length} photos)`,
  );

  const synthetic = syntheticDescriptors(real, 999);
  // Real photos go to the recogniser; the synthetic placeholders get their descriptor without one.
  const matcher: FaceMatcher = {
    enrol: async (jpeg) =>
      isSynthetic(jpeg)
        ? { descriptor: synthetic[(jpeg[PIXEL.length + 1] << 8) | jpeg[PIXEL.length + 2]] }
        : recognition.matcher.enrol(jpeg),
    identify: (jpeg, candidates: readonly EnrolledFace[]) => recognition.matcher.identify(jpeg, candidates),
  };
  const server = await testServer({ faceMatcher: matcher });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/ponto`;
  const post = async (path: string, token: string, body: unknown) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return res.json() as Promise<Record<string, unknown>>;
  };
  const empresa = await server.accounts.createCompany({ cnpj: '99888777000166', razaoSocial: 'Bancada' });
  await server.accounts.addOperator({
    empresaId: empresa,
    email: 'bancada@zelt.example',
    nome: 'Bancada',
    tipo: 'GESTOR',
    senhaHash: await hashPassword(TEST_PASSWORD),
  });
  const token = (await post('/auth/login', '', { email: 'bancada@zelt.example', senha: TEST_PASSWORD }))
    .token as string;

  const [target] = fixtures.people;
  const pushEnrolled = async (items: ReturnType<typeof servidorItem>[]) => {
    for (let i = 0; i < items.length; i += 50)
      await post('/sync/push', token, { operations: items.slice(i, i + 50) });
    await server.enrolmentIdle();
  };
  const pushT0 = performance.now();
  await pushEnrolled([
    servidorItem('b0000000-0000-4000-8000-000000000000', '1', 'create', undefined, {
      foto_facial: target.enrol.toString('base64'),
    }),
  ]);
  console.log(
    `face: enrolment through a sync push (one photo, push to stored descriptor) ${(performance.now() - pushT0).toFixed(0)} ms`,
  );

  const foto = target.probe.toString('base64');
  await post('/biometria/identificar', token, { foto }); // first-call kernel set-up is not part of the figures
  let enrolled = 1;
  let baseline = 0;
  for (const count of [1, 100, 1000]) {
    const items = [];
    for (; enrolled < count; enrolled++) {
      const id = `b0000000-0000-4000-8000-${String(enrolled).padStart(12, '0')}`;
      items.push(
        servidorItem(id, String(enrolled + 1), 'create', undefined, {
          foto_facial: syntheticPhoto(enrolled - 1),
        }),
      );
    }
    await pushEnrolled(items);
    const times: number[] = [];
    let answer: Record<string, unknown> = {};
    for (let run = 0; run < RUNS; run++) {
      const t = performance.now();
      answer = await post('/biometria/identificar', token, { foto });
      times.push(performance.now() - t);
    }
    const ms = median(times);
    if (count === 1) baseline = ms;
    const who = answer.identificado ? (answer.servidor as { matricula: string }).matricula : 'ninguém';
    console.log(
      `face: identification of a 640x480 photo over HTTP, ${count} enrolled: median ${ms.toFixed(0)} ms, ` +
        `max ${Math.max(...times).toFixed(0)} ms (${RUNS} runs, recognised ${who}); ratio to 1 enrolled = ${(ms / baseline).toFixed(2)}`,
    );
  }
  // The comparison alone, without the photo: what 1,000 enrolled servants add to an identification.
  const candidates = synthetic.map((descriptor, key) => ({ key, descriptor }));
  const compareT0 = performance.now();
  for (let i = 0; i < 1000; i++) nearest(real[0], candidates, DEFAULT_FACE_THRESHOLD);
  console.log(
    `face: nearest-servant comparison against 999 descriptors ${((performance.now() - compareT0) / 1000).toFixed(3)} ms`,
  );
  await server.dispose();
  await recognition.close();

  await burst(target.probe, [{ key: 1, descriptor: real[0] }]);
  await livenessCost(target.probe, [{ key: 1, descriptor: real[0] }]);
}

/** Threads of this process, as the system counts them (the main thread, libuv's, V8's and every worker's own). */
const osThreads = (): number => readdirSync('/proc/self/task').length;

/**
 * The same photo identified by a recogniser thread with the liveness models and by one without them, taking turns
 * so that both meet the same machine load; and the system threads each recogniser added, up and after its work.
 */
async function livenessCost(photo: Buffer, candidates: EnrolledFace[]): Promise<void> {
  const LIVENESS_RUNS = 20;
  const before = osThreads();
  const without = createFaceRecognition({ workers: 1, engine: { liveness: false }, log: () => {} });
  await without.warmUp();
  const withoutThreads = osThreads() - before;
  const withModels = createFaceRecognition({ workers: 1, log: () => {} });
  await withModels.warmUp();
  const withThreads = osThreads() - before - withoutThreads;
  const sides = [
    { name: 'without', recognition: without, times: [] as number[], scored: false },
    { name: 'with', recognition: withModels, times: [] as number[], scored: false },
  ];
  const identify = (r: FaceRecognition) => r.matcher.identifyWithLiveness!(photo, candidates);
  // Each thread's first photo sets its kernels up; that is not part of the figures.
  for (const side of sides) await identify(side.recognition);
  for (let run = 0; run < LIVENESS_RUNS; run++) {
    for (const side of run % 2 === 0 ? sides : [...sides].reverse()) {
      const t = performance.now();
      const answer = await identify(side.recognition);
      side.times.push(performance.now() - t);
      side.scored = answer.liveness !== null;
      if (answer.key !== 1) throw new Error(`the ${side.name} recogniser did not recognise the photo`);
    }
  }
  const afterWork = osThreads() - before - withoutThreads - withThreads;
  const [off, on] = sides.map((side) => median(side.times));
  if (sides[0].scored || !sides[1].scored)
    throw new Error('liveness scores where they should not be, or missing');
  const workers = without.startedWorkers() + withModels.startedWorkers();
  console.log(
    `face: identification of a 640x480 photo with the liveness models: median ${on.toFixed(0)} ms, without ` +
      `${off.toFixed(0)} ms (${LIVENESS_RUNS} runs each, taking turns); ratio = ${(on / off).toFixed(2)} (goal <= 1.3)`,
  );
  console.log(
    `face: liveness threads: ${workers} recogniser threads (1 each); system threads +${withoutThreads} for the ` +
      `recogniser without the models, +${withThreads} for the one with them, +${afterWork} during their ` +
      `${2 * (LIVENESS_RUNS + 1)} identifications`,
  );
  await without.close();
  await withModels.close();
}

/** 16 identifications at once: how many are refused, and answered photos per second. */
async function burst(photo: Buffer, candidates: EnrolledFace[]): Promise<void> {
  const BURST = 16;
  let single = 0;
  for (const workers of [1, defaultFaceWorkers()]) {
    const pool = createFaceRecognition({ workers, log: () => {} });
    await pool.warmUp();
    // Every thread's first photo sets its kernels up; that is not part of the figures.
    await Promise.all(Array.from({ length: workers }, () => pool.matcher.identify(photo, candidates)));
    const t = performance.now();
    const settled = await Promise.allSettled(
      Array.from({ length: BURST }, () => pool.matcher.identify(photo, candidates)),
    );
    const seconds = (performance.now() - t) / 1000;
    const refused = settled.filter(
      (r) => r.status === 'rejected' && r.reason instanceof FaceMatcherBusyError,
    ).length;
    const answered = settled.filter((r) => r.status === 'fulfilled').length;
    const perSecond = answered / seconds;
    if (workers === 1) single = perSecond;
    console.log(
      `face: burst of ${BURST} simultaneous identifications on ${workers} thread${workers === 1 ? '' : 's'}: ` +
        `${refused} refused, ${answered} answered in ${(seconds * 1000).toFixed(0)} ms, ` +
        `${perSecond.toFixed(2)} photos/s; ratio to 1 thread = ${(perSecond / single).toFixed(2)}`,
    );
    await pool.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
