/*
 * Tests the schema upgrades by building a temporary database at an older version and letting
 * openSqlite bring it up to date. Each test runs a leading slice of MIGRATIONS on a bare
 * connection, writes user_version by hand, inserts rows in the old shape and closes the file.
 * Reopening it runs the remaining steps up to SCHEMA_VERSION, so the assertions see the final
 * schema, not the one right after the step under test. The tests share only the list of temporary
 * directories, which is emptied after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { photos } from '../photos';
import { MIGRATIONS, openSqlite, SCHEMA_VERSION } from './schema';

const dirs: string[] = [];
// splice(0) returns the directories and empties the list in one go, so the next cleanup starts
// fresh. The removal is recursive because WAL mode can leave side files next to the database.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The two photos differ in their middle bytes, so a mix-up of the two photo columns shows. They
 * are base64 text because that is what the first version's columns hold; the move to the photo
 * table decodes it into bytes.
 */
const JPEG_A = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64');
const JPEG_B = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6, 0xff, 0xd9]).toString('base64');

describe('schema upgrades', () => {
  it('a first-version database keeps its photos, now apart from the records, and gains the clock columns', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelt-schema-'));
    dirs.push(dir);
    const path = join(dir, 'old.db');
    const old = new Database(path);
    // The cast holds because the first entry is plain SQL. The tests that start from later
    // versions have to tell SQL from functions, since the second entry is a function.
    old.exec(MIGRATIONS[0] as string);
    // Running a step by itself does not count it. Left at 0, openSqlite would run the first entry
    // again and fail on tables that already exist.
    old.pragma('user_version = 1');
    // Ana has both photos and Bia none, which covers the filled and the NULL case of the move. The
    // punch belongs to the other company yet reuses JPEG_A, so the same bytes have to be reachable
    // under both companies.
    old.exec(`
      INSERT INTO empresas (id, cnpj, created_at) VALUES (1, '11.222.333/0001-81', 'x'), (2, '99.888.777/0001-66', 'x');
      INSERT INTO servidores (empresa_id, local_id, matricula, nome, foto, foto_facial, created_at, updated_at, change_seq)
        VALUES (1, 's1', '1', 'Ana', '${JPEG_A}', '${JPEG_B}', 'x', '2026-03-10T08:00:00.000', 1),
               (2, 's2', '2', 'Bia', NULL, NULL, 'x', 'x', 2);
      INSERT INTO registros_ponto (empresa_id, local_id, servidor_matricula, servidor_nome, tipo, data_hora, foto_capturada,
                                   created_at, updated_at, change_seq)
        VALUES (2, 'p1', '2', 'Bia', 'entrada', '2026-03-10T08:00:00.000', '${JPEG_A}', 'x', 'x', 3);
    `);
    old.close();

    const opened = openSqlite(path);
    const db = opened.raw;
    try {
      // The version equals the number of entries in MIGRATIONS. Starting from 1, the loop runs
      // indexes 1 to 11 and writes 2 to 12, one transaction per step.
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // Gives null for a NULL reference or one not found for that company, but undefined when the
      // header is found and its bytes are not. The toBeNull check below therefore cannot pass on a
      // photo that merely lost its content.
      const bytesOf = async (empresaId: number, ref: string | null) => {
        const header = ref === null ? undefined : await photos.find(opened, empresaId, ref);
        return header ? (await photos.read(opened, header))?.toString('base64') : null;
      };
      const s1 = db
        .prepare("SELECT foto_ref, foto_facial_ref FROM servidores WHERE local_id = 's1'")
        .get() as {
        foto_ref: string;
        foto_facial_ref: string;
      };
      // The order matters: foto has to come back as JPEG_A and foto_facial as JPEG_B, so
      // references written to the wrong column would fail here.
      expect([await bytesOf(1, s1.foto_ref), await bytesOf(1, s1.foto_facial_ref)]).toEqual([JPEG_A, JPEG_B]);
      // Each photo stays with its own company.
      expect(await bytesOf(2, s1.foto_ref)).toBeNull();
      const p1 = db
        .prepare("SELECT foto_capturada_ref FROM registros_ponto WHERE local_id = 'p1'")
        .pluck()
        .get();
      expect(await bytesOf(2, p1 as string)).toBe(JPEG_A);
      // The move selects only rows whose photo column is not NULL, so a servant without a photo
      // gets no reference and no empty photo row.
      expect(db.prepare("SELECT foto_ref FROM servidores WHERE local_id = 's2'").pluck().get()).toBeNull();

      const columns = (table: string) =>
        (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]).sort();
      expect(columns('servidores')).not.toContain('foto');
      // arrayContaining accepts further columns, so a later migration that adds one does not break
      // this check.
      expect(columns('servidores')).toEqual(
        expect.arrayContaining(['updated_ms', 'foto_ref', 'foto_facial_ref']),
      );
      expect(columns('registros_ponto')).toEqual(
        expect.arrayContaining(['foto_capturada_ref', 'recebido_em', 'offset_relogio_ms']),
      );
      expect(columns('registros_ponto')).not.toContain('foto_capturada');
      expect(columns('lotacoes')).toContain('updated_ms');
    } finally {
      // Closing in finally releases the file even when an assertion fails, before afterEach
      // deletes its directory.
      await opened.close();
    }
  });
});

