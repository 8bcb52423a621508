/*
 * Tests face matching at three levels: the nearest search on hand-made vectors, recognition of
 * fixture photographs on a one-thread recogniser, and the start and close of recognisers made for
 * a single test. The photograph tests share one recogniser and a map of four people, enrolled once
 * in beforeAll under keys 100 to 103. An expected key is therefore 100 plus the person's position
 * in `people`. Each test awaits its own answers before it ends, so the next one finds the queue
 * empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceFixtures, withExifOrientation, type FaceFixtures, type FacePerson } from './fixtures';
import { decodeJpeg, encodeJpeg } from './image';
import { applyOrientation } from './orientation';
import { createFaceRecognition, type FaceRecognition } from './index';
import { nearest } from './matcher';
import { FaceMatcherBusyError, InvalidPhotoError, type EnrolledFace } from './types';

const FACE_TIMEOUT = 30_000;

describe('nearest', () => {
  const face = (...values: number[]) => Float32Array.from(values);
  // Key 4 has two values where the others have three. They equal the first two of the last row's
  // probe, so a comparison over the shared values alone would measure 0 and match.
  const candidates: EnrolledFace[] = [
    { key: 1, descriptor: face(0, 0, 0) },
    { key: 2, descriptor: face(0.3, 0, 0) },
    { key: 3, descriptor: face(0, 0.2, 0) },
    { key: 4, descriptor: face(0.1, 0.1) },
  ];

  // In the first row the squared distances to faces 1, 2 and 3 are 0.0281, 0.0881 and 0.0041, all
  // under 0.45² = 0.2025, so stopping at the first fit would return 1 instead of 3.
  it.each([
    ['the nearest wins, not the first under the threshold', face(0.05, 0.16, 0), 0.45, 3],
    // 0.375, 0.5 and 0.625 are exact in float32, so the distance to face 1 is exactly 0.625
    ['exactly at the threshold is not a match', face(0, -0.375, 0.5), 0.625, null],
    ['just under the threshold is', face(0, -0.375, 0.5), 0.626, 1],
    ['everyone too far', face(5, 5, 5), 0.45, null],
    ['a descriptor of another length is never compared', face(0.1, 0.1, 9), 0.2, null],
  ])('%s', (_name, probe, threshold, expected) => {
    expect(nearest(probe, candidates, threshold)).toBe(expected);
  });

  it('finds nobody among no candidates', () => {
    expect(nearest(face(0, 0, 0), [], 1)).toBeNull();
  });
});

describe('LocalFaceMatcher on real photographs', () => {
  let fixtures: FaceFixtures;
  let recognition: FaceRecognition;
  const logs: string[] = [];
  const enrolled = new Map<string, EnrolledFace>();
  let people: FacePerson[];

  beforeAll(async () => {
    fixtures = await faceFixtures();
    people = fixtures.people.slice(0, 4);
    // The queue test depends on these limits: with one thread and three places, exactly three of
    // its six identifications are accepted.
    recognition = createFaceRecognition({
      workers: 1,
      maxPendingIdentifications: 3,
      log: (m) => logs.push(m),
    });
    for (const [i, person] of people.entries()) {
      const result = await recognition.matcher.enrol(person.enrol);
      // An enrolment gives either a descriptor or a reason. Throwing here reports that reason at
      // once, where a missing entry would only surface later as a wrong match.
      if (!('descriptor' in result)) throw new Error(`${person.id} did not enrol: ${result.reason}`);
      enrolled.set(person.id, { key: 100 + i, descriptor: result.descriptor });
    }
  }, 150_000);

  afterAll(async () => {
    // `recognition` is still undefined if loading the fixtures failed, and the optional call keeps
    // that first error from being followed by a second.
    await recognition?.close();
  });

  // Everyone's entry but the given person's, so a match with that person's own descriptor is
  // impossible.
  const others = (id: string) => [...enrolled.entries()].filter(([k]) => k !== id).map(([, v]) => v);

  it('loads the wasm backend, not the slow fallback', async () => {
    expect(await recognition.warmUp()).toBe('wasm');
    expect(logs.join('\n')).not.toMatch(/pure-JS/);
  });

  it(
    'recognises each enrolled person from a different framing of the face',
    async () => {
      const all = [...enrolled.values()];
      for (const [i, person] of people.entries()) {
        expect(await recognition.matcher.identify(person.probe, all), person.id).toBe(100 + i);
      }
    },
    FACE_TIMEOUT,
  );

  it(
    'refuses a person who is not enrolled, even when others are',
    async () => {
      const [first] = people;
      expect(await recognition.matcher.identify(first.probe, others(first.id))).toBeNull();
      // Only the first four fixtures are enrolled, so the last person is a stranger as long as
      // there are more than four.
      const stranger = fixtures.people.at(-1)!;
      expect(await recognition.matcher.identify(stranger.probe, [...enrolled.values()])).toBeNull();
    },
    FACE_TIMEOUT,
  );

  it(
    'finds nobody in a photo without a face',
    async () => {
      expect(await recognition.matcher.identify(fixtures.noFace, [...enrolled.values()])).toBeNull();
    },
    FACE_TIMEOUT,
  );

  it(
    'identifies the largest face of a photo with several',
    async () => {
      // In the group photo the largest face is s1f0's; with only s1f2 enrolled nobody matches.
      const s1 = fixtures.people.filter((p) => p.id.startsWith('s1f'));
      const result = await Promise.all(s1.map((p) => recognition.matcher.enrol(p.enrol)));
      // The key is the position among the s1 people: 0 for the largest face and 2 for the
      // smallest.
      const faces = result.map((r, i) => ('descriptor' in r ? { key: i, descriptor: r.descriptor } : null));
      const [largest, , smallest] = faces;
      expect(await recognition.matcher.identify(fixtures.group, [largest!, smallest!])).toBe(0);
      expect(await recognition.matcher.identify(fixtures.group, [smallest!])).toBeNull();
    },
    FACE_TIMEOUT,
  );

  it(
    'reads a photo stored upside down the way its EXIF orientation says',
    async () => {
      const upright = decodeJpeg(people[0].probe, 25);
      // Orientation 3 is a half turn and undoes itself, so the same call that corrects such a
      // photo also produces one. A quarter turn would not do: 6 is undone by 8.
      const upsideDown = encodeJpeg(applyOrientation(upright, 3));
      const candidates = [...enrolled.values()];
      expect(await recognition.matcher.identify(withExifOrientation(upsideDown, 3), candidates)).toBe(100);
      // Without the tag the detector finds no face in it at all.
      expect(await recognition.matcher.identify(upsideDown, candidates)).toBeNull();
    },
    FACE_TIMEOUT,
  );

  // The photos are functions because this table is built before beforeAll has filled `fixtures`.
  it.each([
    ['a group photo', () => fixtures.group, /3 rostos/],
    ['a photo without a face', () => fixtures.noFace, /nenhum rosto/],
  ])(
    'stores no descriptor for %s and says why',
    async (_name, photo, reason) => {
      const result = await recognition.matcher.enrol(photo());
      expect(result).toEqual({ reason: expect.stringMatching(reason) });
    },
    FACE_TIMEOUT,
  );

  it.each([
    ['not a JPEG', Buffer.from('GIF89a not a jpeg')],
    [
      'a JPEG header and then garbage',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
    ],
    ['a truncated JPEG', () => fixtures.people[0].probe.subarray(0, 300)],
    ['empty', Buffer.alloc(0)],
  ])(
    'rejects a photo that is %s as invalid and keeps working',
    async (_name, bytes) => {
      const photo = typeof bytes === 'function' ? bytes() : bytes;
      await expect(recognition.matcher.identify(photo, [...enrolled.values()])).rejects.toBeInstanceOf(
        InvalidPhotoError,
      );
      // A good photo after each bad one shows that the only thread survived the failure.
      expect(await recognition.matcher.identify(people[0].probe, [...enrolled.values()])).toBe(100);
    },
    FACE_TIMEOUT,
  );

  it(
    'refuses identifications beyond its queue but never an enrolment, and keeps the event loop free',
    async () => {
      let lag = 0;
      let last = performance.now();
      // Ticks are due every 10 ms, so the longest gap between two of them shows how long this
      // thread was blocked.
      const timer = setInterval(() => {
        const now = performance.now();
        lag = Math.max(lag, now - last);
        last = now;
      }, 10);
      const candidates = [...enrolled.values()];
      // All six calls are made before any can finish: the first three fill the queue and the other
      // three are refused.
      const identifications = Array.from({ length: 6 }, () =>
        recognition.matcher.identify(people[1].probe, candidates),
      );
      // Requested while the queue is already full, so their success shows that the limit does not
      // apply to enrolments.
      const enrolments = Array.from({ length: 2 }, () => recognition.matcher.enrol(people[2].enrol));
      const settled = await Promise.allSettled([...identifications, ...enrolments]);
      clearInterval(timer);

      const outcomes = settled.map((s) =>
        s.status === 'fulfilled' ? 'ok' : s.reason instanceof FaceMatcherBusyError ? 'busy' : 'error',
      );
      // allSettled keeps the order of the calls: six identifications, then two enrolments.
      expect(outcomes).toEqual(['ok', 'ok', 'ok', 'busy', 'busy', 'busy', 'ok', 'ok']);
      expect(settled[0]).toEqual({ status: 'fulfilled', value: 101 });
      expect(settled[7]).toEqual({ status: 'fulfilled', value: { descriptor: expect.any(Float32Array) } });
      // Seconds of recognition ran meanwhile; the timer here was never held up for long.
      expect(lag).toBeLessThan(250);
      // The queue drained: a new identification is accepted.
      expect(await recognition.matcher.identify(people[1].probe, candidates)).toBe(101);
    },
    FACE_TIMEOUT * 2,
  );
});

describe('the recogniser thread', () => {
  it(
    'falls back to the pure-JS backend and says so in the log',
    async () => {
      const logs: string[] = [];
      // A recogniser of its own, as the missing wasm folder would otherwise put the shared one on
      // the slow backend.
      const slow = createFaceRecognition({
        workers: 1,
        engine: { wasmDir: '/nonexistent/wasm' },
        log: (m) => logs.push(m),
      });
      try {
        expect(await slow.warmUp()).toBe('cpu');
        expect(logs).toContain('Aviso: o reconhecimento facial roda no modo lento, sem WebAssembly (cpu)');
      } finally {
        await slow.close();
      }
    },
    FACE_TIMEOUT,
  );

  it(
    'fails the photos still waiting when it is closed, instead of leaving their requests hanging',
    async () => {
      const recogniser = createFaceRecognition({ log: () => {} });
      const photo = (await faceFixtures()).people[0].probe;
      // Not awaited yet, so both photos are still waiting when close() runs. allSettled also
      // handles their rejections from the start; otherwise they could surface as unhandled. With
      // no candidates a finished identification would give null, not an error, so a rejection here
      // comes from closing.
      const settled = Promise.allSettled([
        recogniser.matcher.identify(photo, []),
        recogniser.matcher.enrol(photo),
      ]);
      await recogniser.close();
      expect((await settled).map((s) => s.status)).toEqual(['rejected', 'rejected']);
    },
    FACE_TIMEOUT,
  );
});
