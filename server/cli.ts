// `npm run server -- <command>`: administration of the server database (ZELT_DB) from the command line.
import { errorLine } from './cliOutput';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { auditListing, commandLineActor } from './auditTrail';
import { AccountRepository, USER_TYPES, type UserTipo } from './db/accounts';
import { findLotacaoLocalId, findServantByMatricula } from './db/adminQueries';
import { ACTIVE_SERVANT, eraseBiometrics } from './db/biometricErasure';
import type { Database } from './db/engine';
import { migrateToPostgres, type MigrationProgress } from './db/migrate';
import { openDatabase } from './db/open';
import { DEMO_ACCOUNTS, findDemoCompany, seedDemo } from './demo';
import { demoFacePhotos } from './demoFaces';
import { EnrolmentQueue } from './enrolment';
import { canVerify } from './faceChecks';
import { createFaceRecognition, faceOptionsFromEnv } from './face';
import { jpegShape } from './face/jpegShape';
import { BACKUP_USAGE, backupCommand, markRestoredCommand } from './cliBackup';
import { JOURNAL_COMMANDS, JOURNAL_USAGE, journalCommand } from './cliJournal';
import { badSinceDay, FACE_CHECK_USAGE, verifyFacesCommand } from './cliFaceChecks';
import { IMPORT_USAGE, importServantsCommand } from './importServants';
import { unavailableFaceMatcher, type FaceMatcher } from './face/types';
import { generatePassword, hashPassword } from './passwords';
import { instantMs } from './payloads';
import { PushService } from './push';
import { RetentionSweep } from './retention';
import { systemClock } from './clock';
import { settingsFromEnv } from './settings';

export interface CliIo {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
  faceMatcher?: FaceMatcher;
}

const USAGE = `uso: npm run server -- <comando> [opções]   (banco: ZELT_DATABASE_URL, ou o arquivo ZELT_DB,
                                                   padrão data/zelt-server.db)

  create-company --cnpj <14 dígitos> [--razao-social <texto>] [--nome-fantasia <texto>]
  add-operator   --empresa <id|cnpj> --email <e-mail> --nome <nome> --tipo ADMIN|SUPORTE|GESTOR|FUNCIONARIO
  set-password   --email <e-mail>
  add-lotacao    --empresa <id|cnpj> --codigo <código> --descricao <texto>
  add-servant    --empresa <id|cnpj> --matricula <nº> --nome <nome> [--carga-horaria <horas/semana>]
                 [--lotacao <código>] [--cpf <nº>] [--email <e-mail>] [--admissao AAAA-MM-DD]
                 [--foto <arquivo.jpg>] [--foto-facial <arquivo.jpg>]
${IMPORT_USAGE}
  set-face       --empresa <id|cnpj> --matricula <nº> --foto-facial <arquivo.jpg>
                 cadastra ou troca o rosto de um servidor existente
  audit          --empresa <id|cnpj> [--matricula <nº>] [--limite <n>, padrão 100]
                 lista as alterações de servidores e lotações, as mais recentes primeiro
  erase-biometrics --empresa <id|cnpj> --matricula <nº>
                 exclui o descritor facial, a foto biométrica e a foto de perfil de um servidor
                 desativado; os registros de ponto dele continuam
  sweep          aplica agora a retenção (ZELT_RETENCAO_FOTOS_PONTO_DIAS, ZELT_RETENCAO_AVALIACOES_DIAS) e
                 remove as fotos que nenhum registro usa há mais de um dia, como o servidor faz a cada 24 h
  deactivate-operator --email <e-mail>
                 desativa a conta: não entra mais e as sessões abertas são encerradas
  seed-demo      cria a empresa de demonstração (se ainda não existir)
  migrate-to-postgres [--para <postgres://…>]   (padrão: ZELT_DATABASE_URL)
                 copia o arquivo ZELT_DB para um PostgreSQL vazio, com ids, sessões e fotos; pare o
                 servidor antes, pois o que ele gravar durante a cópia não é levado
${BACKUP_USAGE}
${JOURNAL_USAGE}
${FACE_CHECK_USAGE}

A senha de add-operator e set-password é digitada (sem eco) ou lida da primeira linha da entrada padrão;
nunca é aceita como argumento.`;