describe('the face check columns', () => {
  it('a punch stored before them waits for its check when it has a photo, and has none to check otherwise', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelt-schema-'));
    dirs.push(dir);
    const path = join(dir, 'v6.db');
    const old = new Database(path);
    // Stops just before the seventh entry, which adds the face check columns. The slice includes
    // the function that moves photos, hence the branch; it is what creates fotos and
    // foto_capturada_ref, both used by the insert below.
    for (const step of MIGRATIONS.slice(0, 6)) {
      if (typeof step === 'string') old.exec(step);
      else step(old);
    }
    old.pragma('user_version = 6');
    // The two punches differ in whether foto_capturada_ref is set, the only thing the upgrade
    // looks at: the column default makes both "pendente", then an UPDATE turns those with a NULL
    // reference into "sem_foto".
    old.exec(`
      INSERT INTO empresas (id, cnpj, created_at) VALUES (1, '11.222.333/0001-81', 'x');
      INSERT INTO fotos (id, empresa_id, sha256, jpeg) VALUES (1, 1, 'abc', x'ffd8ffd9');
      INSERT INTO registros_ponto (empresa_id, local_id, servidor_matricula, servidor_nome, tipo, data_hora,
                                   foto_capturada_ref, created_at, updated_at, change_seq)
        VALUES (1, 'com-foto', '1', 'Ana', 'entrada', '2026-03-10T08:00:00.000', '1.abc', 'x', 'x', 7),
               (1, 'sem-foto', '1', 'Ana', 'saida', '2026-03-10T17:00:00.000', NULL, 'x', 'x', 8);
    `);
    old.close();

    const opened = openSqlite(path);
    try {
      const rows = opened.raw
        .prepare(
          'SELECT local_id, verificacao_facial, verificacao_distancia, change_seq FROM registros_ponto ORDER BY id',
        )
        .all();
      // The upgrade leaves the change stamps alone: tablets are not made to pull every punch again.
      expect(rows).toEqual([
        { local_id: 'com-foto', verificacao_facial: 'pendente', verificacao_distancia: null, change_seq: 7 },
        { local_id: 'sem-foto', verificacao_facial: 'sem_foto', verificacao_distancia: null, change_seq: 8 },
      ]);
      // The statement would be valid but for the value, so the error has to come from the column's
      // CHECK list.
      expect(() =>
        opened.raw.prepare("UPDATE registros_ponto SET verificacao_facial = 'talvez'").run(),
      ).toThrow(/CHECK/);
    } finally {
      await opened.close();
    }
  });
});

