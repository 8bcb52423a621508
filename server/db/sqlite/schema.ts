import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { photoRef, sha256Of } from '../photos';
import { SqliteDatabase } from './engine';

type Db = Database.Database;

/**
 * Each entry upgrades the schema by one version; user_version holds how many have run. An entry is SQL, or a step
 * that needs code (moving data), run inside the same transaction.
 */
export const MIGRATIONS: readonly (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE empresas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cnpj TEXT NOT NULL UNIQUE,
    razao_social TEXT,
    nome_fantasia TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE usuarios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    empresa_id INTEGER REFERENCES empresas(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nome TEXT NOT NULL,
    senha_hash TEXT NOT NULL,
    tipo TEXT NOT NULL CHECK (tipo IN ('ADMIN', 'SUPORTE', 'GESTOR', 'FUNCIONARIO')),
    ativo INTEGER NOT NULL DEFAULT 1,
    ultimo_login TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    usuario_id INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_ms INTEGER NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_ms);

  CREATE TABLE lotacoes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    local_id TEXT NOT NULL,
    codigo TEXT NOT NULL,
    descricao TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT,
    change_seq INTEGER NOT NULL,
    UNIQUE (empresa_id, local_id)
  );
  CREATE UNIQUE INDEX lotacoes_codigo ON lotacoes(empresa_id, codigo) WHERE deleted_at IS NULL;
  CREATE INDEX lotacoes_changes ON lotacoes(empresa_id, change_seq);

  CREATE TABLE servidores (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    local_id TEXT NOT NULL,
    matricula TEXT NOT NULL,
    nome TEXT NOT NULL,
    cpf TEXT,
    email TEXT,
    carga_horaria INTEGER,
    admissao TEXT,
    lotacao_local_id TEXT,
    foto TEXT,
    foto_facial TEXT,
    face_version INTEGER NOT NULL DEFAULT 0,
    face_descriptor BLOB,
    ativo INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    change_seq INTEGER NOT NULL,
    UNIQUE (empresa_id, local_id),
    UNIQUE (empresa_id, matricula)
  );
  CREATE INDEX servidores_changes ON servidores(empresa_id, change_seq);

  CREATE TABLE registros_ponto (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    local_id TEXT NOT NULL,
    servidor_id INTEGER REFERENCES servidores(id),
    servidor_local_id TEXT,
    servidor_matricula TEXT NOT NULL,
    servidor_nome TEXT NOT NULL,
    tipo TEXT NOT NULL CHECK (tipo IN ('entrada', 'saida_intervalo', 'retorno_intervalo', 'saida')),
    data_hora TEXT NOT NULL,
    foto_capturada TEXT,
    localizacao TEXT,
    dispositivo TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    change_seq INTEGER NOT NULL,
    UNIQUE (empresa_id, local_id)
  );
  CREATE INDEX registros_changes ON registros_ponto(empresa_id, change_seq);

  CREATE TABLE ratings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    local_id TEXT NOT NULL,
    nota INTEGER NOT NULL CHECK (nota BETWEEN 1 AND 5),
    nome TEXT,
    contato TEXT,
    comentario TEXT,
    data_hora TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    change_seq INTEGER NOT NULL,
    UNIQUE (empresa_id, local_id)
  );
  CREATE INDEX ratings_changes ON ratings(empresa_id, change_seq);
  `,
  // 2: photos leave the record rows for a table of their own, so reading records (a pull, a list) never walks
  // through photo pages; a record keeps the photo's address text.
  movePhotosToTheirTable,
  // 3: the conflict order of servants and lotações on the server's clock, and a punch's receipt.
  `
  ALTER TABLE servidores ADD COLUMN updated_ms INTEGER;
  ALTER TABLE lotacoes ADD COLUMN updated_ms INTEGER;
  ALTER TABLE registros_ponto ADD COLUMN recebido_em TEXT;
  ALTER TABLE registros_ponto ADD COLUMN offset_relogio_ms INTEGER;
  `,
  // 4: what several server processes must share: failed sign-ins, and when a face descriptor last changed (the
  // face index of each process follows it).
  `
  CREATE TABLE falhas_login (chave TEXT NOT NULL, em_ms INTEGER NOT NULL);
  CREATE INDEX falhas_login_chave ON falhas_login(chave, em_ms);
  CREATE INDEX falhas_login_em ON falhas_login(em_ms);
  ALTER TABLE servidores ADD COLUMN face_seq INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX servidores_faces ON servidores(empresa_id, face_seq);
  `,
  // 5: records nobody may rewrite unnoticed: each company's journal of punches and punch photos (a hash chain,
  // numbered without gaps), the punch's number in it, and the trail of office changes to servants and lotações.
  `
  ALTER TABLE registros_ponto ADD COLUMN nsr INTEGER;
  CREATE TABLE diario (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    nsr INTEGER NOT NULL,
    tipo TEXT NOT NULL CHECK (tipo IN ('registro', 'foto')),
    local_id TEXT NOT NULL,
    texto TEXT NOT NULL,
    hash TEXT NOT NULL,
    gravado_em TEXT NOT NULL,
    UNIQUE (empresa_id, nsr)
  );
  CREATE INDEX diario_local ON diario(empresa_id, local_id);
  CREATE TABLE auditoria (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    em TEXT NOT NULL,
    usuario_id INTEGER,
    usuario_email TEXT,
    dispositivo TEXT,
    origem TEXT NOT NULL,
    entidade TEXT NOT NULL CHECK (entidade IN ('servidor', 'lotacao')),
    local_id TEXT NOT NULL,
    matricula TEXT,
    operacao TEXT NOT NULL,
    antes TEXT,
    depois TEXT
  );
  CREATE INDEX auditoria_empresa ON auditoria(empresa_id, id);
  CREATE INDEX auditoria_matricula ON auditoria(empresa_id, matricula, id);
  `,
  // 6: when each field of a servant or lotação last changed (change stamp and edit instant), so an edit made on
  // a form opened earlier changes only the fields its operator changed and loses only where someone else's
  // later edit changed the same field.
  `
  ALTER TABLE servidores ADD COLUMN field_edits TEXT;
  ALTER TABLE lotacoes ADD COLUMN field_edits TEXT;
  `,
  // 7: each punch photo compared with the servant's enrolled face, beside the punch and outside its journal
  // entry. Punches stored before keep "pendente" when they have a photo (they are checked after the upgrade).
  `
  ALTER TABLE registros_ponto ADD COLUMN verificacao_facial TEXT NOT NULL DEFAULT 'pendente' CHECK (
    verificacao_facial IN ('pendente', 'confere', 'nao_confere', 'sem_rosto', 'sem_biometria', 'sem_foto'));
  ALTER TABLE registros_ponto ADD COLUMN verificacao_distancia REAL;
  UPDATE registros_ponto SET verificacao_facial = 'sem_foto' WHERE foto_capturada_ref IS NULL;
  CREATE INDEX registros_a_verificar ON registros_ponto(id) WHERE verificacao_facial = 'pendente';
  `,
  // 8 (after the face checks' 7): personal data with an end. When retention removed a punch's photo or a
  // rating's citizen data, when a servant's biometric data was erased; the journal gains the photo removal kind
  // (SQLite changes a CHECK only by rebuilding the table); a photo's creation time, so that one no record names
  // can be told from one a push is still writing (one stored before is dated when a sweep first finds it unnamed).
  `
  ALTER TABLE registros_ponto ADD COLUMN foto_removida_em TEXT;
  ALTER TABLE ratings ADD COLUMN dados_removidos_em TEXT;
  ALTER TABLE servidores ADD COLUMN biometria_excluida_em TEXT;
  CREATE TABLE diario_novo (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id),
    nsr INTEGER NOT NULL,
    tipo TEXT NOT NULL CHECK (tipo IN ('registro', 'foto', 'foto_removida')),
    local_id TEXT NOT NULL,
    texto TEXT NOT NULL,
    hash TEXT NOT NULL,
    gravado_em TEXT NOT NULL,
    UNIQUE (empresa_id, nsr)
  );
  INSERT INTO diario_novo (id, empresa_id, nsr, tipo, local_id, texto, hash, gravado_em)
    SELECT id, empresa_id, nsr, tipo, local_id, texto, hash, gravado_em FROM diario;
  DROP TABLE diario;
  ALTER TABLE diario_novo RENAME TO diario;
  CREATE INDEX diario_local ON diario(empresa_id, local_id);
  CREATE INDEX registros_foto_recebida ON registros_ponto(recebido_em) WHERE foto_capturada_ref IS NOT NULL;
  CREATE INDEX registros_foto_ref ON registros_ponto(foto_capturada_ref) WHERE foto_capturada_ref IS NOT NULL;
  CREATE INDEX ratings_dados_pessoais ON ratings(data_hora)
    WHERE nome IS NOT NULL OR contato IS NOT NULL OR comentario IS NOT NULL;
  ALTER TABLE fotos ADD COLUMN criada_em_ms INTEGER;
  `,
  // 9: a year of history. The pull of a tablet's window skips older punches and ratings inside the change-stamp
  // index (the date rides in it, so a skipped row is never read); the month list reads one month in each of its
  // four orders straight from an index that ends in the shared tie-breaks (matrícula, local_id) and carries the review
  // column, so a page, a deep offset and a count touch only that month's index entries.
  `
  DROP INDEX registros_changes;
  CREATE INDEX registros_changes ON registros_ponto(empresa_id, change_seq, data_hora);
  DROP INDEX ratings_changes;
  CREATE INDEX ratings_changes ON ratings(empresa_id, change_seq, data_hora);
  CREATE INDEX registros_mes_hora ON registros_ponto(empresa_id, data_hora, servidor_nome, servidor_matricula, local_id,
    verificacao_facial);
  CREATE INDEX registros_mes_hora_desc ON registros_ponto(empresa_id, data_hora DESC, servidor_nome,
    servidor_matricula, local_id, verificacao_facial);
  CREATE INDEX registros_mes_servidor ON registros_ponto(empresa_id, substr(data_hora, 1, 8), servidor_nome,
    data_hora, servidor_matricula, local_id, verificacao_facial);
  CREATE INDEX registros_mes_tipo ON registros_ponto(empresa_id, substr(data_hora, 1, 8), (CASE tipo
    WHEN 'entrada' THEN 0 WHEN 'retorno_intervalo' THEN 1 WHEN 'saida' THEN 2 ELSE 3 END), servidor_nome,
    data_hora, servidor_matricula, local_id, verificacao_facial);
  `,
  // 10 (after the history window's 9, whose month indexes it rebuilds): liveness scores beside the punch, outside its
  // journal entry: the identification's (sent by the kiosk), the punch photo's (scored with its face check), the
  // models that gave them, and the review mark when any is under the threshold. The month list's indexes carry
  // the mark beside the face check, as its review filter now reads both.
  `
  ALTER TABLE registros_ponto ADD COLUMN vivacidade_antispoof REAL;
  ALTER TABLE registros_ponto ADD COLUMN vivacidade_liveness REAL;
  ALTER TABLE registros_ponto ADD COLUMN foto_vivacidade_antispoof REAL;
  ALTER TABLE registros_ponto ADD COLUMN foto_vivacidade_liveness REAL;
  ALTER TABLE registros_ponto ADD COLUMN vivacidade_modelos TEXT;
  ALTER TABLE registros_ponto ADD COLUMN possivel_foto_de_foto INTEGER NOT NULL DEFAULT 0
    CHECK (possivel_foto_de_foto IN (0, 1));
  DROP INDEX registros_mes_hora;
  CREATE INDEX registros_mes_hora ON registros_ponto(empresa_id, data_hora, servidor_nome, servidor_matricula,
    local_id, verificacao_facial, possivel_foto_de_foto);
  DROP INDEX registros_mes_hora_desc;
  CREATE INDEX registros_mes_hora_desc ON registros_ponto(empresa_id, data_hora DESC, servidor_nome,
    servidor_matricula, local_id, verificacao_facial, possivel_foto_de_foto);
  DROP INDEX registros_mes_servidor;
  CREATE INDEX registros_mes_servidor ON registros_ponto(empresa_id, substr(data_hora, 1, 8), servidor_nome,
    data_hora, servidor_matricula, local_id, verificacao_facial, possivel_foto_de_foto);
  DROP INDEX registros_mes_tipo;
  CREATE INDEX registros_mes_tipo ON registros_ponto(empresa_id, substr(data_hora, 1, 8), (CASE tipo
    WHEN 'entrada' THEN 0 WHEN 'retorno_intervalo' THEN 1 WHEN 'saida' THEN 2 ELSE 3 END), servidor_nome,
    data_hora, servidor_matricula, local_id, verificacao_facial, possivel_foto_de_foto);
  `,
  // 11 (after the liveness scores' 10): one servant's month, for the timesheet of a month the tablet no longer
  // keeps: the servant and the time lead, so a page and its count read only that servant's month, and every
  // column the list's orders and review filter read rides along.
  `
  CREATE INDEX registros_servidor_mes ON registros_ponto(empresa_id, servidor_local_id, data_hora, servidor_nome,
    servidor_matricula, local_id, tipo, verificacao_facial, possivel_foto_de_foto);
  `,
  // 12: newest first is the reverse of oldest first, ties included, as on the tablets: the time index walked
  // backwards serves it, and the index that sorted ties the other way goes.
  `
  DROP INDEX registros_mes_hora_desc;
  `,
];

function movePhotosToTheirTable(db: Db): void {
  db.exec(`
    CREATE TABLE fotos (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      empresa_id INTEGER NOT NULL REFERENCES empresas(id),
      sha256 TEXT NOT NULL,
      jpeg BLOB NOT NULL
    );
    ALTER TABLE servidores ADD COLUMN foto_ref TEXT;
    ALTER TABLE servidores ADD COLUMN foto_facial_ref TEXT;
    ALTER TABLE registros_ponto ADD COLUMN foto_capturada_ref TEXT;
  `);
  const insert = db
    .prepare('INSERT INTO fotos (empresa_id, sha256, jpeg) VALUES (?, ?, ?) RETURNING id')
    .pluck();
  const add = (empresaId: number, jpeg: Buffer): string => {
    const sha = sha256Of(jpeg);
    return photoRef(insert.get(empresaId, sha, jpeg) as number, sha);
  };
  const move = (table: string, column: string): void => {
    // Ids first, then one photo at a time: the old table may hold gigabytes of them.
    const ids = db.prepare(`SELECT id FROM ${table} WHERE ${column} IS NOT NULL`).pluck().all() as number[];
    const read = db.prepare(`SELECT empresa_id, ${column} AS photo FROM ${table} WHERE id = ?`);
    const write = db.prepare(`UPDATE ${table} SET ${column}_ref = ? WHERE id = ?`);
    for (const id of ids) {
      const row = read.get(id) as { empresa_id: number; photo: string };
      write.run(add(row.empresa_id, Buffer.from(row.photo, 'base64')), id);
    }
    db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
  };
  move('servidores', 'foto');
  move('servidores', 'foto_facial');
  move('registros_ponto', 'foto_capturada');
}

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating when needed) the server's SQLite file and brings its schema up to date. */
export function openSqlite(path: string): SqliteDatabase {
  return new SqliteDatabase(openRaw(path));
}

/** The file's own connection, schema brought up to date (the scale seeder writes through it directly). */
export function openRaw(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `Banco de dados ${path} tem versão ${current}, mais nova que este servidor (${SCHEMA_VERSION})`,
    );
  }
  for (let v = current; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
  return db;
}
