// `npm run server -- <command>`: administration of the server database (ZELT_DB) from the command line.
import { parseArgs } from 'node:util';
import { auditListing, commandLineActor } from './auditTrail';
import { BACKUP_USAGE, backupCommand, markRestoredCommand } from './cliBackup';
import { badSinceDay, FACE_CHECK_USAGE, verifyFacesCommand } from './cliFaceChecks';
import { LIVENESS_USAGE, latestCount, livenessReportCommand } from './cliLiveness';
import { JOURNAL_COMMANDS, JOURNAL_USAGE, journalCommand } from './cliJournal';
import { migrateCommand } from './cliMigrate';
import { errorLine } from './cliOutput';
import { newPassword } from './cliPassword';
import { SERVANT_COMMANDS, servantCommand } from './cliServants';
import { CliError, companyId, need, type CliIo } from './cliSupport';
import { systemClock } from './clock';
import { AccountRepository, USER_TYPES, type UserTipo } from './db/accounts';
import type { Database } from './db/engine';
import { openDatabase } from './db/open';
import { DEMO_ACCOUNTS, findDemoCompany, seedDemo } from './demo';
import { demoFacePhotos } from './demoFaces';
import { EnrolmentQueue } from './enrolment';
import { createFaceRecognition, faceOptionsFromEnv } from './face';
import { unavailableFaceMatcher } from './face/types';
import { canVerify } from './faceChecks';
import { IMPORT_USAGE, importServantsCommand } from './importServants';
import { defaultLivenessPolicy } from './livenessPolicy';
import { generatePassword, hashPassword } from './passwords';
import { PushService } from './push';
import { RetentionSweep } from './retention';
import { settingsFromEnv } from './settings';

export type { CliIo } from './cliSupport';

/**
 * Printed by `help` and appended to the unknown-command error. The texts of commands kept in other
 * modules are inserted from there, so a change to one of those options is made beside its code.
 */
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
${LIVENESS_USAGE}