describe('the upgrade that gives personal data an end', () => {
  it('keeps the journal as it was, takes photo removals in it, and leaves every record without a removal', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelt-schema-'));
    dirs.push(dir);
    const path = join(dir, 'before.db');
    const before = new Database(path);
    // Seven entries have run, so the eighth, which rebuilds diario to accept a new kind, is the
    // first that openSqlite applies.
    const previous = 7;
    for (const step of MIGRATIONS.slice(0, previous)) {
      if (typeof step === 'string') before.exec(step);
      else step(before);
    }
    before.pragma(`user_version = ${previous}`);
    before.exec(`
      INSERT INTO empresas (id, cnpj, created_at) VALUES (1, '11.222.333/0001-81', 'x');
      INSERT INTO diario (empresa_id, nsr, tipo, local_id, texto, hash, gravado_em)
        VALUES (1, 1, 'registro', 'p1', '["registro"]', 'h1', 'x'), (1, 2, 'foto', 'p1', '["foto"]', 'h2', 'x');
      INSERT INTO registros_ponto (empresa_id, local_id, servidor_matricula, servidor_nome, tipo, data_hora,
                                   created_at, updated_at, change_seq, nsr)
        VALUES (1, 'p1', '1', 'Ana', 'entrada', '2026-03-10T08:00:00.000', 'x', 'x', 1, 1);
      INSERT INTO ratings (empresa_id, local_id, nota, nome, data_hora, created_at, updated_at, change_seq)
        VALUES (1, 'r1', 5, 'Rui', '2026-03-10T08:00:00.000', 'x', 'x', 2);
    `);
    before.close();

    const opened = openSqlite(path);
    const db = opened.raw;
    try {
      // The rebuild copies the rows into a new table, drops the old one and renames the new, so
      // numbers and hashes must come through unchanged.
      expect(db.prepare('SELECT nsr, tipo, hash FROM diario ORDER BY nsr').all()).toEqual([
        { nsr: 1, tipo: 'registro', hash: 'h1' },
        { nsr: 2, tipo: 'foto', hash: 'h2' },
      ]);
      // Number 3 follows the two stored entries, and the old CHECK would have refused this kind.
      // The row also occupies the number that the duplicate test below tries to reuse.
      db.prepare(
        `INSERT INTO diario (empresa_id, nsr, tipo, local_id, texto, hash, gravado_em)
         VALUES (1, 3, 'foto_removida', 'p1', '[]', 'h3', 'x')`,
      ).run();
      // The rebuilt table still refuses kinds nobody writes, and numbers twice.
      expect(() =>
        db
          .prepare(
            `INSERT INTO diario (empresa_id, nsr, tipo, local_id, texto, hash, gravado_em)
           VALUES (1, 4, 'apagado', 'p1', '[]', 'h4', 'x')`,
          )
          .run(),
      ).toThrow(/CHECK/);
      // The kind "foto" is allowed and the hash is new, so only the repeated pair of company 1 and
      // number 3 can be refused.
      expect(() =>
        db
          .prepare(
            `INSERT INTO diario (empresa_id, nsr, tipo, local_id, texto, hash, gravado_em)
           VALUES (1, 3, 'foto', 'p1', '[]', 'h5', 'x')`,
          )
          .run(),
      ).toThrow(/UNIQUE/);
      expect(db.prepare('SELECT foto_removida_em FROM registros_ponto').get()).toEqual({
        foto_removida_em: null,
      });
      // The name is read along with the new column to show that the upgrade itself removes no
      // personal data.
      expect(db.prepare('SELECT nome, dados_removidos_em FROM ratings').get()).toEqual({
        nome: 'Rui',
        dados_removidos_em: null,
      });
    } finally {
      await opened.close();
    }
  });
});

