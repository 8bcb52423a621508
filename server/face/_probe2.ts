/*
 * Measures whether a face is still detected after being cut out of a sample photo and re-encoded.
 * The first argument scales the square cut from the face's longer edge, the second is its output
 * size in pixels.
 */
import { readFileSync } from 'node:fs';
import { FaceEngine } from './engine';
import { cropResize, decodeJpeg, encodeJpeg } from './image';
const e = new FaceEngine({ minConfidence: 0.3, maxMegapixels: 25, clearScore: 0.8 });
// Loaded before the clock starts, so the first photo's timing does not include reading the models.
await e.load();
const factor = Number(process.argv[2]);
const size = Number(process.argv[3]);
let t = performance.now();
const res: string[] = [];
for (let n = 1; n <= 6; n++) {
  const orig = readFileSync(`node_modules/@vladmandic/face-api/demo/sample${n}.jpg`);
  let t0 = performance.now();
  const img = decodeJpeg(orig, 25);
  const td = performance.now() - t0;
  t0 = performance.now();
  // Takes the JPEG bytes, so this timing includes a second decode.
  const { faces } = await e.detect(orig);
  const tdet = performance.now() - t0;
  let tc = 0;
  for (const [i, f] of faces.entries()) {
    const cx = f.box.x + f.box.width / 2,
      cy = f.box.y + f.box.height / 2;
    // With factor 2.2, a 200 × 250 face gives a 550 pixel square.
    const side = Math.max(f.box.width, f.box.height) * factor;
    t0 = performance.now();
    const jp = encodeJpeg(
      cropResize(img, { x: cx - side / 2, y: cy - side / 2, width: side, height: side }, size, size),
    );
    tc += performance.now() - t0;
    const a = await e.detect(jp);
    res.push(`s${n}f${i}(${f.score.toFixed(2)}):${a.faces.map((x) => x.score.toFixed(2)).join('/')}`);
  }
  console.log(n, 'decode', td.toFixed(0), 'detect', tdet.toFixed(0), 'crops', tc.toFixed(0));
}
console.log(factor, size, res.join(' '), (performance.now() - t).toFixed(0));