A senha de add-operator e set-password é digitada (sem eco) ou lida da primeira linha da entrada padrão;
nunca é aceita como argumento.`;

/**
 * One table serves the commands parsed in runCli. A name missing here is refused for all of them,
 * which is why `--senha` fails, but a name listed for one command is accepted by another:
 * create-company parses `--lotacao` and never reads it. Values stay text, and each command
 * converts its own.
 */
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
  ultimos: { type: 'string' },
} as const;

/**
 * Carries out one command on a database that is already open and returns the text to print.
 * Failures are thrown for runCli to report, and closing the database is left to runCli as well.
 */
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
  // Connects the two services: enrolment jobs that come out of a push go into the queue above,
  // which the `finally` below waits for.
  const push = new PushService(db, (jobs) => enrolment.add(jobs));
  try {
    // The await is needed inside this `try`: returning the bare promise would let the `finally`
    // wait on the queue before the command had added its jobs.
    if (SERVANT_COMMANDS.has(command))
      return await servantCommand(command, v, { db, io, accounts, push, enrolment });
    switch (command) {
      case 'create-company': {
        // A name that is absent or only blanks is stored as null, so '  ' and a missing option
        // give the same record.
        const id = await accounts.createCompany({
          cnpj: need(v, 'cnpj'),
          razaoSocial: v['razao-social']?.trim() || null,
          nomeFantasia: v['nome-fantasia']?.trim() || null,
        });
        return `Empresa criada: id ${id}`;
      }
      case 'add-operator': {
        // The cast proves nothing by itself; the membership test on the next line does. For
        // example, 'gestor' becomes 'GESTOR' and passes, while 'chefe' becomes 'CHEFE' and is
        // refused.
        const tipo = need(v, 'tipo').toUpperCase() as UserTipo;
        if (!USER_TYPES.includes(tipo)) throw new CliError(`tipo inválido: ${tipo}`);
        const empresaId = await companyId(accounts, need(v, 'empresa'));
        const email = need(v, 'email');
        const nome = need(v, 'nome');
        // Checked before the password is requested, so nobody types one for an account that cannot
        // be created.
        if (await accounts.findOperatorByEmail(email))
          throw new CliError(`já existe uma conta com o e-mail ${email}`);
        // The password is read last, once the other arguments have been accepted, and only its
        // hash goes on to the repository.
        const senhaHash = await hashPassword(await newPassword(io));
        const id = await accounts.addOperator({ empresaId, email, nome, tipo, senhaHash });
        return `Conta criada: id ${id} (${email}, ${tipo})`;
      }
      case 'set-password': {
        const email = need(v, 'email');
        // An unknown e-mail is refused before the prompt, in the same order as add-operator.
        if (!(await accounts.findOperatorByEmail(email)))
          throw new CliError(`conta não encontrada: ${email}`);
        await accounts.setPassword(email, await hashPassword(await newPassword(io)));
        return `Senha alterada para ${email}; as sessões abertas foram encerradas`;
      }
      case 'audit': {
        const empresaId = await companyId(accounts, need(v, 'empresa'));
        // Only an absent option gives 100. A blank one becomes an empty text, which the pattern
        // below refuses.
        const limite = v.limite?.trim() ?? '100';
        // One to five digits bound the value at 99999, and the second test removes zero in all its
        // spellings, such as '0' and '000'. '007' is accepted and means 7; '-5' and '1.5' are not.
        if (!/^\d{1,5}$/.test(limite) || Number(limite) === 0) {
          throw new CliError('--limite: um número inteiro de 1 a 99999');
        }
        // Undefined means no filter, so the listing covers the whole company.
        const matricula = v.matricula === undefined ? undefined : need(v, 'matricula');
        return await auditListing(db, empresaId, { matricula, limit: Number(limite) });
      }
      case 'verify-faces': {
        const empresaId = await companyId(accounts, need(v, 'empresa'));
        // Answers a message when the day is not acceptable, and something falsy otherwise; the
        // message is thrown as it stands.
        const bad = badSinceDay(v.desde?.trim());
        if (bad) throw new CliError(bad);
        const matcher = io.faceMatcher ?? unavailableFaceMatcher;
        // Refuses early when the matcher cannot verify, rather than starting a check that could
        // compare nothing.
        if (!canVerify(matcher)) throw new CliError('reconhecimento facial indisponível neste servidor');
        // The configured liveness policy wins over the default one. liveness-report uses the same
        // rule, so the two commands judge by one threshold.
        const { threshold } = settingsFromEnv(io.env).liveness ?? defaultLivenessPolicy;
        return await verifyFacesCommand(
          db,
          empresaId,
          v.desde?.trim() ?? null,
          matcher,
          io.stderr,
          undefined,
          threshold,
        );
      }
      case 'liveness-report': {
        const empresaId = await companyId(accounts, need(v, 'empresa'));
        const latest = latestCount(v.ultimos);
        const { threshold } = settingsFromEnv(io.env).liveness ?? defaultLivenessPolicy;
        return await livenessReportCommand(db, empresaId, latest, threshold);
      }
      case 'sweep': {
        const settings = settingsFromEnv(io.env);
        const options = {
          fotosPontoDias: settings.retencaoFotosPontoDias,
          avaliacoesDias: settings.retencaoAvaliacoesDias,
          journal: true,
        };
        // The sweep reports through a callback, not a return value. Each message replaces the one
        // before, so the last one becomes the command's output.
        let line = '';
        await new RetentionSweep(db, options, (l) => (line = l), systemClock).run();
        return line;
      }
      case 'deactivate-operator': {
        const email = need(v, 'email');
        // The result of the update itself tells whether the account exists, so no separate lookup
        // is made first.
        if (!(await accounts.deactivate(email))) throw new CliError(`conta não encontrada: ${email}`);
        return `Conta ${email} desativada; as sessões abertas foram encerradas`;
      }
      case 'seed-demo': {
        // Makes the command repeatable: when the company is there, it returns before a password is
        // chosen or anything is written.
        const existing = await findDemoCompany(accounts);
        if (existing !== undefined) return `A empresa de demonstração já existe (id ${existing})`;
        // `||` rather than `??`, so a variable that is set but empty also leads to a generated
        // password. The choice of text below tests the variable in the same way, which keeps the
        // two in step.
        const password = io.env.ZELT_DEMO_PASSWORD || generatePassword();
        // Seeding goes through the push service with the command line as actor, which is what puts
        // that origin in the audit trail.
        const id = await seedDemo(accounts, push, password, demoFacePhotos(), commandLineActor());
        // A generated password is shown because only its hash is kept; one taken from the
        // environment is named but not printed.
        const shown = io.env.ZELT_DEMO_PASSWORD
          ? 'a de ZELT_DEMO_PASSWORD'
          : `${password} (mostrada só esta vez)`;
        return `Empresa de demonstração criada: id ${id}\nContas: ${DEMO_ACCOUNTS.map((a) => a.email).join(', ')}\nSenha: ${shown}`;
      }
      default:
        // Reached only after the options were parsed and the database opened, so a bad option on
        // an unknown command is reported first.
        throw new CliError(`comando desconhecido: ${command}\n\n${USAGE}`);
    }
  } finally {
    // Waits for faces still being enrolled, also when the command failed. runCli closes the
    // database as soon as this function ends, and a job still running would then lose its
    // connection.
    await enrolment.idle();
  }
}

/** Runs one command; returns the process exit status. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  // Asking for help is a success and exits with 0; giving no command prints the same text but
  // exits with 2, so a script can notice it.
  if (!command || command === 'help' || command === '--help') {
    io.stdout.write(`${USAGE}\n`);
    return command ? 0 : 2;
  }
  // These two parse their own options and report their own errors. They leave before the database
  // is opened here, as backup copies the file itself and mark-restored opens its own connection.
  if (command === 'backup') return backupCommand(rest, io);
  if (command === 'mark-restored') return markRestoredCommand(rest, io);
  let db: Database | undefined;
  try {
    // The import parses its own options (it has flags without a value).
    const importing = command === 'import-servants';
    // Inside the `try`, so an unknown option ends as an error line and status 1. For the import
    // the list is empty, since its flags without a value would be refused by this table.
    const { values } = parseArgs({
      args: importing ? [] : [...rest],
      options: OPTIONS,
      strict: true,
      allowPositionals: false,
    });
    // Handled before openDatabase, so `db` stays undefined and there is nothing to close at the
    // end.
    if (command === 'migrate-to-postgres') {
      io.stdout.write(`${await migrateCommand(values, io)}\n`);
      return 0;
    }
    const settings = settingsFromEnv(io.env);
    // Messages from opening go to the error stream, so standard output holds the command's result
    // alone.
    db = await openDatabase({
      db: settings.db ?? 'data/zelt-server.db',
      databaseUrl: settings.databaseUrl,
      logMessage: (m) => io.stderr.write(`${m}\n`),
    });
    if (importing) {
      // Receives the raw arguments and decides its own exit status, so a finished import need not
      // mean 0.
      const out = await importServantsCommand(rest, db, { stderr: io.stderr, faceMatcher: io.faceMatcher });
      io.stdout.write(`${out.text}\n`);
      return out.code;
    }
    if (JOURNAL_COMMANDS.has(command)) {
      // Repeats the default path used for opening, so that the key settings refer to the same
      // database file. The two defaults must change together.
      const keySettings = { db: settings.db ?? 'data/zelt-server.db', signingKey: settings.signingKey };
      const empresaId = await companyId(new AccountRepository(db), need(values, 'empresa'));
      const out = await journalCommand(command, empresaId, values, db, keySettings, (l) =>
        io.stderr.write(`${l}\n`),
      );
      io.stdout.write(`${out.text}\n`);
      return out.code;
    }
    // Printed only once `run` has resolved, enrolment included, so the success text does not
    // appear ahead of a late failure.
    io.stdout.write(`${await run(command, values, db, io)}\n`);
    return 0;
  } catch (err) {
    // Errors end here as text and status 1; the caller gets a number instead of a rejected
    // promise.
    io.stderr.write(errorLine(err));
    return 1;
  } finally {
    // Covers the early returns as well as failures. The optional call is for errors raised before
    // the database was opened, such as a bad option.
    await db?.close();
  }
}

// Runs only when this module is the script being started, so importing runCli has no side effects.
// The pattern accepts names such as cli.ts, cli.js and cli.mjs but not cli.test.ts, where 'cli.'
// is followed by 'test'.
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
      // Must come before the exit, because process.exit does not wait for pending work.
      await face.close();
      process.exit(code);
    })
    .catch((err: unknown) => {
      // runCli turns a command's errors into a status itself, so this catches what fails around
      // it, such as closing the recogniser.
      console.error(err);
      process.exit(1);
    });
}
