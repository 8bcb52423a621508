/*
 * Runs the recogniser over the fixture photos and prints timings, detection scores and descriptor
 * distances, to show how far one person's two photos lie apart compared with different people's.
 * Enrolment and probe descriptors go into two arrays in the order of fx.people, and the later
 * loops pair them by that index.
 */
import { FaceEngine } from './engine';
import { faceFixtures } from './fixtures';
const e = new FaceEngine();
let t = performance.now();
const fx = await faceFixtures(e);
console.log('derive', performance.now() - t, fx.people.map((p) => p.id).join(' '));
const enr: Float32Array[] = [];
const prb: (Float32Array | null)[] = [];
for (const p of fx.people) {
  t = performance.now();
  const a = await e.describe(p.enrol, 'single');
  const t1 = performance.now() - t;
  t = performance.now();
  const b = await e.describe(p.probe, 'largest');
  console.log(
    p.id,
    'enrol',
    a.faces.map((f) => f.score.toFixed(2)).join(','),
    t1.toFixed(0),
    'probe',
    b.faces.map((f) => f.score.toFixed(2) + ':' + Math.round(f.box.width)).join(','),
    (performance.now() - t).toFixed(0),
  );
  // Non-null because faceFixtures keeps only people whose enrolment crop gives a descriptor in
  // 'single' mode; a probe may still have none.
  enr.push(a.descriptor!);
  prb.push(b.descriptor);
}
const d = (x: Float32Array, y: Float32Array) => Math.sqrt(x.reduce((s, v, i) => s + (v - y[i]) ** 2, 0));
const same: string[] = [];
const diff: number[] = [];
for (let j = 0; j < prb.length; j++) {
  const pj = prb[j];
  if (!pj) {
    same.push(fx.people[j].id + ':none');
    continue;
  }
  const ds = enr.map((x) => d(x, pj));
  const own = ds[j];
  const others = ds.filter((_, i) => i !== j);
  diff.push(...others);
  same.push(`${fx.people[j].id}:${own.toFixed(3)}/${Math.min(...others).toFixed(3)}`);
}
// Starting j after i takes each pair of enrolment photos once and skips a face against itself.
for (let i = 0; i < enr.length; i++) for (let j = i + 1; j < enr.length; j++) diff.push(d(enr[i], enr[j]));
diff.sort((a, b) => a - b);
console.log('own/nearest-other', same.join(' '));
console.log(
  'diff lowest',
  diff
    .slice(0, 15)
    .map((v) => v.toFixed(3))
    .join(' '),
);
const nf = await e.describe(fx.noFace, 'largest');
console.log('noface', nf.faces.length);
const g = await e.describe(fx.group, 'single');
console.log('group', g.faces.length, g.descriptor);
