/*
 * Runs the administration commands through runCommand and checks the exit code, the two output
 * streams and what ends up stored. A new temporary directory and storage are made before each
 * test, so company id 1 is whichever company that test created first. Commands write through
 * `cli`, while `query` reads the result back over a connection of its own, which means only what a
 * command really saved is seen. The set-face tests share one recogniser and one set of face
 * fixtures, and the deactivation test has a running server on the same database as the command.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from './testCli';
import { openDatabase } from './db/open';
import { createFaceRecognition, type FaceRecognition } from './face';
import { faceFixtures, type FaceFixtures } from './face/fixtures';
import { encodeJpeg } from './face/image';
import type { FaceMatcher } from './face/types';
import { sha256Of } from './db/photos';
import { verifyPassword } from './passwords';
import { bearer, storedPhoto, testServer, testStorage, TEST_PASSWORD } from './testSupport';

let dir: string;
let dbPath: string;
// The commands' database: the file, or the schema standing for it on the test PostgreSQL.
let storage: Awaited<ReturnType<typeof testStorage>>;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-cli-'));
  dbPath = join(dir, 'server.db');
  // Needs dbPath first. The settings it yields are what `cli` and `query` use to reach one and the
  // same database, so both must go on reading them from here.
  storage = await testStorage(dbPath);
});
// `force` keeps the clean-up from failing when the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The database URL is added only when the storage has one; otherwise the commands fall back to the
 * ZELT_DB file. Leaving out faceMatcher runs the command without a recogniser, which the servant
 * test relies on.
 */
const cli = (args: string[], stdin = '', faceMatcher?: FaceMatcher) =>
  runCommand(
    args,
    {
      ZELT_DB: dbPath,
      ...(storage.settings.databaseUrl ? { ZELT_DATABASE_URL: storage.settings.databaseUrl } : {}),
    },
    stdin,
    faceMatcher,
  );

/**
 * Opens and closes a connection per call, so nothing read here comes from a command's own
 * connection. The `return await` matters: without it the connection would be closed while the
 * query was still running.
 */
async function query<T>(sql: string, ...args: (string | number | null)[]): Promise<T[]> {
  const db = await openDatabase({ db: dbPath, ...storage.settings });
  try {
    return await db.all<T>(sql, args);
  } finally {
    await db.close();
  }
}

