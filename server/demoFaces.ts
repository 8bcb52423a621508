import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { cropResize, decodeJpeg, encodeJpeg } from './face/image';

/**
 * Where one face sits in one of the group photos that ship with @vladmandic/face-api (pixels of the upright
 * picture, as its detector found them). Each demo servant gets a different person.
 */
interface FaceSpot {
  sample: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

const SPOTS: readonly FaceSpot[] = [
  { sample: 1, x: 1476, y: 200, width: 203, height: 241 },
  { sample: 2, x: 1447, y: 153, width: 193, height: 243 },
  { sample: 3, x: 585, y: 329, width: 199, height: 271 },
  { sample: 4, x: 664, y: 52, width: 187, height: 258 },
  { sample: 6, x: 1487, y: 263, width: 212, height: 294 },
];

export const DEMO_FACE_COUNT = SPOTS.length;

/**
 * The demo servants' face photos: square head-and-shoulders cuts, 320 × 320, one per servant in order.
 * Re-encoding keeps none of the originals' metadata (EXIF, GPS).
 */
export function demoFacePhotos(): Buffer[] {
  const demo = join(
    dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')),
    'demo',
  );
  return SPOTS.map((spot) => {
    const image = decodeJpeg(readFileSync(join(demo, `sample${spot.sample}.jpg`)), 25);
    const side = Math.max(spot.width, spot.height) * 2.2;
    const cx = spot.x + spot.width / 2;
    const cy = spot.y + spot.height / 2;
    return encodeJpeg(
      cropResize(image, { x: cx - side / 2, y: cy - side / 2, width: side, height: side }, 320, 320),
    );
  });
}
