// The punch journal as an auditor uses it: the command line recomputes the chain from what the database holds
// and names the first entry that no longer matches, whatever was changed behind the server's back.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chainHash, GENESIS_HASH, photoText, punchText } from './db/journal';
import { sha256Of } from './db/photos';
import { encodeJpeg } from './face/image';
import { punchItem, ratingItem, type PushItem } from './syncFixtures';
import { runCommand } from './testCli';
import { bearer, testServer, testStorage, type TestServer } from './testSupport';

const PIXEL = encodeJpeg({ width: 1, height: 1, data: Uint8Array.of(90, 90, 90) });
/**
 * One byte appended after the same image gives each `n` its own bytes, and so its own SHA-256,
 * without drawing another picture.
 */
const jpeg = (n: number): string => Buffer.concat([PIXEL, Buffer.from([n])]).toString('base64');

let dir: string;
let dbPath: string;
let server: TestServer;
let token: string;
/**
 * Stays undefined when the test storage gives no URL; the commands then get the file path alone.
 */
let databaseUrl: string | undefined;
let ids: string[];

/**
 * Status 200 covers the request, not its items: a refused item is told by the `error` in its own
 * result, so callers that expect a refusal must look at the results.
 */
async function push(items: PushItem[]) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/ponto/sync/push',
    headers: bearer(token),
    payload: { operations: items, client_time: new Date().toISOString() },
  });
  expect(res.statusCode).toBe(200);
  return (res.json() as { results: { local_id: string; status: string; error?: string }[] }).results;
}

/**
 * Runs a command against the database the test server is using, so it sees rows changed directly
 * through `server.db`.
 */
const cli = (args: string[]) =>
  runCommand(args, { ZELT_DB: dbPath, ...(databaseUrl ? { ZELT_DATABASE_URL: databaseUrl } : {}) });

/**
 * Looks the company up through the demo manager's account, which must be seeded, and gives the id
 * as text because it becomes a command line argument.
 */
async function empresa(): Promise<string> {
  const row = await server.db.get<{ empresa_id: number }>('SELECT empresa_id FROM usuarios WHERE email = ?', [
    'gestor@vilaserena.example',
  ]);
  return String(row!.empresa_id);
}

const verify = async (...more: string[]) => cli(['verify-journal', '--empresa', await empresa(), ...more]);