class CliError extends Error {}

/** The password from the terminal without echo, or the first line of a piped standard input. */
async function readPassword(io: CliIo, prompt: string): Promise<string> {
  const { stdin } = io;
  if (stdin.isTTY && stdin.setRawMode) {
    io.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    try {
      return await new Promise<string>((resolve, reject) => {
        let text = '';
        const onData = (chunk: string): void => {
          for (const ch of chunk) {
            if (ch === '\r' || ch === '\n') {
              stdin.off('data', onData);
              io.stderr.write('\n');
              resolve(text);
              return;
            }
            if (ch === '\u0003') {
              stdin.off('data', onData);
              reject(new CliError('cancelado'));
              return;
            }
            if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
            else text += ch;
          }
        };
        stdin.on('data', onData);
      });
    } finally {
      stdin.setRawMode(false);
      stdin.pause();
    }
  }
  let all = '';
  for await (const chunk of stdin) all += String(chunk);
  return all.split(/\r?\n/)[0] ?? '';
}

async function newPassword(io: CliIo): Promise<string> {
  const password = await readPassword(io, 'Senha: ');
  if (io.stdin.isTTY && (await readPassword(io, 'Repita a senha: ')) !== password) {
    throw new CliError('as senhas não conferem');
  }
  if (password.length < 8) throw new CliError('a senha deve ter ao menos 8 caracteres');
  return password;
}

function need(values: Record<string, string | undefined>, name: string): string {
  const v = values[name]?.trim();
  if (!v) throw new CliError(`informe --${name}`);
  return v;
}

async function companyId(accounts: AccountRepository, key: string): Promise<number> {
  const company = await accounts.findCompany(key);
  if (!company) throw new CliError(`empresa não encontrada: ${key}`);
  return company.id;
}

function photoFile(path: string | undefined): string | null {
  if (!path) return null;
  const bytes = readFileSync(path);
  const shape = jpegShape(bytes);
  if (shape === 'not-jpeg') throw new CliError(`${path} não é uma imagem JPEG`);
  if (shape === 'corrupt') throw new CliError(`${path} não é uma imagem JPEG válida (arquivo incompleto?)`);
  if (shape === 'too-large')
    throw new CliError(`${path}: foto inválida (mais de 4096 pixels de lado ou 16 megapixels)`);
  return bytes.toString('base64');
}

/** A push this command makes: the trail of office changes names the command line as its author. */
function pushAsCommand(push: PushService, empresaId: number, body: unknown): ReturnType<PushService['push']> {
  return push.push(empresaId, body, undefined, commandLineActor());
}

async function pushOne(
  push: PushService,
  empresaId: number,
  entity: string,
  data: Record<string, unknown>,
): Promise<number> {
  const now = new Date().toISOString();
  const answer = await pushAsCommand(push, empresaId, {
    operations: [
      {
        operation: 'create',
        entity_type: entity,
        local_id: randomUUID(),
        data: { ...data, created_at: now, updated_at: now },
      },
    ],
  });
  const result = answer.results[0];
  if (!result || result.status !== 'success' || result.server_id === undefined) {
    throw new CliError(result?.error ?? answer.errors[0] ?? 'operação recusada');
  }
  return result.server_id;
}

const OPTIONS = {
  cnpj: { type: 'string' },
  'razao-social': { type: 'string' },
  'nome-fantasia': { type: 'string' },
  empresa: { type: 'string' },
  email: { type: 'string' },
  nome: { type: 'string' },
  tipo: { type: 'string' },
  codigo: { type: 'string' },
  descricao: { type: 'string' },
  matricula: { type: 'string' },
  'carga-horaria': { type: 'string' },
  lotacao: { type: 'string' },
  cpf: { type: 'string' },
  admissao: { type: 'string' },
  foto: { type: 'string' },
  'foto-facial': { type: 'string' },
  para: { type: 'string' },
  head: { type: 'string' },
  limite: { type: 'string' },
  desde: { type: 'string' },
} as const;

