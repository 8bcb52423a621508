import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SERVANTS } from './demo';
import { demoFacePhotos } from './demoFaces';
import { createFaceRecognition, type FaceRecognition } from './face';
import { cropResize, decodeJpeg, encodeJpeg } from './face/image';
import { bearer, testServer, type TestServer } from './testSupport';
import { DEFAULT_LIVENESS_THRESHOLD } from './livenessPolicy';

// The demo servants are recognised on a first start: seeding gives each a face and the real recogniser
// enrols them, so a face held to the kiosk's camera finds its servant.
let recognition: FaceRecognition;
let server: TestServer;
let photos: Buffer[];

beforeAll(async () => {
  photos = demoFacePhotos();
  recognition = createFaceRecognition();
  const started = performance.now();
  server = await testServer({ demoFaces: true, faceMatcher: recognition.matcher });
  await server.enrolmentIdle();
  console.log(`demo seeded and enrolled in ${(performance.now() - started).toFixed(0)} ms`);
}, 120_000);
afterAll(async () => {
  await server?.dispose();
  await recognition?.close();
});

/** What a camera would see of the badge photo: a tighter, darker cut in a larger grey frame. */
function asSeenByCamera(photo: Buffer): string {
  const face = cropResize(decodeJpeg(photo, 25), { x: 40, y: 30, width: 240, height: 240 }, 260, 260, 0.85);
  const frame = { width: 480, height: 360, data: new Uint8Array(480 * 360 * 3).fill(100) };
  for (let y = 0; y < face.height; y++) {
    frame.data.set(
      face.data.subarray(y * face.width * 3, (y + 1) * face.width * 3),
      ((y + 50) * 480 + 110) * 3,
    );
  }
  return encodeJpeg(frame, 85).toString('base64');
}

describe('demo faces', () => {
  it('are metadata-free JPEGs, one different face per servant', () => {
    expect(photos).toHaveLength(DEMO_SERVANTS.length);
    for (const p of photos) {
      expect([...p.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]); // JFIF first, no EXIF segment
      expect(p.includes(Buffer.from('Exif'))).toBe(false);
    }
    expect(new Set(photos.map((p) => p.toString('base64'))).size).toBe(photos.length);
  });

  it('are enrolled at seeding, and each identifies its own servant through the route', async () => {
    const enrolled = (await server.db.all(
      'SELECT matricula FROM servidores WHERE face_descriptor IS NOT NULL ORDER BY matricula',
    )) as { matricula: string }[];
    expect(enrolled.map((r) => r.matricula)).toEqual(DEMO_SERVANTS.map((s) => s.matricula).sort());
    const token = await server.login();
    for (const [i, servant] of DEMO_SERVANTS.entries()) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/ponto/biometria/identificar',
        headers: bearer(token),
        payload: { foto: asSeenByCamera(photos[i]) },
      });
      // A demo face is a live capture: both liveness scores clear the default threshold, or the demo's own
      // punches would all be marked for review.
      const live = expect.toSatisfy((n: number) => n > DEFAULT_LIVENESS_THRESHOLD && n <= 1);
      expect(res.json()).toEqual({
        identificado: true,
        servidor: { matricula: servant.matricula, nome: servant.nome },
        vivacidade: { antispoof: live, liveness: live, modelos: expect.stringMatching(/^antispoof human-/) },
      });
    }
  }, 60_000);
});
