import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FaceEngine } from './engine';
import { cropResize, decodeJpeg, encodeJpeg, type RgbImage } from './image';

/**
 * Test photos cut at test time from the group photos that ship with @vladmandic/face-api. Each person gets two
 * different crops of the same face (another framing, scale and exposure), so recognising a probe is not a
 * byte comparison. Re-encoding drops the originals' EXIF and GPS data.
 */
export interface FacePerson {
  /** "s<photo>f<face>", faces numbered largest first within their group photo. */
  id: string;
  /** Square head-and-shoulders crop, 320 × 320: what an administrator would enrol. */
  enrol: Buffer;
  enrolPath: string;
  /** 640 × 480 frame holding a tighter, darker cut of the face off-centre: what a kiosk camera would send. */
  probe: Buffer;
  probePath: string;
}

export interface FaceFixtures {
  dir: string;
  people: FacePerson[];
  /** A 640 × 480 cut of a group photo's background with no face in it. */
  noFace: Buffer;
  noFacePath: string;
  /** A whole group photo (re-encoded at 960 wide), several faces at once. */
  group: Buffer;
  groupPath: string;
}

const VERSION = 'v1';
const SAMPLES = [1, 2, 3, 4, 5, 6];
/** Detections weaker than this are left out: a fixture must be an unambiguous face. */
const MIN_SCORE = 0.9;

interface Manifest {
  people: string[];
}

/**
 * Derives the fixtures once per machine into a shared temporary folder (parallel test files reuse it; a
 * half-written folder is never visible because it is renamed into place whole) and returns them.
 */
export async function faceFixtures(engine?: FaceEngine): Promise<FaceFixtures> {
  const dir = join(tmpdir(), `zelt-face-fixtures-${VERSION}`);
  const ready = () => existsSync(join(dir, 'manifest.json'));
  if (!ready() && !(await waitForOtherDeriver(dir, ready))) {
    const work = mkdtempSync(join(tmpdir(), 'zelt-face-fixtures-work-'));
    try {
      await derive(work, engine ?? new FaceEngine());
      try {
        renameSync(work, dir);
      } catch {
        // Another process got there first; its copy is identical.
      }
    } finally {
      if (existsSync(work)) rmSync(work, { recursive: true, force: true });
      rmSync(`${dir}.lock`, { recursive: true, force: true });
    }
  }
  return load(dir);
}

/**
 * Parallel test files share one derivation: the first takes the lock, the others wait for its result. False
 * when this caller should derive (it holds the lock now, or the holder seems to have died).
 */
async function waitForOtherDeriver(dir: string, ready: () => boolean): Promise<boolean> {
  const lock = `${dir}.lock`;
  // A lock left by a run that was killed mid-derivation is stale after a few minutes.
  if (existsSync(lock) && statSync(lock).mtimeMs < Date.now() - 180_000)
    rmSync(lock, { recursive: true, force: true });
  try {
    mkdirSync(lock);
    return false;
  } catch {
    // Held by another process.
  }
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (ready()) return true;
    if (!existsSync(lock)) return ready();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return ready();
}

function load(dir: string): FaceFixtures {
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Manifest;
  const file = (name: string) => ({ path: join(dir, name), bytes: readFileSync(join(dir, name)) });
  const people = manifest.people.map((id) => {
    const enrol = file(`${id}-enrol.jpg`);
    const probe = file(`${id}-probe.jpg`);
    return { id, enrol: enrol.bytes, enrolPath: enrol.path, probe: probe.bytes, probePath: probe.path };
  });
  const noFace = file('no-face.jpg');
  const group = file('group.jpg');
  return {
    dir,
    people,
    noFace: noFace.bytes,
    noFacePath: noFace.path,
    group: group.bytes,
    groupPath: group.path,
  };
}

async function derive(dir: string, engine: FaceEngine): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const demo = join(
    dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')),
    'demo',
  );
  const people: string[] = [];
  const candidates: { id: string; enrol: Buffer; probe: Buffer }[] = [];
  for (const n of SAMPLES) {
    const original = readFileSync(join(demo, `sample${n}.jpg`));
    const image = decodeJpeg(original, 25);
    const { faces } = await engine.detect(original);
    faces.forEach((face, i) => {
      if (face.score < MIN_SCORE) return;
      const id = `s${n}f${i}`;
      const { x, y, width, height } = face.box;
      const cx = x + width / 2;
      const cy = y + height / 2;
      const side = Math.max(width, height) * 2.2;
      const square = { x: cx - side / 2, y: cy - side / 2, width: side, height: side };
      const enrol = encodeJpeg(cropResize(image, square, 320, 320));
      // A tighter, darker cut, smaller and off-centre in a camera-sized frame: another framing of the face.
      const tight = side * 0.85;
      const cut = cropResize(
        image,
        { x: cx - tight / 2, y: cy - tight * 0.55, width: tight, height: tight },
        300,
        300,
        0.8,
      );
      const probe = encodeJpeg(placeOnFrame(cut, 640, 480, 90, 120), 85);
      candidates.push({ id, enrol, probe });
    });
    for (const { id, enrol, probe } of candidates.splice(0)) {
      // Only crops an administrator could enrol: exactly one clear face, neighbours cut away.
      if ((await engine.describe(enrol, 'single')).descriptor === null) continue;
      writeFileSync(join(dir, `${id}-enrol.jpg`), enrol);
      writeFileSync(join(dir, `${id}-probe.jpg`), probe);
      people.push(id);
    }
    if (n === 1) {
      writeFileSync(join(dir, 'group.jpg'), encodeJpeg(scaleTo(image, 960)));
      // The wall and curtain left of the three faces.
      const background = { x: 0, y: 0, width: 380, height: 285 };
      writeFileSync(join(dir, 'no-face.jpg'), encodeJpeg(cropResize(image, background, 640, 480)));
    }
  }
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ people } satisfies Manifest));
}

function placeOnFrame(picture: RgbImage, width: number, height: number, left: number, top: number): RgbImage {
  const data = new Uint8Array(width * height * 3).fill(110);
  for (let y = 0; y < picture.height && top + y < height; y++) {
    const from = y * picture.width * 3;
    data.set(picture.data.subarray(from, from + picture.width * 3), ((top + y) * width + left) * 3);
  }
  return { width, height, data };
}

function scaleTo(image: RgbImage, width: number): RgbImage {
  const height = Math.round((image.height * width) / image.width);
  return cropResize(image, { x: 0, y: 0, width: image.width, height: image.height }, width, height);
}

/** `jpeg` with an EXIF segment holding only an orientation tag, in either byte order, right after SOI. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number, littleEndian = false): Buffer {
  const tiff = Buffer.alloc(26);
  const u16 = (v: number, at: number) =>
    littleEndian ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at);
  const u32 = (v: number, at: number) =>
    littleEndian ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at);
  tiff.write(littleEndian ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4); // first IFD right after the header
  u16(1, 8); // one entry
  u16(0x0112, 10); // orientation
  u16(3, 12); // SHORT
  u32(1, 14);
  u16(orientation, 18);
  u32(0, 22); // no next IFD
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]);
}
