import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceFixtures, type FacePerson } from './fixtures';
import { createFaceRecognition, faceOptionsFromEnv, type FaceRecognition } from './index';
import { defaultFaceWorkers } from './pool';
import { FaceMatcherBusyError, type EnrolledFace } from './types';

// Four recogniser threads with a queue of four each, on the real recogniser and real photographs.
const FACE_TIMEOUT = 120_000;

let recognition: FaceRecognition;
let person: FacePerson;
let candidates: EnrolledFace[];

beforeAll(async () => {
  const fixtures = await faceFixtures();
  person = fixtures.people[1];
  recognition = createFaceRecognition({
    workers: 4,
    maxPendingIdentifications: 4,
    extraWorkerIdleMs: 1500,
    log: () => {},
  });
  await recognition.warmUp();
  const enrolled = await Promise.all(
    fixtures.people.slice(0, 3).map((p) => recognition.matcher.enrol(p.enrol)),
  );
  candidates = enrolled.map((e, i) => {
    if (!('descriptor' in e)) throw new Error(`fixture ${i} did not enrol: ${e.reason}`);
    return { key: 100 + i, descriptor: e.descriptor };
  });
}, FACE_TIMEOUT);

afterAll(async () => {
  await recognition?.close();
});

/** Threads beyond the first stop after 1.5 s without work: waits for that, 10 s at most. */
async function untilOneThread(): Promise<void> {
  for (let i = 0; i < 200 && recognition.startedWorkers() > 1; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const outcome = (s: PromiseSettledResult<number | null>) =>
  s.status === 'fulfilled' ? s.value : s.reason instanceof FaceMatcherBusyError ? 'busy' : String(s.reason);

describe('a pool of recogniser threads', () => {
  it(
    'answers a burst of 16 identifications, none refused, spread over every thread',
    async () => {
      expect(await recognition.matcher.identify(person.probe, candidates)).toBe(101);
      const pending = Array.from({ length: 16 }, () =>
        recognition.matcher.identify(person.probe, candidates),
      );
      // At once over every thread, not queued on the first (how much faster that is, bench/face measures).
      expect(recognition.startedWorkers()).toBe(4);
      const burst = await Promise.allSettled(pending);
      expect(burst.map(outcome)).toEqual(Array(16).fill(101));
    },
    FACE_TIMEOUT,
  );

  it(
    'refuses as busy only once every thread is full',
    async () => {
      const burst = await Promise.allSettled(
        Array.from({ length: 18 }, () => recognition.matcher.identify(person.probe, candidates)),
      );
      expect(burst.map(outcome)).toEqual([...Array(16).fill(101), 'busy', 'busy']);
    },
    FACE_TIMEOUT,
  );

  it(
    'starts one thread ahead of need, the others for a burst, and stops those again once idle',
    async () => {
      await untilOneThread();
      expect(recognition.startedWorkers()).toBe(1);
      const burst = Array.from({ length: 8 }, () => recognition.matcher.identify(person.probe, candidates));
      expect(recognition.startedWorkers()).toBe(4);
      expect(await Promise.all(burst)).toEqual(Array(8).fill(101));
      const idleSince = performance.now();
      await untilOneThread();
      expect(recognition.startedWorkers()).toBe(1);
      // Not before their idle time (1.5 s) is up.
      expect(performance.now() - idleSince).toBeGreaterThanOrEqual(1400);
      expect(await recognition.matcher.identify(person.probe, candidates)).toBe(101);
    },
    FACE_TIMEOUT,
  );

  it(
    'keeps identifications made one at a time on the first thread',
    async () => {
      await untilOneThread();
      expect(recognition.startedWorkers()).toBe(1);
      for (let i = 0; i < 3; i++) {
        const answer = recognition.matcher.identify(person.probe, candidates);
        // Every thread is idle: the tie goes to the one already up, not to a thread that would load its model.
        expect(recognition.startedWorkers()).toBe(1);
        expect(await answer).toBe(101);
      }
    },
    FACE_TIMEOUT,
  );

  it(
    'sends an identification to a thread with room, even a busier one, rather than refuse it at a full one',
    async () => {
      // Each round gives the first three threads an enrolment and the fourth an identification, since the fourth
      // is then the least busy: after four rounds it is full of identifications and the others hold four
      // enrolments each; three more enrolments leave it the least busy thread, and full.
      const enrolment = () => recognition.matcher.enrol(person.enrol).then((e) => 'descriptor' in e);
      const identification = () =>
        recognition.matcher.identify(person.probe, candidates).then(
          (key) => key,
          (e: unknown) => (e instanceof FaceMatcherBusyError ? 'busy' : String(e)),
        );
      const enrolments: Promise<boolean>[] = [];
      const identifications: Promise<number | null | string>[] = [];
      for (let round = 0; round < 4; round++) {
        for (let k = 0; k < 3; k++) enrolments.push(enrolment());
        identifications.push(identification());
      }
      for (let k = 0; k < 3; k++) enrolments.push(enrolment());
      identifications.push(identification());
      expect(await Promise.all(identifications)).toEqual(Array(5).fill(101));
      expect(await Promise.all(enrolments)).toEqual(Array(15).fill(true));
    },
    FACE_TIMEOUT,
  );

  it(
    'keeps punch photo checks behind identifications: a kiosk never waits for one',
    async () => {
      const verify = recognition.matcher.verify?.bind(recognition.matcher);
      if (!verify) throw new Error('the pool compares punch photos');
      // Identifications one after another, as kiosks send them, each timed alone; the median of eight, so one
      // sample slowed by other work on the machine does not decide.
      const timed = async (): Promise<number> => {
        const times: number[] = [];
        for (let i = 0; i < 8; i++) {
          const t = performance.now();
          expect(await recognition.matcher.identify(person.probe, candidates)).toBe(101);
          times.push(performance.now() - t);
          await new Promise((resolve) => setTimeout(resolve, 137));
        }
        times.sort((a, b) => a - b);
        return (times[3] + times[4]) / 2;
      };
      await timed();
      const alone = await timed();
      const checks = Array.from({ length: 60 }, () => verify(person.probe, candidates[1].descriptor));
      const besideChecks = await timed();
      // Checks queued on the threads beside identifications (run first, but after the photo under way) would
      // add about half a photo's time to each one: 1.6 times as long on this machine.
      expect(besideChecks).toBeLessThan(1.35 * alone);
      const verdicts = await Promise.all(checks);
      expect(verdicts.map((v) => v.result)).toEqual(Array(60).fill('confere'));
      expect(await verify(person.probe, candidates[0].descriptor)).toMatchObject({ result: 'nao_confere' });
    },
    FACE_TIMEOUT,
  );

  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [8, 4],
    [64, 4],
  ])('with %i cores uses %i threads by default', (cores, threads) => {
    expect(defaultFaceWorkers(cores)).toBe(threads);
  });
});

describe('face settings from the environment', () => {
  it('reads the thread count, queue limit and threshold', () => {
    expect(
      faceOptionsFromEnv({ ZELT_FACE_WORKERS: '2', ZELT_FACE_MAX_PENDING: '5', ZELT_FACE_THRESHOLD: '0.4' }),
    ).toEqual({ workers: 2, maxPendingIdentifications: 5, threshold: 0.4 });
    expect(faceOptionsFromEnv({})).toEqual({});
  });

  it.each(['0', '-1', '1.5', 'quatro', '65'])('refuses ZELT_FACE_WORKERS=%s naming it', (value) => {
    expect(() => faceOptionsFromEnv({ ZELT_FACE_WORKERS: value })).toThrow(/ZELT_FACE_WORKERS/);
  });
});
