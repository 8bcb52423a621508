/*
 * Runs the import-servants command end to end on a temporary database and photo folder, then
 * checks its report, the stored servants, their photos and the audit trail. Each test starts from
 * one company and the lotação GAB, both made with the command line's own commands. importFile
 * writes the spreadsheet and runs the command, and the query helpers then open the database
 * separately to see what was left there. The recogniser is built once and wrapped in a call
 * counter, which goes back to zero before each test.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/open';
import { createFaceRecognition, type FaceRecognition } from './face';
import { faceFixtures, type FaceFixtures } from './face/fixtures';
import { encodeJpeg } from './face/image';
import type { FaceMatcher } from './face/types';
import { runCommand } from './testCli';
import { storedPhoto, testStorage } from './testSupport';

/**
 * A new folder for each test; the database path, the photo folder and the spreadsheet all lie
 * under it.
 */
let dir: string;
let dbPath: string;
let photoDir: string;
let storage: Awaited<ReturnType<typeof testStorage>>;
let recognition: FaceRecognition;
let faces: FaceFixtures;
/** The recogniser, counting the photos it is given. */
let matcher: FaceMatcher & { calls: number };

// Shared by all the tests, so the recogniser and the fixtures are prepared once, with up to three
// minutes allowed.
beforeAll(async () => {
  recognition = createFaceRecognition();
  faces = await faceFixtures();
  const inner = recognition.matcher;
  matcher = {
    calls: 0,
    parallelism: inner.parallelism,
    // A method and not an arrow function, because `this` must be the matcher for the counter to
    // rise.
    enrol(jpeg) {
      this.calls++;
      return inner.enrol(jpeg);
    },
    // Passed on uncounted, so `calls` stands for enrolments alone.
    identify: (jpeg, candidates) => inner.identify(jpeg, candidates),
  };
}, 180_000);
// The optional call covers a beforeAll that failed before `recognition` was set; the clean-up
// would otherwise add an error of its own.
afterAll(() => recognition?.close());

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-import-'));
  dbPath = join(dir, 'server.db');
  photoDir = join(dir, 'fotos');
  mkdirSync(photoDir);
  storage = await testStorage(dbPath);
  // envOf reads dbPath and storage, so it can be called only once both are set.
  const env = envOf();
  // The set-up is asserted too, so a failure here is not mistaken for a fault of the import. The
  // commands that follow count on this company having id 1.
  expect((await runCommand(['create-company', '--cnpj', '11222333000181'], env)).code).toBe(0);
  expect(
    (await runCommand(['add-lotacao', '--empresa', '1', '--codigo', 'GAB', '--descricao', 'Gabinete'], env))
      .code,
  ).toBe(0);
  matcher.calls = 0;
});
afterEach(async () => {
  // Dropped while the folder holding the database path still exists; the folder goes after it.
  await storage.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The database URL is added only when the test storage has one; otherwise the key is absent, not
 * present with an undefined value.
 */
function envOf(): NodeJS.ProcessEnv {
  return {
    ZELT_DB: dbPath,
    ...(storage.settings.databaseUrl ? { ZELT_DATABASE_URL: storage.settings.databaseUrl } : {}),
  };
}

/** Writes the file (lines joined by "\n", or raw bytes) and runs the import on it. */
async function importFile(content: string | Buffer, ...options: string[]) {
  // The name is fixed, so a second import in the same test replaces the first file.
  const file = join(dir, 'servidores.csv');
  writeFileSync(file, content);
  return runCommand(
    ['import-servants', '--empresa', '1', '--arquivo', file, '--fotos', photoDir, ...options],
    envOf(),
    '',
    matcher,
  );
}

/**
 * Opens a connection of its own for each call, so it sees what the command stored and not some
 * state held in memory. The finally closes it even when the SQL fails.
 */
async function query<T>(sql: string, ...args: (string | number | null)[]): Promise<T[]> {
  const db = await openDatabase({ db: dbPath, ...storage.settings });
  try {
    return await db.all<T>(sql, args);
  } finally {
    await db.close();
  }
}

/**
 * Changes the data without going through the command or the push, to set up a state the import
 * must then respect.
 */
async function execute(sql: string): Promise<void> {
  const db = await openDatabase({ db: dbPath, ...storage.settings });
  try {
    await db.run(sql);
  } finally {
    await db.close();
  }
}

interface ServantRow {
  local_id: string;
  matricula: string;
  nome: string;
  cpf: string | null;
  email: string | null;
  carga_horaria: number | null;
  admissao: string | null;
  /**
   * Comes from the joined lotação, and is null when the servant has none.
   */
  codigo: string | null;
  ativo: number;
  foto_ref: string | null;
  foto_facial_ref: string | null;
  face_descriptor: Buffer | null;
  /**
   * Cast to text in the query, so it compares as a string whatever number type the engine would
   * return.
   */
  change_seq: string;
}

/**
 * The left join keeps servants without a lotação. The matrícula is text, so '10' sorts before '7',
 * and the expected lists below follow that order.
 */
const servants = () =>
  query<ServantRow>(
    `SELECT s.local_id, s.matricula, s.nome, s.cpf, s.email, s.carga_horaria, s.admissao, l.codigo, s.ativo,
            s.foto_ref, s.foto_facial_ref, s.face_descriptor, CAST(s.change_seq AS TEXT) AS change_seq
     FROM servidores s LEFT JOIN lotacoes l ON l.local_id = s.lotacao_local_id ORDER BY s.matricula`,
  );
/**
 * Number() gives a plain number even if the engine returns the count in another type.
 */
const auditCount = async () =>
  Number((await query<{ n: number }>('SELECT COUNT(*) AS n FROM auditoria'))[0].n);

async function photoOf(localId: string, field: 'foto' | 'foto_facial'): Promise<string | null> {
  const db = await openDatabase({ db: dbPath, ...storage.settings });
  try {
    return await storedPhoto(db, 'servidores', field, localId);
  } finally {
    await db.close();
  }
}

/** The JPEG with its frame header claiming another size (the scan is left as it is). */
function withFrameSize(jpeg: Buffer, width: number, height: number): Buffer {
  // Works on a copy, since profileJpeg is shared by several cases.
  const copy = Buffer.from(jpeg);
  // FF C0 opens a baseline JPEG's frame header. After the marker's two bytes come two of length
  // and one of precision, so the height is at offset 5 and the width at 7, both big-endian. The
  // input must be baseline, or the marker is not found.
  const sof = copy.indexOf(Buffer.from([0xff, 0xc0]));
  copy.writeUInt16BE(height, sof + 5);
  copy.writeUInt16BE(width, sof + 7);
  return copy;
}

/**
 * A flat grey square of 8 by 8 pixels, 192 bytes before encoding. It has no face, which does not
 * matter for a profile photo.
 */
const profileJpeg = encodeJpeg({ width: 8, height: 8, data: new Uint8Array(8 * 8 * 3).fill(120) });

describe('import-servants', () => {
  it('imports a file with photos and enrols the faces; a second run changes nothing', async () => {
    const [ana, bruno] = faces.people;
    // The file name ties a photo to its row: 101 gets a face and a profile photo, 102 a face only,
    // and 103 neither.
    copyFileSync(ana.enrolPath, join(photoDir, '101-rosto.jpg'));
    writeFileSync(join(photoDir, '101.jpg'), profileJpeg);
    copyFileSync(bruno.enrolPath, join(photoDir, '102-rosto.jpg'));
    // Headers in another order, case and accents, with a BOM; a DD/MM/AAAA and an AAAA-MM-DD date.
    const file = [
      '\uFEFFNOME;Matricula;CPF;E-mail;Carga Horária;LOTAÇÃO;Data de Admissao',
      'Ana Lima;101;529.982.247-25;ana@org.gov.br;40;GAB;02/03/2020',
      'Bruno Rocha;102;;;30;;2019-12-31',
      'Carla Souza;103;;;;;',
    ].join('\r\n');
    const first = await importFile(file);
    // Two faces to check among three rows, hence 2/2; the progress goes to stderr and the report
    // to stdout.
    expect(first).toMatchObject({ code: 0, err: expect.stringMatching(/Conferindo rostos: 2\/2 \(100%\)/) });
    expect(first.out).toMatch(
      /criados: 3\n {2}atualizados: 0\n {2}sem alteração: 0\n {2}ignorados: 0\n {2}rostos cadastrados: 2/,
    );
    const rows = await servants();
    // Picks the columns that can be foretold; ids, references and change numbers differ from run
    // to run.
    expect(
      rows.map(({ matricula, nome, cpf, email, carga_horaria, admissao, codigo, ativo }) => ({
        matricula,
        nome,
        cpf,
        email,
        carga_horaria,
        admissao,
        codigo,
        ativo,
      })),
    ).toEqual([
      {
        matricula: '101',
        nome: 'Ana Lima',
        cpf: '52998224725',
        email: 'ana@org.gov.br',
        carga_horaria: 40,
        admissao: '2020-03-02T00:00:00.000',
        codigo: 'GAB',
        ativo: 1,
      },
      {
        matricula: '102',
        nome: 'Bruno Rocha',
        cpf: null,
        email: null,
        carga_horaria: 30,
        admissao: '2019-12-31T00:00:00.000',
        codigo: null,
        ativo: 1,
      },
      {
        matricula: '103',
        nome: 'Carla Souza',
        cpf: null,
        email: null,
        carga_horaria: null,
        admissao: null,
        codigo: null,
        ativo: 1,
      },
    ]);
    expect(rows.map((r) => r.face_descriptor !== null)).toEqual([true, true, false]);
    expect(await photoOf(rows[0].local_id, 'foto_facial')).toBe(ana.enrol.toString('base64'));
    expect(await photoOf(rows[0].local_id, 'foto')).toBe(profileJpeg.toString('base64'));
    expect(await photoOf(rows[2].local_id, 'foto')).toBeNull();
    // Each face went through the recogniser once: the check's descriptor is the one stored.
    expect(matcher.calls).toBe(2);
    const origins = await query<{ origem: string; n: number }>(
      "SELECT origem, COUNT(*) AS n FROM auditoria WHERE entidade = 'servidor' GROUP BY origem",
    );
    expect(origins.map((o) => ({ ...o, n: Number(o.n) }))).toEqual([{ origem: 'linha de comando', n: 3 }]);

    // Counted before the second run, so even one extra audit entry would show.
    const trail = await auditCount();
    const second = await importFile(file);
    expect(second.code).toBe(0);
    expect(second.out).toMatch(/criados: 0\n {2}atualizados: 0\n {2}sem alteração: 3/);
    expect(await auditCount()).toBe(trail);
    // Whole rows are compared, change_seq and descriptors included, so a rewrite with equal values
    // would be noticed if it moved the change number.
    expect(await servants()).toEqual(rows);
    expect(matcher.calls).toBe(2);
  }, 60_000);

  const GOOD_ROW = 'Rui Paz;9;;GAB';
  it.each([
    ['a required column missing', ['matricula;cpf', '7;52998224725'], /linha 1: falta a coluna "nome"/, ''],
    [
      'a bad CPF',
      ['nome;matricula;cpf;lotacao', GOOD_ROW, 'Ana Lima;7;123;GAB'],
      /linha 3: CPF inválido \(123\)/,
      '',
    ],
    [
      'a bad CPF after a cell that spans two lines',
      ['nome;matricula;cpf;observação', '"Rui Paz";9;;"primeira linha', 'segunda linha"', 'Ana Lima;7;123;'],
      /linha 4: CPF inválido \(123\)/,
      '',
    ],
    [
      'a matrícula twice in the file',
      ['nome;matricula', 'Ana Lima;7', 'Rui Paz;9', 'Ana Souza;7'],
      /linha 2: matrícula 7 repetida no arquivo \(linhas 2, 4\)\nlinha 4: matrícula 7 repetida/,
      '',
    ],
    [
      'an unknown lotação',
      ['nome;matricula;cpf;lotacao', GOOD_ROW, 'Ana Lima;7;;XYZ'],
      /linha 3: lotação desconhecida \(XYZ\)/,
      '',
    ],
    [
      'a photo with no face',
      ['nome;matricula', 'Rui Paz;9', 'Ana Lima;7'],
      /linha 3: foto facial 7-rosto\.jpg: nenhum rosto utilizável/,
      'noFace',
    ],
    [
      'a profile photo cut short',
      ['nome;matricula', 'Rui Paz;9', 'Ana Lima;7'],
      /linha 3: foto 7\.jpg: não é um JPEG completo/,
      'cut',
    ],
    [
      'a day that does not exist',
      ['nome;matricula;admissão', 'Rui Paz;9;', 'Ana Lima;7;31/02/2020'],
      /linha 3: data de admissão inválida \(31\/02\/2020\)/,
      '',
    ],
    [
      'a row with a cell too many',
      ['nome;matricula', 'Rui Paz;9', 'Ana Lima;7;x'],
      /linha 3: 3 colunas, o cabeçalho tem 2/,
      '',
    ],
    [
      'a name too short, as the form refuses it',
      ['nome;matricula', 'Rui Paz;9', 'Al;7'],
      /linha 3: nome com menos de 3 letras/,
      '',
    ],
    [
      'a profile photo whose frame is over the size the server decodes',
      ['nome;matricula', 'Rui Paz;9', 'Ana Lima;7'],
      /linha 3: foto 7\.jpg: grande demais/,
      'huge',
    ],
    ['a file that is not UTF-8', ['nome;matricula', 'José Lima;7'], /não está em UTF-8/, 'latin1'],
  ])(
    'refuses %s, naming the line, and imports nothing',
    async (_name, lines, message, setup) => {
      if (setup === 'noFace') copyFileSync(faces.noFacePath, join(photoDir, '7-rosto.jpg'));
      // Dropping the last 10 bytes takes the end-of-image marker away with them.
      if (setup === 'cut')
        writeFileSync(join(photoDir, '7.jpg'), profileJpeg.subarray(0, profileJpeg.length - 10));
      // Only the header claims 5000 by 5000; the file stays tiny, so the refusal must come from
      // the declared size.
      if (setup === 'huge') writeFileSync(join(photoDir, '7.jpg'), withFrameSize(profileJpeg, 5000, 5000));
      const text = lines.join('\n');
      // In latin1 the "é" of José is the single byte E9, which followed by a plain letter is not
      // valid UTF-8.
      const r = await importFile(setup === 'latin1' ? Buffer.from(text, 'latin1') : text);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
      expect(r.err).toMatch(/nada foi importado/);
      // Where the file also has a valid row, that one must be absent too: one bad line stops the
      // whole import.
      expect(await servants()).toEqual([]);
    },
    30_000,
  );

  it('with --ignorar-invalidos imports the good rows and lists the others', async () => {
    // Row 8 fails at the face check and row 9 at the e-mail check, so the list must join problems
    // from two stages in line order.
    copyFileSync(faces.noFacePath, join(photoDir, '8-rosto.jpg'));
    const r = await importFile(
      [
        'nome;matricula;email',
        'Ana Lima;7;ana@org.br',
        'Rui Paz;8;',
        'Lia Souza;9;lia@orgão.br',
        'Caio Reis;10;',
      ].join('\n'),
      '--ignorar-invalidos',
    );
    // Rows left out by the checks do not make the command fail when the option is given; a refusal
    // by the push would.
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/criados: 2\n.*\n.*\n {2}ignorados: 2/);
    expect(r.out).toMatch(
      /Linhas ignoradas:\n {2}linha 3: foto facial 8-rosto\.jpg: nenhum rosto utilizável.*\n {2}linha 4: e-mail inválido \(lia@orgão\.br\)/,
    );
    expect((await servants()).map((s) => s.matricula)).toEqual(['10', '7']);
  }, 30_000);

  it('with --criar-lotacoes creates the missing lotações, described by their column or their code', async () => {
    const r = await importFile(
      [
        'nome;matricula;lotacao;descrição da lotação',
        'Ana Lima;7;SAU;Secretaria de Saúde',
        'Rui Paz;8;SAU;',
        'Lia Souza;9;EDU;',
        'Caio Reis;10;GAB;Outro nome',
      ].join('\n'),
      '--criar-lotacoes',
    );
    // Three codes appear, but GAB is already stored and SAU is shared by two rows, which leaves
    // SAU and EDU to create.
    expect(r).toMatchObject({ code: 0, out: expect.stringMatching(/lotações criadas: 2/) });
    const lotacoes = await query<{ codigo: string; descricao: string }>(
      'SELECT codigo, descricao FROM lotacoes ORDER BY codigo',
    );
    // An existing lotação is linked, not renamed.
    expect(lotacoes).toEqual([
      { codigo: 'EDU', descricao: 'EDU' },
      { codigo: 'GAB', descricao: 'Gabinete' },
      { codigo: 'SAU', descricao: 'Secretaria de Saúde' },
    ]);
    expect((await servants()).map((s) => [s.matricula, s.codigo])).toEqual([
      ['10', 'GAB'],
      ['7', 'SAU'],
      ['8', 'SAU'],
      ['9', 'EDU'],
    ]);
  });

  it('updates a servant found by matrícula, keeping his id, status, photos and the columns the file lacks', async () => {
    copyFileSync(faces.people[0].enrolPath, join(photoDir, '7-rosto.jpg'));
    writeFileSync(join(photoDir, '7.jpg'), profileJpeg);
    // The first run stores a CPF and both photos, none of which the second run will supply.
    expect((await importFile('nome;matricula;cpf;carga horaria\nAna Lima;7;52998224725;40')).code).toBe(0);
    const [before] = await servants();
    // Set directly in the database, so the update has an inactive status to preserve.
    await execute('UPDATE servidores SET ativo = 0');
    const trail = await auditCount();
    // With the files gone the second run offers no photo, and the stored references must survive.
    rmSync(join(photoDir, '7-rosto.jpg'));
    rmSync(join(photoDir, '7.jpg'));
    matcher.calls = 0;

    const r = await importFile('matricula;nome;carga horaria\n7;Ana Lima Rocha;30');
    expect(r.out).toMatch(/criados: 0\n {2}atualizados: 1/);
    const [after] = await servants();
    // Everything but the name, the workload and the change number must equal the earlier row;
    // ativo is 0 because of the statement above, not the import.
    expect(after).toEqual({
      ...before,
      nome: 'Ana Lima Rocha',
      carga_horaria: 30,
      ativo: 0,
      change_seq: expect.any(String),
    });
    expect(after.change_seq).not.toBe(before.change_seq);
    expect(matcher.calls).toBe(0);
    const changes = await query<{ antes: string; depois: string }>(
      'SELECT antes, depois FROM auditoria ORDER BY id DESC',
    );
    expect(await auditCount()).toBe(trail + 1);
    // The newest entry comes first, and it holds just the two fields that changed.
    expect(JSON.parse(changes[0].depois)).toEqual({ nome: 'Ana Lima Rocha', carga_horaria: 30 });
    // The import leaves the spreadsheet itself in place.
    expect(readFileSync(join(dir, 'servidores.csv'), 'utf8')).toMatch(/Ana Lima Rocha/);
  }, 30_000);
});