describe('server command line', () => {
  it('creates a company, an operator with a password from standard input, a lotação and a servant', async () => {
    expect((await cli(['create-company', '--cnpj', '11222333000181', '--razao-social', 'Câmara'])).code).toBe(
      0,
    );
    // The company was created with bare digits and is looked up here with punctuation, so both
    // spellings must find the same one. The type is given in lower case and is expected to be
    // stored as GESTOR.
    const op = await cli(
      [
        'add-operator',
        '--empresa',
        '11.222.333/0001-81',
        '--email',
        'ze@camara.example',
        '--nome',
        'Zé',
        '--tipo',
        'gestor',
      ],
      'uma-senha-boa\n',
    );
    expect(op).toMatchObject({ code: 0, out: expect.stringMatching(/Conta criada/) });
    const [account] = await query<{ senha_hash: string; tipo: string }>(
      'SELECT senha_hash, tipo FROM usuarios',
    );
    expect(account.tipo).toBe('GESTOR');
    // The password line ended in a newline; verifying without it proves that the line ending is
    // not part of what was hashed.
    expect(await verifyPassword('uma-senha-boa', account.senha_hash)).toBe(true);

    expect(
      (await cli(['add-lotacao', '--empresa', '1', '--codigo', 'GAB', '--descricao', 'Gabinete'])).code,
    ).toBe(0);
    const photo = join(dir, 'rosto.jpg');
    // A function rather than a single call, because the same arguments are run twice with
    // different bytes behind the same photo path.
    const addServant = () =>
      cli([
        'add-servant',
        '--empresa',
        '1',
        '--matricula',
        '42',
        '--nome',
        'Lia Souza',
        '--carga-horaria',
        '30',
        '--lotacao',
        'GAB',
        '--cpf',
        '529.982.247-25',
        '--foto-facial',
        photo,
      ]);
    const pixel = encodeJpeg({ width: 1, height: 1, data: Uint8Array.of(90, 90, 90) });
    // Cutting the last 10 bytes leaves a file that still starts like a JPEG but is incomplete. The
    // refusal must leave no servant 42 in the way of the second attempt.
    writeFileSync(photo, pixel.subarray(0, pixel.length - 10));
    expect(await addServant()).toMatchObject({ code: 1, err: expect.stringMatching(/JPEG válida/) });
    writeFileSync(photo, pixel);
    const servant = await addServant();
    expect(servant.code).toBe(0);
    // Without a recogniser the servant is stored and the missing descriptor is explained.
    expect(servant.err).toMatch(/42 sem descritor facial/);
    const [row] = await query<Record<string, unknown>>(
      `SELECT s.carga_horaria, s.cpf, CASE WHEN s.foto_facial_ref IS NOT NULL THEN 1 ELSE 0 END AS has_photo, l.codigo FROM servidores s
       JOIN lotacoes l ON l.local_id = s.lotacao_local_id`,
    );
    // Shows the conversions made on the way in: the text '30' is stored as the number 30 and
    // '529.982.247-25' as bare digits. The inner join gives a row only if the servant was really
    // linked to GAB.
    expect(row).toEqual({ carga_horaria: 30, cpf: '52998224725', has_photo: 1, codigo: 'GAB' });
  });

  // Each row holds a title, the arguments and the expected message. All rows get the same standard
  // input, so a row about something other than the password must fail before the password is
  // judged.
  it.each([
    [
      'a password given as an option',
      [
        'add-operator',
        '--empresa',
        '1',
        '--email',
        'a@b.c',
        '--nome',
        'A',
        '--tipo',
        'ADMIN',
        '--senha',
        'x',
      ],
      /opção inválida/,
    ],
    [
      'a short password',
      ['add-operator', '--empresa', '1', '--email', 'a@b.c', '--nome', 'A', '--tipo', 'ADMIN'],
      /8 caracteres/,
    ],
    [
      'an unknown type',
      ['add-operator', '--empresa', '1', '--email', 'a@b.c', '--nome', 'A', '--tipo', 'CHEFE'],
      /tipo inválido/,
    ],
    [
      'an unknown company',
      ['add-lotacao', '--empresa', '77', '--codigo', 'X', '--descricao', 'Y'],
      /empresa não encontrada/,
    ],
    [
      'an unknown lotação',
      ['add-servant', '--empresa', '1', '--matricula', '1', '--nome', 'A', '--lotacao', 'NADA'],
      /lotação não encontrada/,
    ],
    ['a bad CNPJ', ['create-company', '--cnpj', '123'], /CNPJ inválido/],
    ['an unknown command', ['apagar-tudo'], /comando desconhecido/],
  ])('refuses %s', async (_name, args, message) => {
    await cli(['create-company', '--cnpj', '11222333000181']);
    // 'curta' has 5 characters, under the minimum of 8, so it triggers the short-password row. The
    // unknown-type row still reports the type, because that is checked before a password is read.
    const r = await cli(args, 'curta\n');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });

  it('seed-demo creates the demo company once and prints its generated password', async () => {
    const first = await cli(['seed-demo']);
    // `\S+` stops at the first space, so the note in parentheses that follows the password is not
    // captured.
    const password = /Senha: (\S+)/.exec(first.out)?.[1] as string;
    const [gestor] = await query<{ senha_hash: string }>(
      "SELECT senha_hash FROM usuarios WHERE tipo = 'GESTOR'",
    );
    expect(await verifyPassword(password, gestor.senha_hash)).toBe(true);
    // DISTINCT folds the audit rows together: a single result means that no seeded record was
    // written under another origin.
    const seeded = await query<{ origem: string }>('SELECT DISTINCT origem FROM auditoria');
    expect(seeded).toEqual([{ origem: 'linha de comando' }]);
    const again = await cli(['seed-demo']);
    expect(again.out).toMatch(/já existe/);
    // The message alone would not show that the second run wrote nothing, so the companies are
    // counted too.
    expect((await query<{ n: number }>('SELECT COUNT(*) AS n FROM empresas'))[0].n).toBe(1);
  });
});