async function run(
  command: string,
  v: Record<string, string | undefined>,
  db: Database,
  io: CliIo,
): Promise<string> {
  const accounts = new AccountRepository(db);
  const enrolment = new EnrolmentQueue(db, io.faceMatcher ?? unavailableFaceMatcher, (m) =>
    io.stderr.write(`${m}\n`),
  );
  const push = new PushService(db, (jobs) => enrolment.add(jobs));
  try {
    switch (command) {
      case 'create-company': {
        const id = await accounts.createCompany({
          cnpj: need(v, 'cnpj'),
          razaoSocial: v['razao-social']?.trim() || null,
          nomeFantasia: v['nome-fantasia']?.trim() || null,
        });
        return `Empresa criada: id ${id}`;
      }
      case 'add-operator': {
        const tipo = need(v, 'tipo').toUpperCase() as UserTipo;
        if (!USER_TYPES.includes(tipo)) throw new CliError(`tipo inválido: ${tipo}`);
        const empresaId = await companyId(accounts, need(v, 'empresa'));
        const email = need(v, 'email');
        const nome = need(v, 'nome');
        if (await accounts.findOperatorByEmail(email))
          throw new CliError(`já existe uma conta com o e-mail ${email}`);
        const senhaHash = await hashPassword(await newPassword(io));
        const id = await accounts.addOperator({ empresaId, email, nome, tipo, senhaHash });
        return `Conta criada: id ${id} (${email}, ${tipo})`;
      }
      case 'set-password': {
        const email = need(v, 'email');
        if (!(await accounts.findOperatorByEmail(email)))
          throw new CliError(`conta não encontrada: ${email}`);
        await accounts.setPassword(email, await hashPassword(await newPassword(io)));
        return `Senha alterada para ${email}; as sessões abertas foram encerradas`;
      }
      case 'add-lotacao': {
        const empresaId = await companyId(accounts, need(v, 'empresa'));
        const id = await pushOne(push, empresaId, 'lotacao', {
          codigo: need(v, 'codigo'),
          descricao: need(v, 'descricao'),
        });
        return `Lotação criada: id ${id}`;
      }
      case 'add-servant': {
        const empresaId = await companyId(accounts, need(v, 'empresa'));
        let lotacaoLocalId: string | null = null;
        if (v.lotacao) {
          lotacaoLocalId = (await findLotacaoLocalId(db, empresaId, v.lotacao.trim())) ?? null;
          if (!lotacaoLocalId) throw new CliError(`lotação não encontrada: ${v.lotacao}`);
        }
        const carga = v['carga-horaria'];
        if (carga !== undefined && !/^\d{1,3}$/.test(carga))
          throw new CliError('--carga-horaria: horas inteiras');
        if (v.admissao !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(v.admissao)) {
          throw new CliError('--admissao: use AAAA-MM-DD');
        }
        const id = await pushOne(push, empresaId, 'servidor', {
          matricula: need(v, 'matricula'),
          nome: need(v, 'nome'),
          carga_horaria: carga === undefined ? null : Number(carga),
          lotacao_local_id: lotacaoLocalId,
          cpf: v.cpf?.replace(/\D/g, '') || null,
          email: v.email ?? null,
          admissao: v.admissao ? `${v.admissao}T00:00:00.000` : null,
          foto: photoFile(v.foto),
          foto_facial: photoFile(v['foto-facial']),
          ativo: true,
        });
        await enrolment.idle();
        return `Servidor criado: id ${id}`;
      }
      case 'set-face': {
        const empresaId = await companyId(accounts, need(v, 'empresa'));
        const matricula = need(v, 'matricula');
        const path = need(v, 'foto-facial');
        const servant = await findServantByMatricula(db, empresaId, matricula);
        if (!servant)
          throw new CliError(`servidor não encontrado: matrícula ${matricula} na empresa ${empresaId}`);
        const photo = photoFile(path) as string;
        // Checked before anything changes: a photo the recogniser cannot use must not replace a working one.
        const check = await (io.faceMatcher ?? unavailableFaceMatcher).enrol(
          new Uint8Array(Buffer.from(photo, 'base64')),
        );
        if ('reason' in check) throw new CliError(`nenhum rosto utilizável em ${path}: ${check.reason}`);
        const later = Math.max(Date.now(), (instantMs(servant.updated_at) ?? 0) + 1);
        const answer = await pushAsCommand(push, empresaId, {
          operations: [
            {
              operation: 'update',
              entity_type: 'servidor',
              local_id: servant.local_id,
              data: {
                matricula: servant.matricula,
                nome: servant.nome,
                cpf: servant.cpf,
                email: servant.email,
                carga_horaria: servant.carga_horaria,
                admissao: servant.admissao,
                lotacao_local_id: servant.lotacao_local_id,
                // An address of a stored photo tells the push to keep it, whatever it is.
                foto: servant.foto_ref === null ? null : `http://localhost/ponto/fotos/${servant.foto_ref}`,
                foto_facial: photo,
                ativo: servant.ativo === 1,
                updated_at: new Date(later).toISOString(),
              },
            },
          ],
        });
        const result = answer.results[0];
        if (result?.status !== 'success') throw new CliError(result?.error ?? 'operação recusada');
        await enrolment.idle();
        const enrolled = (await findServantByMatricula(db, empresaId, matricula))?.face_descriptor;
        if (!enrolled) throw new CliError(`o rosto de ${matricula} não pôde ser cadastrado`);
        return `Rosto cadastrado para ${servant.nome} (matrícula ${matricula})`;
      }
      case 'audit': {
        const empresaId = await companyId(accounts, need(v, 'empresa'));
        const limite = v.limite?.trim() ?? '100';
        if (!/^\d{1,5}$/.test(limite) || Number(limite) === 0) {
          throw new CliError('--limite: um número inteiro de 1 a 99999');
        }
        const matricula = v.matricula === undefined ? undefined : need(v, 'matricula');
        return await auditListing(db, empresaId, { matricula, limit: Number(limite) });
      }
      case 'verify-faces': {
        const empresaId = await companyId(accounts, need(v, 'empresa'));
        const bad = badSinceDay(v.desde?.trim());
        if (bad) throw new CliError(bad);
        const matcher = io.faceMatcher ?? unavailableFaceMatcher;
        if (!canVerify(matcher)) throw new CliError('reconhecimento facial indisponível neste servidor');
        return await verifyFacesCommand(db, empresaId, v.desde?.trim() ?? null, matcher, io.stderr);
      }
      case 'erase-biometrics': {
        const empresaId = await companyId(accounts, need(v, 'empresa'));
        const matricula = need(v, 'matricula');
        const out = await eraseBiometrics(db, empresaId, { matricula }, commandLineActor());
        if (out.status === 'not_found')
          throw new CliError(`servidor não encontrado: matrícula ${matricula} na empresa ${empresaId}`);
        if (out.status === 'active') throw new CliError(ACTIVE_SERVANT);
        return `Dados biométricos excluídos: ${out.nome} (matrícula ${matricula}), ${out.fotos} foto(s) e o descritor facial`;
      }
      case 'sweep': {
        const settings = settingsFromEnv(io.env);
        const options = {
          fotosPontoDias: settings.retencaoFotosPontoDias,
          avaliacoesDias: settings.retencaoAvaliacoesDias,
          journal: true,
        };
        let line = '';
        await new RetentionSweep(db, options, (l) => (line = l), systemClock).run();
        return line;
      }
      case 'deactivate-operator': {
        const email = need(v, 'email');
        if (!(await accounts.deactivate(email))) throw new CliError(`conta não encontrada: ${email}`);
        return `Conta ${email} desativada; as sessões abertas foram encerradas`;
      }
      case 'seed-demo': {
        const existing = await findDemoCompany(accounts);
        if (existing !== undefined) return `A empresa de demonstração já existe (id ${existing})`;
        const password = io.env.ZELT_DEMO_PASSWORD || generatePassword();
        const id = await seedDemo(accounts, push, password, demoFacePhotos(), commandLineActor());
        const shown = io.env.ZELT_DEMO_PASSWORD
          ? 'a de ZELT_DEMO_PASSWORD'
          : `${password} (mostrada só esta vez)`;
        return `Empresa de demonstração criada: id ${id}\nContas: ${DEMO_ACCOUNTS.map((a) => a.email).join(', ')}\nSenha: ${shown}`;
      }
      default:
        throw new CliError(`comando desconhecido: ${command}\n\n${USAGE}`);
    }
  } finally {
    await enrolment.idle();
  }
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;

/** Reads the SQLite file and writes a PostgreSQL database: it opens both itself, not the commands' database. */
async function migrateCommand(v: Record<string, string | undefined>, io: CliIo): Promise<string> {
  const given = v.para?.trim();
  const url = given || io.env.ZELT_DATABASE_URL?.trim();
  if (!url) throw new CliError('informe --para postgres://… (ou defina ZELT_DATABASE_URL)');
  const settings = settingsFromEnv(io.env);
  let shownAt = Date.now();
  const progress = (p: MigrationProgress): void => {
    const now = Date.now();
    if (!p.done && now - shownAt < 1000) return;
    shownAt = now;
    const photos = p.bytes > 0 ? `, ${mb(p.bytes)}` : '';
    io.stderr.write(`${p.table}: ${p.rows} linhas${photos}${p.done ? '' : '…'}\n`);
  };
  const s = await migrateToPostgres({
    sqlitePath: settings.db ?? 'data/zelt-server.db',
    targetUrl: url,
    targetName: given ? '--para' : 'ZELT_DATABASE_URL',
    onProgress: progress,
    log: (m) => io.stderr.write(`${m}\n`),
  });
  const seconds = Math.max(s.ms, 1) / 1000;
  return [
    `Migração concluída: ${s.source} → ${s.target}`,
    ...s.tables.map(
      (t) =>
        `  ${t.table.padEnd(16)} ${String(t.rows).padStart(9)} linhas${t.bytes ? `  ${mb(t.bytes)}` : ''}`,
    ),
    `Total: ${s.rows} linhas, ${mb(s.bytes)} de fotos em ${seconds.toFixed(1).replace('.', ',')} s ` +
      `(${Math.round(s.rows / seconds)} linhas/s, ${(s.bytes / 1024 / 1024 / seconds).toFixed(1).replace('.', ',')} MB/s)`,
    'Inicie o servidor com ZELT_DATABASE_URL apontando para este banco.',
  ].join('\n');
}

/** Runs one command; returns the process exit status. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    io.stdout.write(`${USAGE}\n`);
    return command ? 0 : 2;
  }
  if (command === 'backup') return backupCommand(rest, io);
  if (command === 'mark-restored') return markRestoredCommand(rest, io);
  let db: Database | undefined;
  try {
    // The import parses its own options (it has flags without a value).
    const importing = command === 'import-servants';
    const { values } = parseArgs({
      args: importing ? [] : [...rest],
      options: OPTIONS,
      strict: true,
      allowPositionals: false,
    });
    if (command === 'migrate-to-postgres') {
      io.stdout.write(`${await migrateCommand(values, io)}\n`);
      return 0;
    }
    const settings = settingsFromEnv(io.env);
    db = await openDatabase({
      db: settings.db ?? 'data/zelt-server.db',
      databaseUrl: settings.databaseUrl,
      logMessage: (m) => io.stderr.write(`${m}\n`),
    });
    if (importing) {
      const out = await importServantsCommand(rest, db, { stderr: io.stderr, faceMatcher: io.faceMatcher });
      io.stdout.write(`${out.text}\n`);
      return out.code;
    }
    if (JOURNAL_COMMANDS.has(command)) {
      const keySettings = { db: settings.db ?? 'data/zelt-server.db', signingKey: settings.signingKey };
      const empresaId = await companyId(new AccountRepository(db), need(values, 'empresa'));
      const out = await journalCommand(command, empresaId, values, db, keySettings, (l) =>
        io.stderr.write(`${l}\n`),
      );
      io.stdout.write(`${out.text}\n`);
      return out.code;
    }
    io.stdout.write(`${await run(command, values, db, io)}\n`);
    return 0;
  } catch (err) {
    io.stderr.write(errorLine(err));
    return 1;
  } finally {
    await db?.close();
  }
}

if (process.argv[1] && /cli\.[cm]?[jt]s$/.test(process.argv[1])) {
  // A biometric photo given here is enrolled before the command returns (the recogniser starts only then).
  const face = createFaceRecognition(faceOptionsFromEnv(process.env));
  runCli(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    faceMatcher: face.matcher,
  })
    .then(async (code) => {
      await face.close();
      process.exit(code);
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