// Leaves a journal of seven entries: 1 and 2 are the punch and photo of `ids[0]`, 3 the punch of
// `ids[1]`, 4 that of `ids[2]`, 5 and 6 the punch and photo of `ids[3]`, and 7 the late photo of
// `ids[1]`. The tests below count on this order. The rating adds no entry.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelt-diario-'));
  dbPath = join(dir, 'server.db');
  databaseUrl = (await testStorage(dbPath)).settings.databaseUrl;
  server = await testServer({ db: dbPath });
  token = await server.login();
  ids = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
  await push([
    punchItem(ids[0], { foto_capturada: jpeg(1), data_hora: '2026-03-10T08:00:00.000' }),
    punchItem(ids[1], { tipo: 'saida_intervalo', data_hora: '2026-03-10T12:00:00.000' }),
    punchItem(ids[2], { servidor_matricula: '10232', data_hora: '2026-03-10T08:05:00.000' }),
    ratingItem(),
  ]);
  // The confirmation photo arrives later, and one more punch after it.
  await push([
    punchItem(
      ids[1],
      { tipo: 'saida_intervalo', data_hora: '2026-03-10T12:00:00.000', foto_capturada: jpeg(2) },
      'update',
    ),
    punchItem(ids[3], { tipo: 'saida', data_hora: '2026-03-10T17:00:00.000', foto_capturada: jpeg(3) }),
  ]);
});
afterEach(async () => {
  await server.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `Number` evens out drivers that return integers as text. The punch must exist.
 */
async function nsrOf(localId: string): Promise<number> {
  const row = await server.db.get<{ nsr: number }>('SELECT nsr FROM registros_ponto WHERE local_id = ?', [
    localId,
  ]);
  return Number(row!.nsr);
}

/**
 * A photo's ref starts with its row id, followed by "-": "12-abc" would give 12. Call it only for
 * a punch that has a photo, since a null ref cannot be split.
 */
async function photoIdOf(localId: string): Promise<number> {
  const row = await server.db.get<{ ref: string }>(
    'SELECT foto_capturada_ref AS ref FROM registros_ponto WHERE local_id = ?',
    [localId],
  );
  return Number(row!.ref.split('-')[0]);
}

describe('the punch journal', () => {
  it('passes on the kiosk paths: punches, a photo attached later, repeats and refused rewrites change nothing', async () => {
    // The first item moves the punch from 08:00 to 17:59 and is refused; the second repeats what
    // is stored and succeeds without adding an entry.
    const refused = await push([
      punchItem(ids[0], { foto_capturada: jpeg(1), data_hora: '2026-03-10T17:59:00.000' }, 'update'),
      punchItem(ids[0], { foto_capturada: jpeg(1), data_hora: '2026-03-10T08:00:00.000' }, 'update'),
    ]);
    // Results come in the order of the items sent; a refusal shows its error, the others their
    // status.
    expect(refused.map((r) => r.error ?? r.status)).toEqual([
      'Registro de ponto não pode ser alterado',
      'success',
    ]);
    const ok = await verify();
    expect(ok.out.trim()).toMatch(/^Diário íntegro: \d+ entradas$/);
    expect(ok.code).toBe(0);
    // Four punches, three photos, each entry once.
    const ours = await server.db.all<{ tipo: string }>(
      `SELECT tipo FROM diario WHERE local_id IN ${server.db.dialect.textsIn} ORDER BY nsr`,
      [JSON.stringify(ids)],
    );
    // An entry written for the repeat or the refused change would show here as an eighth element.
    expect(ours.map((e) => e.tipo)).toEqual([
      'registro',
      'foto',
      'registro',
      'registro',
      // the second push writes its new punch first, then attaches the earlier punch's photo
      'registro',
      'foto',
      'foto',
    ]);
  });

  // [what is done behind the server's back, what the report must say]
  const tamperings: [string, () => Promise<unknown>, RegExp][] = [
    [
      'a punch row altered',
      () =>
        server.db.run("UPDATE registros_ponto SET data_hora = '2026-03-10T07:00:00.000' WHERE local_id = ?", [
          ids[2],
        ]),
      /local_id .*: data_hora: diário "2026-03-10T08:05:00.000", banco "2026-03-10T07:00:00.000"/,
    ],
    [
      'a punch moved to another servant',
      () =>
        server.db.run("UPDATE registros_ponto SET servidor_matricula = '10231' WHERE local_id = ?", [ids[2]]),
      /matrícula: diário "10232", banco "10231"/,
    ],
    [
      "a photo's bytes altered",
      async () =>
        server.db.run('UPDATE fotos SET jpeg = ? WHERE id = ?', [
          Buffer.concat([PIXEL, Buffer.from([9])]),
          await photoIdOf(ids[3]),
        ]),
      /SHA-256 da foto: diário "[0-9a-f]{64}", banco "[0-9a-f]{64}"/,
    ],
    [
      'a punch row deleted',
      () => server.db.run('DELETE FROM registros_ponto WHERE local_id = ?', [ids[1]]),
      /o registro de ponto não existe mais no banco/,
    ],
    [
      'a journal entry deleted',
      async () => server.db.run('DELETE FROM diario WHERE nsr = ?', [await nsrOf(ids[1])]),
      /a entrada NSR \d+ falta/,
    ],
    [
      'two punch rows swapped',
      async () => {
        // Here `a` is 1 and `b` is 4. After the swap the check stops at entry 1, whose punch row
        // now says NSR 4; the journal itself is untouched, so its hashes still agree.
        const a = await nsrOf(ids[0]);
        const b = await nsrOf(ids[2]);
        // The first row waits at -1 so that at no step two rows hold the same number.
        await server.db.run('UPDATE registros_ponto SET nsr = ? WHERE local_id = ?', [-1, ids[0]]);
        await server.db.run('UPDATE registros_ponto SET nsr = ? WHERE local_id = ?', [a, ids[2]]);
        await server.db.run('UPDATE registros_ponto SET nsr = ? WHERE local_id = ?', [b, ids[0]]);
      },
      /o registro de ponto tem NSR \d+ no banco/,
    ],
    [
      'two journal entries swapped',
      async () => {
        // Entries 3 and 4 trade numbers but keep their text and hash. The one now at 3 was hashed
        // after the old entry 3, not after entry 2, so the chain breaks before any row is
        // compared.
        const a = await nsrOf(ids[1]);
        const b = await nsrOf(ids[2]);
        await server.db.run('UPDATE diario SET nsr = -1 WHERE nsr = ?', [a]);
        await server.db.run('UPDATE diario SET nsr = ? WHERE nsr = ?', [a, b]);
        await server.db.run('UPDATE diario SET nsr = ? WHERE nsr = -1', [b]);
      },
      /o hash da entrada não confere/,
    ],
    [
      'a punch written around the server',
      async () =>
        server.db.run(
          `INSERT INTO registros_ponto (empresa_id, local_id, servidor_matricula, servidor_nome, tipo, data_hora,
             created_at, updated_at, change_seq)
           VALUES (?, ?, '10231', 'Ana', 'entrada', '2026-03-11T08:00:00.000', 'x', 'x', 1)`,
          [Number(await empresa()), randomUUID()],
        ),
      /registro de ponto sem entrada no diário/,
    ],
  ];

  it.each(tamperings)('catches %s and exits 1', async (_name, tamper, report) => {
    // Each case damages the database that `beforeEach` built for it, so no case sees the damage of
    // another.
    await tamper();
    const { code, out } = await verify();
    // The place is an NSR padded to six digits, or the `local_id` when a punch has no entry to
    // number.
    expect(out).toMatch(/^Diário violado em (NSR \d{6}|local_id)/);
    expect(out).toMatch(report);
    expect(code).toBe(1);
  });

  it('catches a chain rewritten whole against a head kept before, and a head cut off or forged', async () => {
    // Taken while the chain is untouched, with NSR 7, and saved as an auditor would keep it;
    // everything after this is measured against it.
    const head = await cli(['journal-head', '--empresa', await empresa()]);
    expect(head.code).toBe(0);
    const kept = join(dir, 'cabeca.json');
    writeFileSync(kept, head.out);
    expect((await verify('--head', kept)).out).toMatch(/^Diário íntegro: \d+ entradas; a cabeça guardada/);

    // The rewrite: a punch changed, then every entry from it on recomputed, as the server would have written them.
    await server.db.run(
      "UPDATE registros_ponto SET data_hora = '2026-03-10T07:00:00.000' WHERE local_id = ?",
      [ids[0]],
    );
    // This is NSR 1, so the whole chain is rewritten.
    const from = await nsrOf(ids[0]);
    const entries = await server.db.all<{ nsr: number; tipo: string; local_id: string; empresa_id: number }>(
      'SELECT nsr, tipo, local_id, empresa_id FROM diario WHERE nsr >= ? ORDER BY nsr',
      [from],
    );
    // The hash the first rewritten entry must follow. Nothing comes before NSR 1, so here the
    // chain starts again from `GENESIS_HASH`.
    const before = await server.db.get<{ hash: string }>('SELECT hash FROM diario WHERE nsr = ?', [from - 1]);
    let previous = before?.hash ?? GENESIS_HASH;
    // NSR order is needed because each hash takes in the one before it.
    for (const e of entries) {
      // Read from the row as it stands now, so the altered 07:00 goes into the new text and the
      // check finds row and entry in agreement.
      const r = (await server.db.get<Record<string, unknown>>(
        'SELECT * FROM registros_ponto WHERE local_id = ?',
        [e.local_id],
      ))!;
      const nsr = Number(e.nsr);
      // Two kinds are enough: the fixture removes no photo, so whatever is not a punch entry is a
      // photo entry.
      const texto =
        e.tipo === 'registro'
          ? punchText(e.empresa_id, nsr, r as never)
          : photoText(
              e.empresa_id,
              nsr,
              e.local_id,
              sha256Of(
                (await server.db.get<{ jpeg: Buffer }>('SELECT jpeg FROM fotos WHERE id = ?', [
                  await photoIdOf(e.local_id),
                ]))!.jpeg,
              ),
            );
      previous = chainHash(previous, texto);
      await server.db.run('UPDATE diario SET texto = ?, hash = ? WHERE nsr = ?', [texto, previous, nsr]);
    }
    expect((await verify()).code).toBe(0); // consistent in itself: only a kept head tells
    // The change in entry 1 runs through every later hash, so NSR 7 no longer has the hash the
    // kept head names.
    const caught = await verify('--head', kept);
    expect(caught.code).toBe(1);
    expect(caught.out).toMatch(/a cabeça guardada em .* não faz parte deste diário.*o diário foi reescrito/);

    // The last entry cut off, back past the head: the photo attached last, and its entry.
    await server.db.run('UPDATE registros_ponto SET foto_capturada_ref = NULL WHERE local_id = ?', [ids[1]]);
    // With the photo's ref cleared as well, the six entries left agree with the rows; only the
    // head, at NSR 7, shows that one is gone.
    await server.db.run("DELETE FROM diario WHERE local_id = ? AND tipo = 'foto'", [ids[1]]);
    expect((await verify('--head', kept)).out).toMatch(
      /mas o diário termina em \d+: entradas foram removidas/,
    );

    // The NSR is part of the signed message, so lowering it from 7 to 6 makes the old signature
    // fail. The file is otherwise well formed, which keeps the earlier field checks from refusing
    // it first.
    const forged = JSON.parse(head.out) as { nsr: number };
    writeFileSync(kept, JSON.stringify({ ...forged, nsr: forged.nsr - 1 }));
    const refused = await verify('--head', kept);
    expect(refused.err).toMatch(/a assinatura da cabeça não confere/);
    expect(refused.code).toBe(1);
  });

  it('takes the punches stored before the journal existed in once, at the first start that has it', async () => {
    // A database from before the journal: punches without numbers, no entries, never started.
    await server.db.run('DELETE FROM diario');
    await server.db.run('UPDATE registros_ponto SET nsr = NULL');
    await server.db.run("DELETE FROM meta WHERE key = 'diario_iniciado_em'");
    await server.close();
    // No demo data is seeded at this start; the seven entries come from the four punches and three
    // photos already stored.
    server = await testServer({ db: dbPath, seedDemo: false });
    expect((await verify()).out.trim()).toBe('Diário íntegro: 7 entradas');
    const numbers = await server.db.all<{ nsr: number }>(
      `SELECT nsr FROM registros_ponto WHERE local_id IN ${server.db.dialect.textsIn} ORDER BY id`,
      [JSON.stringify(ids)],
    );
    // Here each photo follows its own punch: 1 and 2 for `ids[0]`, 3 and 4 for `ids[1]`, 5 for
    // `ids[2]`, which has no photo, and 6 and 7 for `ids[3]`. In the live journal the photo of
    // `ids[1]` came last.
    expect(numbers.map((n) => Number(n.nsr))).toEqual([1, 3, 5, 6]);
    // Only once: a punch slipped in later is not taken in silently by the next start.
    await server.db.run(
      `INSERT INTO registros_ponto (empresa_id, local_id, servidor_matricula, servidor_nome, tipo, data_hora,
         created_at, updated_at, change_seq)
       SELECT empresa_id, 'tardio', servidor_matricula, servidor_nome, tipo, data_hora, created_at, updated_at,
              change_seq FROM registros_ponto WHERE local_id = ?`,
      [ids[3]],
    );
    // The copied row leaves `nsr` out, so it has neither number nor entry, and the report can name
    // it only by its `local_id`.
    await server.close();
    server = await testServer({ db: dbPath, seedDemo: false });
    expect((await verify()).out).toMatch(/local_id tardio: registro de ponto sem entrada no diário/);
  });

  it('refuses bad arguments in Portuguese', async () => {
    // The company value with quotes must come back as plain text in the message; read as SQL it
    // would match a company instead of being unknown.
    const cases: [string[], RegExp][] = [
      [['verify-journal'], /informe --empresa/],
      [['verify-journal', '--empresa', "1' OR '1'='1"], /empresa não encontrada: 1' OR '1'='1/],
      [['journal-head', '--empresa', '999'], /empresa não encontrada: 999/],
      [
        ['verify-journal', '--empresa', '1', '--head', join(dir, 'nada.json')],
        /--head: arquivo não encontrado/,
      ],
    ];
    for (const [args, message] of cases) {
      const r = await cli(args);
      // These refusals go to `err`, unlike a violated journal, which is reported on `out`. The
      // joined arguments tell which case failed.
      expect(r.err, args.join(' ')).toMatch(message);
      expect(r.code).toBe(1);
    }
  });
});
