/*
 * Runs the `audit` command against a database prepared for each test and compares the text and
 * exit code it gives. The setup starts a server on that database and pushes one edit as a kiosk,
 * so the trail holds the seeding's creations and one change with an account and a device. `cli`
 * then opens the same database by way of the environment, while the server is still running. The
 * expected lines are those that `describeRow` and `auditListing` build.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_SERVANTS } from './demo';
import { sha256Of } from './db/photos';
import { encodeJpeg } from './face/image';
import { servidorItem } from './syncFixtures';
import { runCommand } from './testCli';
import { bearer, testServer, testStorage, type TestServer } from './testSupport';

let dir: string;
let dbPath: string;
let storage: Awaited<ReturnType<typeof testStorage>>;
let server: TestServer;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-audit-cli-'));
  dbPath = join(dir, 'server.db');
  storage = await testStorage(dbPath);
  // The demo company (id 1) on the commands' own database, with a kiosk's edit of its first servant.
  server = await testServer({ db: dbPath });
  const [ana] = DEMO_SERVANTS;
  // The edit is dated 2030 so that it counts as later than the seeded record; an older one would
  // be a conflict and leave no row. The other personal fields repeat the seeded values, so only
  // the name and the lotação change.
  const res = await server.app.inject({
    method: 'POST',
    url: '/ponto/sync/push',
    headers: bearer(await server.login()),
    payload: {
      dispositivo: 'Tablet da portaria',
      operations: [
        servidorItem(ana.localId, ana.matricula, 'update', '2030-01-01T08:00:00.000', {
          nome: 'Ana Souza',
          cpf: ana.cpf,
          email: ana.email,
          carga_horaria: ana.cargaHoraria,
          admissao: '2020-03-02T00:00:00.000',
          lotacao_local_id: null,
        }),
      ],
    },
  });
  // A refused item also comes back in a normal answer, so the status is checked here; otherwise
  // the tests would fail later for an unclear reason.
  expect(res.json()).toMatchObject({ results: [{ status: 'success' }] });
});
afterEach(async () => {
  // The server lets go of the database before the directory that holds its file is removed.
  await server.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The database URL is passed only when the test storage has one; otherwise the variable is absent,
 * not empty.
 */
const cli = (...args: string[]) =>
  runCommand(args, {
    ZELT_DB: dbPath,
    ...(storage.settings.databaseUrl ? { ZELT_DATABASE_URL: storage.settings.databaseUrl } : {}),
  });

/**
 * Source text for regular expressions, in the shape that `when` gives a stored time. `String.raw`
 * keeps the backslashes.
 */
const TIME = String.raw`\d{2}/\d{2}/\d{4} \d{2}:\d{2}:\d{2} UTC`;
/**
 * Must stay the same text that `commandLineActor` builds.
 */
const COMMAND_LINE = `linha de comando (${userInfo().username}@${hostname()})`;

describe('audit', () => {
  it("lists the command line's and a kiosk's changes newest first, each field before and after", async () => {
    const [ana] = DEMO_SERVANTS;
    const photo = join(dir, 'perfil.jpg');
    const jpeg = encodeJpeg({ width: 1, height: 1, data: Uint8Array.of(90, 90, 90) });
    writeFileSync(photo, jpeg);
    expect(
      (await cli('add-lotacao', '--empresa', '1', '--codigo', 'GAB', '--descricao', 'Gabinete')).code,
    ).toBe(0);
    const add = await cli(
      'add-servant',
      '--empresa',
      '1',
      '--matricula',
      '42',
      '--nome',
      'Lia',
      '--lotacao',
      'GAB',
      '--foto',
      photo,
    );
    expect(add.code).toBe(0);

    // Three is exactly the number of changes made after the seeding, so its older rows fall
    // outside the listing. `auditListing` puts a blank line between entries, hence the split.
    const r = await cli('audit', '--empresa', '1', '--limite', '3');
    expect(r.code).toBe(0);
    const blocks = r.out.trimEnd().split('\n\n');
    expect(blocks).toHaveLength(3);
    const [servant, lotacao, edit] = blocks;
    // Dots and parentheses in the command line's description are escaped, as they would otherwise
    // act as pattern syntax.
    expect(servant).toMatch(
      new RegExp(
        `^${TIME}  linha de comando  \\[${COMMAND_LINE.replace(/[.()]/g, '\\$&')}\\]\n  criação: servidor \\S+ matrícula 42\n`,
      ),
    );
    expect(servant).toContain('    nome: (vazio) → "Lia"');
    expect(servant).toContain(`    foto: (vazio) → SHA-256 ${sha256Of(jpeg)}`);
    expect(servant).toContain('    ativo: (vazio) → sim');
    expect(servant).not.toContain('foto_facial');
    expect(lotacao).toMatch(
      /criação: lotação \S+\n {4}codigo: \(vazio\) → "GAB"\n {4}descricao: \(vazio\) → "Gabinete"$/,
    );
    // Only what the kiosk's edit changed, in the order of the record's fields.
    expect(edit.split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^${TIME}  gestor@vilaserena\\.example  \\[Tablet da portaria\\]$`)),
      `  alteração: servidor ${ana.localId} matrícula ${ana.matricula}`,
      `    nome: "${ana.nome}" → "Ana Souza"`,
      expect.stringMatching(/^ {4}lotacao_local_id: "[\w-]+" → \(vazio\)$/),
    ]);
  });

  // [case, the options, the operations listed, newest first]
  it.each<[string, string[], string]>([
    ['a servant with a history', ['--matricula', DEMO_SERVANTS[0].matricula], 'alteração criação'],
    ['a servant with only his creation', ['--matricula', DEMO_SERVANTS[1].matricula], 'criação'],
    ['the newest of a history', ['--matricula', DEMO_SERVANTS[0].matricula, '--limite', '1'], 'alteração'],
  ])('--matricula: %s', async (_name, options, operations) => {
    const r = await cli('audit', '--empresa', '1', ...options);
    expect(r.code).toBe(0);
    // Picks the second line of each entry, giving the operation and the matrícula in the order
    // printed.
    const heads = [...r.out.matchAll(/^ {2}(\S+): servidor \S+ matrícula (\S+)$/gm)];
    expect(heads.map((m) => m[1]).join(' ')).toBe(operations);
    // `options[1]` is the value after `--matricula`; the set proves that no other servant's rows
    // slipped in.
    expect(new Set(heads.map((m) => m[2]))).toEqual(new Set([options[1]]));
    // The servant seeded by the server itself names no account, and says so.
    if (operations.endsWith('criação'))
      expect(r.out).toMatch(new RegExp(`${TIME}  servidor  \\[dispositivo não informado\\]`));
  });

  it.each([
    [
      'an unknown matrícula',
      ['--empresa', '1', '--matricula', '99'],
      0,
      /^Nenhuma alteração registrada para a matrícula 99\n$/,
    ],
    ['a limit of 0', ['--empresa', '1', '--limite', '0'], 1, /--limite/],
    ['a limit that is not a number', ['--empresa', '1', '--limite', 'dez'], 1, /--limite/],
    ['an unknown company', ['--empresa', '77'], 1, /empresa não encontrada: 77/],
    ['no company', [], 1, /informe --empresa/],
  ])('answers %s', async (_name, options, code, message) => {
    const r = await cli('audit', ...options);
    expect(r.code).toBe(code);
    // A matrícula without history is an ordinary answer, with code 0 on standard output; refused
    // options are reported on standard error.
    expect(code === 0 ? r.out : r.err).toMatch(message);
  });
});