describe('set-face', () => {
  let recognition: FaceRecognition;
  let faces: FaceFixtures;
  beforeAll(async () => {
    recognition = createFaceRecognition();
    // Built once for the whole group and allowed up to 180 seconds, as preparing it is far slower
    // than a single test.
    faces = await faceFixtures();
  }, 180_000);
  // The optional call covers a setup that failed before the recogniser existed; otherwise a second
  // error would hide the first.
  afterAll(() => recognition?.close());

  // Returns the servant's fields without local_id, which is needed only to find the stored photo.
  // The photo is read through a second connection, opened after the one used by `query` has
  // closed.
  const descriptor = async (matricula: string) => {
    const row = (
      await query<{
        local_id: string;
        face_descriptor: Buffer | null;
        nome: string;
        carga_horaria: number;
      }>(
        'SELECT local_id, face_descriptor, nome, carga_horaria FROM servidores WHERE matricula = ?',
        matricula,
      )
    )[0];
    const db = await openDatabase({ db: dbPath, ...storage.settings });
    try {
      const { local_id, ...rest } = row;
      return { ...rest, foto_facial: await storedPhoto(db, 'servidores', 'foto_facial', local_id) };
    } finally {
      await db.close();
    }
  };

  it('enrols a face for a servant without one, then replaces it, keeping the rest of the record', async () => {
    await cli(['create-company', '--cnpj', '11222333000181']);
    await cli([
      'add-servant',
      '--empresa',
      '1',
      '--matricula',
      '7',
      '--nome',
      'Rui Paz',
      '--carga-horaria',
      '20',
    ]);
    // Without this starting point, the later check for a descriptor could pass on one that was
    // there before set-face ran.
    expect((await descriptor('7')).face_descriptor).toBeNull();
    const [first, second] = faces.people;
    const set = (path: string) =>
      cli(['set-face', '--empresa', '1', '--matricula', '7', '--foto-facial', path], '', recognition.matcher);

    expect(await set(first.enrolPath)).toMatchObject({
      code: 0,
      out: expect.stringMatching(/Rosto cadastrado para Rui Paz/),
    });
    const once = await descriptor('7');
    expect(once.face_descriptor).not.toBeNull();
    // The photo must be stored byte for byte as given, not encoded again; the audit hashes below
    // depend on the same bytes.
    expect(once.foto_facial).toBe(first.enrol.toString('base64'));

    expect((await set(second.enrolPath)).code).toBe(0);
    const twice = await descriptor('7');
    expect(twice).toMatchObject({
      nome: 'Rui Paz',
      carga_horaria: 20,
      foto_facial: second.enrol.toString('base64'),
    });
    // Two different people must give different descriptors, so equal bytes would mean that the
    // photo was replaced but the old descriptor kept.
    expect(Buffer.compare(twice.face_descriptor as Buffer, once.face_descriptor as Buffer)).not.toBe(0);

    // The trail names the command line and each face by its SHA-256, newest first.
    const sha = (b: Buffer) => `SHA-256 ${sha256Of(b)}`;
    const changed = expect.stringMatching(/^ {2}alteração: servidor \S+ matrícula 7$/);
    const trail = await cli(['audit', '--empresa', '1', '--matricula', '7']);
    // Entries are separated by a blank line, and slice(1) drops the heading of each, which carries
    // the time. Three blocks remain: second face replacing the first, first face replacing
    // nothing, then the creation.
    expect(trail.out.split('\n\n').map((b) => b.split('\n').slice(1))).toEqual([
      [changed, `    foto_facial: ${sha(first.enrol)} → ${sha(second.enrol)}`],
      [changed, `    foto_facial: (vazio) → ${sha(first.enrol)}`],
      expect.arrayContaining([expect.stringMatching(/^ {2}criação: /)]),
    ]);
    // Checks the heading left out above, for the newest entry: date, time, UTC and then the
    // command line as author.
    expect(trail.out).toMatch(/^\S+ \S+ UTC {2}linha de comando {2}\[linha de comando \(/);
  }, 60_000);

  it.each([
    ['an unknown servant', '99', 'enrol', /servidor não encontrado: matrícula 99/],
    ['a photo with no face, leaving the servant as he was', '7', 'noFace', /nenhum rosto utilizável/],
    ['a file that is not a JPEG', '7', 'text', /não é uma imagem JPEG/],
  ])(
    'refuses %s',
    async (_name, matricula, photo, message) => {
      await cli(['create-company', '--cnpj', '11222333000181']);
      await cli(['add-servant', '--empresa', '1', '--matricula', '7', '--nome', 'Rui Paz']);
      const text = join(dir, 'rosto.jpg');
      writeFileSync(text, 'não sou uma foto');
      // The table is built before the recogniser's fixtures exist, so its rows hold a key, and the
      // path is looked up here at run time.
      const path = { enrol: faces.people[0].enrolPath, noFace: faces.noFacePath, text }[photo] as string;
      const r = await cli(
        ['set-face', '--empresa', '1', '--matricula', matricula, '--foto-facial', path],
        '',
        recognition.matcher,
      );
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
      // Servant 7 is checked in all three rows, including the one that aimed at 99, so a refusal
      // may not touch a neighbouring record either.
      expect(await descriptor('7')).toMatchObject({ face_descriptor: null, foto_facial: null });
      // Nothing changed, so the trail holds the creation only.
      expect((await cli(['audit', '--empresa', '1'])).out).not.toMatch(/alteração/);
    },
    30_000,
  );
});

describe('deactivate-operator', () => {
  it('ends the open sessions and refuses the next sign-in', async () => {
    const server = await testServer({ db: dbPath });
    try {
      const token = await server.login();
      // A function, so that the same token can be tried before and after the deactivation.
      const me = () => server.app.inject({ url: '/ponto/auth/me', headers: bearer(token) });
      expect((await me()).statusCode).toBe(200);
      const r = await cli(['deactivate-operator', '--email', 'gestor@vilaserena.example']);
      expect(r).toMatchObject({ code: 0, out: expect.stringMatching(/desativada/) });
      // The server was not restarted: the command's write through a separate connection must take
      // effect on the very next request.
      expect((await me()).statusCode).toBe(401);
      // The password is the right one, so the 401 can come only from the account being
      // deactivated.
      const again = await server.app.inject({
        method: 'POST',
        url: '/ponto/auth/login',
        payload: { email: 'gestor@vilaserena.example', senha: TEST_PASSWORD },
      });
      expect(again.statusCode).toBe(401);
      // The other accounts go on working.
      expect(await server.login('admin@vilaserena.example')).toMatch(/\S{40,}/);
    } finally {
      // Runs even when an expectation fails, and before afterEach deletes the directory holding
      // the database.
      await server.dispose();
    }
  });

  it('refuses an unknown account', async () => {
    await cli(['create-company', '--cnpj', '11222333000181']);
    expect(await cli(['deactivate-operator', '--email', 'ninguem@exemplo.gov.br'])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/conta não encontrada/),
    });
  });
});