describe('the upgrade for a year of history', () => {
  it('keeps every punch and change stamp, and gives the pull and the month list their indexes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelt-schema-'));
    dirs.push(dir);
    const path = join(dir, 'v8.db');
    const before = new Database(path);
    for (const step of MIGRATIONS.slice(0, 8)) {
      if (typeof step === 'string') before.exec(step);
      else step(before);
    }
    before.pragma('user_version = 8');
    // The punch inserted first has the later date, so the order by id checked below differs from
    // the order by time.
    before.exec(`
      INSERT INTO empresas (id, cnpj, created_at) VALUES (1, '11.222.333/0001-81', 'x');
      INSERT INTO registros_ponto (empresa_id, local_id, servidor_matricula, servidor_nome, tipo, data_hora,
                                   created_at, updated_at, change_seq)
        VALUES (1, 'p1', '1', 'Ana', 'entrada', '2026-03-10T08:00:00.000', 'x', 'x', 7),
               (1, 'p2', '1', 'Ana', 'saida', '2026-02-10T17:00:00.000', 'x', 'x', 8);
    `);
    before.close();

    const opened = openSqlite(path);
    const db = opened.raw;
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT local_id, change_seq FROM registros_ponto ORDER BY id').all()).toEqual([
        { local_id: 'p1', change_seq: 7 },
        { local_id: 'p2', change_seq: 8 },
      ]);
      const columns = (index: string) =>
        (
          db.prepare(`SELECT name FROM pragma_index_xinfo(?) WHERE key = 1`).all(index) as {
            name: string | null;
          }[]
        ).map((c) => c.name ?? '<expr>');
      // Column order is compared exactly, since it decides which filters and sorts an index can
      // serve. The first "<expr>" is the month prefix, substr(data_hora, 1, 8), which turns
      // "2026-03-10T08:00:00.000" into "2026-03-"; the second, in registros_mes_tipo, is the rank
      // of the punch kind, from 0 for "entrada" to 3 for "saida_intervalo".
      expect(
        Object.fromEntries(
          [
            'registros_changes',
            'ratings_changes',
            'registros_mes_hora',
            'registros_mes_servidor',
            'registros_mes_tipo',
          ].map((i) => [i, columns(i)]),
        ),
      ).toEqual({
        registros_changes: ['empresa_id', 'change_seq', 'data_hora'],
        ratings_changes: ['empresa_id', 'change_seq', 'data_hora'],
        // The review mark, last, is the liveness upgrade's, the next one; newest first walks this one backwards.
        registros_mes_hora: [
          'empresa_id', 'data_hora', 'servidor_nome', 'servidor_matricula', 'local_id', 'verificacao_facial',
          'possivel_foto_de_foto',
        ],
        registros_mes_servidor: [
          'empresa_id', '<expr>', 'servidor_nome', 'data_hora', 'servidor_matricula', 'local_id', 'verificacao_facial',
          'possivel_foto_de_foto',
        ],
        registros_mes_tipo: [
          'empresa_id', '<expr>', '<expr>', 'servidor_nome', 'data_hora', 'servidor_matricula', 'local_id',
          'verificacao_facial', 'possivel_foto_de_foto',
        ],
      });
    } finally {
      await opened.close();
    }
  });
});

describe('the upgrade for liveness scores', () => {
  it('leaves every stored punch unscored and unmarked, and takes only 0 or 1 as the mark', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelt-schema-'));
    dirs.push(dir);
    const path = join(dir, 'v9.db');
    const before = new Database(path);
    for (const step of MIGRATIONS.slice(0, 9)) {
      if (typeof step === 'string') before.exec(step);
      else step(before);
    }
    before.pragma('user_version = 9');
    // The punch already has a face check result other than the default, so a step that reset it
    // would be noticed.
    before.exec(`
      INSERT INTO empresas (id, cnpj, created_at) VALUES (1, '11.222.333/0001-81', 'x');
      INSERT INTO registros_ponto (empresa_id, local_id, servidor_matricula, servidor_nome, tipo, data_hora,
                                   verificacao_facial, created_at, updated_at, change_seq)
        VALUES (1, 'p1', '1', 'Ana', 'entrada', '2026-03-10T08:00:00.000', 'confere', 'x', 'x', 7);
    `);
    before.close();

    const opened = openSqlite(path);
    const db = opened.raw;
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // The scores are nullable and have no default, so NULL means not scored. The mark is NOT
      // NULL with default 0, which is how existing rows get a value when the column is added.
      expect(
        db
          .prepare(
            `SELECT local_id, verificacao_facial, change_seq, vivacidade_antispoof, vivacidade_liveness,
                    foto_vivacidade_antispoof, foto_vivacidade_liveness, vivacidade_modelos, possivel_foto_de_foto
               FROM registros_ponto`,
          )
          .all(),
      ).toEqual([
        {
          local_id: 'p1',
          verificacao_facial: 'confere',
          change_seq: 7,
          vivacidade_antispoof: null,
          vivacidade_liveness: null,
          foto_vivacidade_antispoof: null,
          foto_vivacidade_liveness: null,
          vivacidade_modelos: null,
          possivel_foto_de_foto: 0,
        },
      ]);
      // 2 is a non-null integer, so NOT NULL lets it through and only the CHECK on 0 and 1 can
      // refuse it.
      expect(() => db.prepare('UPDATE registros_ponto SET possivel_foto_de_foto = 2').run()).toThrow(/CHECK/);
    } finally {
      await opened.close();
    }
  });
});
