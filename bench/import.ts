// The spreadsheet import at an organisation's size: 5,000 servants (BENCH_IMPORT_SERVANTS to change it), each
// with a ~60 KB profile photo (the scale seed's noise JPEG) and a ~60 KB face photo (a real face of the test
// fixtures, enlarged), every file made unique so each face costs the recogniser its full work. A fresh SQLite
// file, the real recogniser on the default pool. Measured: time until the servants are stored (the face check
// included, since it runs before the first write) and until every face is enrolled; the baseline is
// `add-servant` one servant at a time, a process each as an operator runs it, on 20 servants.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { runCli } from '../server/cli';
import { openDatabase } from '../server/db/open';
import { createFaceRecognition, faceOptionsFromEnv } from '../server/face';
import { faceFixtures } from '../server/face/fixtures';
import { cropResize, decodeJpeg, encodeJpeg } from '../server/face/image';
import { importServants } from '../server/importServants';
import { noiseJpeg } from '../server/scaleSeed';

const COUNT = Number(process.env.BENCH_IMPORT_SERVANTS ?? 5000);
const BASELINE = 20;
const GOAL_S = 600;

/** The JPEG with a comment segment after its start marker holding `n`: another file, the same picture. */
function numbered(jpeg: Buffer, n: number): Buffer {
  const comment = Buffer.from([0xff, 0xfe, 0x00, 0x06, 0, 0, 0, 0]);
  comment.writeUInt32BE(n >>> 0, 4);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

/** A valid CPF-shaped number (11 digits; the form checks the count only). */
const cpfOf = (i: number) => String(10_000_000_000 + i).slice(-11);

async function main(): Promise<void> {
  if (!Number.isInteger(COUNT) || COUNT < 1) throw new Error('BENCH_IMPORT_SERVANTS: um inteiro positivo');
  const dir = mkdtempSync(join(tmpdir(), 'zelt-bench-import-'));
  const photoDir = join(dir, 'fotos');
  mkdirSync(photoDir);
  const env = { ZELT_DB: join(dir, 'server.db') };
  const recognition = createFaceRecognition(faceOptionsFromEnv(process.env));
  const quiet = () => {
    const s = new PassThrough();
    s.resume();
    return s;
  };
  const cli = (args: string[]) =>
    runCli(args, {
      stdin: Readable.from(['']),
      stdout: quiet(),
      stderr: quiet(),
      env,
      faceMatcher: recognition.matcher,
    });
  try {
    const fixtures = await faceFixtures();
    if ((await cli(['create-company', '--cnpj', '11222333000181'])) !== 0) throw new Error('create-company');
    for (let l = 1; l <= 20; l++) {
      await cli(['add-lotacao', '--empresa', '1', '--codigo', `SEC${l}`, '--descricao', `Secretaria ${l}`]);
    }

    const profile = noiseJpeg(60_000, 1);
    // 320 × 320 crops enlarged to 560 × 560 come to about 60 KB, as a phone photo cut to the face would.
    const enlarged = fixtures.people.map((p) => {
      const image = decodeJpeg(p.enrol, 25);
      const whole = { x: 0, y: 0, width: image.width, height: image.height };
      return encodeJpeg(cropResize(image, whole, 560, 560), 92);
    });
    // Only the faces that stay clear enough enlarged: the file must be one the import accepts whole.
    const facesJpeg: Buffer[] = [];
    for (const jpeg of enlarged) {
      if ('descriptor' in (await recognition.matcher.enrol(jpeg))) facesJpeg.push(jpeg);
    }
    const lines = ['matricula;nome;cpf;email;carga horaria;lotacao;data de admissao'];
    for (let i = 1; i <= COUNT; i++) {
      const m = `M${String(i).padStart(6, '0')}`;
      lines.push(
        `${m};Servidor Número ${i};${cpfOf(i)};s${i}@prefeitura.gov.br;40;SEC${(i % 20) + 1};02/03/2020`,
      );
      writeFileSync(join(photoDir, `${m}.jpg`), numbered(profile, i));
      writeFileSync(join(photoDir, `${m}-rosto.jpg`), numbered(facesJpeg[i % facesJpeg.length], i));
    }
    const csv = join(dir, 'servidores.csv');
    writeFileSync(csv, lines.join('\n'));
    const avgFace = facesJpeg.reduce((n, f) => n + f.length, 0) / facesJpeg.length;
    console.error(
      `import: ${COUNT} servants, profile ${(profile.length / 1024).toFixed(0)} KB, face ~${(avgFace / 1024).toFixed(0)} KB, ` +
        `${recognition.matcher.parallelism ?? 1} recogniser threads`,
    );
    await recognition.warmUp();

    const db = await openDatabase({ db: env.ZELT_DB, logMessage: () => {} });
    let summary;
    try {
      summary = await importServants(
        db,
        { empresaId: 1, file: csv, photoDir },
        {
          stderr: process.stderr,
          faceMatcher: recognition.matcher,
        },
      );
    } finally {
      await db.close();
    }
    if (summary.created !== COUNT || summary.facesEnrolled !== COUNT) {
      throw new Error(`import: ${summary.created} created, ${summary.facesEnrolled} faces of ${COUNT}`);
    }
    const storeS = (summary.checkMs + summary.storeMs) / 1000;
    const totalS = storeS + summary.enrolMs / 1000;

    // The same servants typed one by one, as before the import existed: one `npm run server -- add-servant`
    // process each (tsx, the database, the recogniser's model), as an operator would run them.
    const tsx = join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'cli.mjs');
    const t0 = performance.now();
    for (let i = 1; i <= BASELINE; i++) {
      const photo = (suffix: string) => join(photoDir, `M${String(i).padStart(6, '0')}${suffix}.jpg`);
      const args = [
        'add-servant',
        '--empresa',
        '1',
        '--matricula',
        `B${i}`,
        '--nome',
        `Servidor Base ${i}`,
        '--cpf',
        cpfOf(i),
        '--carga-horaria',
        '40',
        '--lotacao',
        'SEC1',
        '--admissao',
        '2020-03-02',
        '--foto',
        photo(''),
        '--foto-facial',
        photo('-rosto'),
      ];
      const run = spawnSync(process.execPath, [tsx, 'server/cli.ts', ...args], {
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
      if (run.status !== 0) throw new Error(`add-servant: ${run.stderr}`);
    }
    const perServant = (performance.now() - t0) / 1000 / BASELINE;
    console.log(
      `import ${COUNT} servants with photos: ${storeS.toFixed(0)} s to store (${(summary.checkMs / 1000).toFixed(0)} s of it checking faces), ` +
        `${totalS.toFixed(0)} s until every face is enrolled (goal < ${GOAL_S} s${COUNT === 5000 ? '' : ' at 5000'}); ` +
        `${(COUNT / totalS).toFixed(1)} servants/s; baseline add-servant one by one ${perServant.toFixed(2)} s/servant ` +
        `(measured on ${BASELINE}, a process each): ${(perServant * (COUNT / totalS)).toFixed(1)}× faster`,
    );
  } finally {
    await recognition.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
