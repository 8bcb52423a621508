// Liveness scores on the photos the project ships and on the recaptures a cheat would make of them. (a): the face
// package's sample faces (the test fixtures' enrolment and kiosk-like crops) and the demo servants' faces, as
// captured images; (b): each of them shown on a screen, printed, and altered (noise, contrast, rotation,
// greyscale, smaller), then photographed again. A face is scored by its lower score (antispoof or liveness),
// the same rule as the server's review mark. Prints both distributions, the threshold that keeps false flags on
// (a) at or under 5 %, and the share of (b) caught there; recaptures where no face was found at all are counted
// apart (identification finds nobody in them either).
import { demoFacePhotos } from '../server/demoFaces';
import { FaceEngine } from '../server/face/engine';
import { faceFixtures } from '../server/face/fixtures';
import { RECAPTURES } from '../server/face/recapture';
import { DEFAULT_LIVENESS_THRESHOLD } from '../server/livenessPolicy';

const engine = new FaceEngine();
await engine.load();
const fixtures = await faceFixtures(engine);
const captured = [...fixtures.people.flatMap((p) => [p.enrol, p.probe]), ...demoFacePhotos()];

async function lower(jpeg: Uint8Array): Promise<number | null> {
  const { liveness } = await engine.describe(jpeg, 'largest');
  return liveness ? Math.min(liveness.antispoof, liveness.liveness) : null;
}

const real: number[] = [];
for (const photo of captured) {
  const s = await lower(photo);
  if (s !== null) real.push(s);
}
const fakes = new Map<string, { scores: number[]; noFace: number }>();
for (const r of RECAPTURES) {
  const entry = { scores: [] as number[], noFace: 0 };
  for (const photo of captured) {
    const s = await lower(r.make(photo));
    if (s === null) entry.noFace++;
    else entry.scores.push(s);
  }
  fakes.set(r.name, entry);
}

const fmt = (n: number) => n.toFixed(2).replace('.', ',');
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return `n=${values.length} mín ${fmt(sorted[0])} p5 ${fmt(q(0.05))} p25 ${fmt(q(0.25))} mediana ${fmt(q(0.5))} p75 ${fmt(q(0.75))} máx ${fmt(sorted[sorted.length - 1])}`;
}
/** The highest threshold (in hundredths) flagging at most 5 % of the captured photos. */
function thresholdFor(values: number[]): number {
  let best = 0;
  for (let t = 0; t <= 100; t++) {
    const flagged = values.filter((v) => v < t / 100).length;
    if (flagged <= values.length * 0.05) best = t / 100;
  }
  return best;
}
const caught = (values: number[], t: number) => values.filter((v) => v < t).length;

console.log(`Vivacidade (menor das duas notas) em ${captured.length} fotos capturadas e suas recapturas`);
console.log(`  (a) capturadas: ${summary(real)} (sem rosto: ${captured.length - real.length})`);
const threshold = thresholdFor(real);
const allFakes: number[] = [];
for (const [name, { scores, noFace }] of fakes) {
  allFakes.push(...scores);
  console.log(`  (b) ${name}: ${scores.length ? summary(scores) : 'n=0'} (sem rosto: ${noFace})`);
}
console.log(`  (b) todas: ${summary(allFakes)}`);
// Once when the measured threshold is the server's default.
for (const t of new Set([threshold, DEFAULT_LIVENESS_THRESHOLD])) {
  const falseFlags = caught(real, t);
  const share = (100 * caught(allFakes, t)) / allFakes.length;
  console.log(
    `  limiar ${fmt(t)}${t === threshold ? ' (≤ 5 % de falsos alertas em (a))' : ' (padrão do servidor)'}: ` +
      `falsos alertas ${falseFlags}/${real.length}, recapturas pegas ${caught(allFakes, t)}/${allFakes.length} (${share.toFixed(0)} %)`,
  );
}
for (const [name, { scores }] of fakes)
  console.log(`    ${name}: ${caught(scores, threshold)}/${scores.length} pegas no limiar ${fmt(threshold)}`);
