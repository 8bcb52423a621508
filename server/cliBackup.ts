// `npm run server -- backup --para <arquivo>`: a consistent copy of the SQLite database while the server runs.
import { errorLine } from './cliOutput';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, linkSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { newGeneration } from './db/generation';
import { openDatabase } from './db/open';
import { openSqlite } from './db/sqlite/schema';
import { settingsFromEnv } from './settings';
import { megabytes, oneDecimal } from './numberText';

export const BACKUP_USAGE = `  backup --para <arquivo> [--substituir]
                 cópia consistente do arquivo ZELT_DB com o servidor no ar; no PostgreSQL, mostra o pg_dump
  mark-restored  --desde <AAAA-MM-DDTHH:MM[:SS]Z>
                 após um pg_restore: marca o banco como restaurado de uma cópia daquele momento (UTC), para
                 que os tablets reenviem os registros de ponto e avaliações feitos desde então`;

export interface BackupIo {
  env: NodeJS.ProcessEnv;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

class BackupError extends Error {}

/** Pages copied per step at first; doubled each time writes from the server restart the copy (no progress). */
const FIRST_STEP_PAGES = 1024;

/** The path as the file system names it, so that two spellings of one file compare equal. */
function canonical(path: string): string {
  const dir = dirname(path);
  return join(existsSync(dir) ? realpathSync(dir) : resolve(dir), basename(path));
}

function postgresAdvice(target: string): string {
  const file = target || 'zelt.dump';
  return [
    'O banco em uso é PostgreSQL (ZELT_DATABASE_URL): a cópia é feita pelas ferramentas do próprio PostgreSQL,',
    'com o servidor no ar:',
    `  pg_dump --format=custom --file=${file} "$ZELT_DATABASE_URL"`,
    'e a restauração, com os servidores parados, num banco vazio:',
    `  pg_restore --no-owner --dbname="$ZELT_DATABASE_URL" ${file}`,
    'seguida da marca com a hora (UTC) em que o pg_dump começou:',
    '  npm run server -- mark-restored --desde <AAAA-MM-DDTHH:MM[:SS]Z>',
  ].join('\n');
}

/**
 * Copies through SQLite's online backup: a step that finds the database changed by another connection starts
 * over, so the copy is one committed state. Steps grow after each restart, so a busy server cannot keep the copy
 * from finishing (the last step copies everything while holding a read transaction, which in WAL mode does not
 * hold up the server's writes).
 */
async function copySqlite(source: string, temporary: string, io: BackupIo): Promise<number> {
  const db = new BetterSqlite3(source, { fileMustExist: true, timeout: 5000 });
  try {
    let step = FIRST_STEP_PAGES;
    let lastRemaining = Infinity;
    let shownAt = Date.now();
    const done = await db.backup(temporary, {
      progress: ({ totalPages, remainingPages }) => {
        if (remainingPages >= lastRemaining) step = Math.min(step * 2, 0x7fffffff);
        lastRemaining = remainingPages;
        const now = Date.now();
        if (now - shownAt >= 1000) {
          shownAt = now;
          const copied = totalPages - remainingPages;
          const percent = totalPages ? Math.floor((copied / totalPages) * 100) : 0;
          io.stderr.write(`cópia: ${copied} de ${totalPages} páginas (${percent}%)\n`);
        }
        return step;
      },
    });
    return done.totalPages;
  } finally {
    db.close();
  }
}

async function backup(args: readonly string[], io: BackupIo): Promise<string> {
  const { values } = parseArgs({
    args: [...args],
    options: { para: { type: 'string' }, substituir: { type: 'boolean' } },
    strict: true,
    allowPositionals: false,
  });
  const given = values.para?.trim() ?? '';
  const settings = settingsFromEnv(io.env);
  if (settings.databaseUrl !== undefined) throw new BackupError(postgresAdvice(given));
  if (!given) throw new BackupError('informe --para <arquivo>');
  const source = settings.db ?? 'data/zelt-server.db';
  if (source === ':memory:') throw new BackupError('ZELT_DB é ":memory:": não há arquivo para copiar');
  if (!existsSync(source))
    throw new BackupError(`banco não encontrado: ${resolve(source)} (confira ZELT_DB)`);
  const target = resolve(given);
  if (!existsSync(dirname(target)) || !statSync(dirname(target)).isDirectory()) {
    throw new BackupError(`a pasta ${dirname(target)} não existe`);
  }
  const from = canonical(source);
  const to = canonical(target);
  if ([from, `${from}-wal`, `${from}-shm`].includes(to)) {
    throw new BackupError('o destino é o próprio banco em uso: escolha outro arquivo');
  }
  if (existsSync(target) && !values.substituir) {
    throw new BackupError(`${target} já existe (use --substituir para trocá-lo)`);
  }

  // Written beside the target and moved into place at the end: an interrupted copy never looks like a backup.
  const temporary = join(dirname(target), `.${basename(target)}.${process.pid}.parcial`);
  const started = Date.now();
  try {
    const pages = await copySqlite(source, temporary, io);
    // Only the copy changes generation: kiosks that meet it once it is restored send again what it lacks.
    const copy = openSqlite(temporary);
    try {
      await newGeneration(copy, new Date(started).toISOString());
    } finally {
      await copy.close();
    }
    if (values.substituir) renameSync(temporary, target);
    else {
      // A link fails where a file appeared meanwhile, instead of replacing it.
      linkSync(temporary, target);
      rmSync(temporary);
    }
    const bytes = statSync(target).size;
    const seconds = oneDecimal((Date.now() - started) / 1000);
    return [
      `Cópia gravada em ${target}: ${pages} páginas, ${megabytes(bytes)} em ${seconds} s`,
      `Para restaurar: pare o servidor, apague ${from}-wal e ${from}-shm (se existirem),`,
      `copie ${target} sobre ${from} e inicie o servidor.`,
    ].join('\n');
  } catch (err) {
    if (err instanceof Error && (err as { code?: unknown }).code === 'EEXIST') {
      throw new BackupError(`${target} foi criado durante a cópia; nada foi substituído`);
    }
    throw err;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Runs the backup command; answers the process exit status. */
export function backupCommand(args: readonly string[], io: BackupIo): Promise<number> {
  return reporting(() => backup(args, io), io);
}

async function reporting(command: () => Promise<string>, io: BackupIo): Promise<number> {
  try {
    io.stdout.write(`${await command()}\n`);
    return 0;
  } catch (err) {
    io.stderr.write(errorLine(err));
    return 1;
  }
}

const MOMENT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?Z$/;

/** The copy's moment as given, checked to be a real UTC instant that has already passed. */
function restoredMoment(text: string, nowMs: number): string {
  const m = MOMENT.exec(text);
  const ms = m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)) : NaN;
  const iso = Number.isNaN(ms) ? '' : new Date(ms).toISOString();
  // Date.UTC rolls 31 April over to 1 May: the text must name the instant it reads as.
  if (!m || iso.slice(0, 16) !== `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}` || +(m[6] ?? 0) > 59) {
    throw new BackupError(`--desde inválido: "${text}" (use AAAA-MM-DDTHH:MM[:SS]Z, em UTC)`);
  }
  // A moment still to come would spare the records made before it from being sent again.
  if (ms > nowMs) throw new BackupError(`--desde está no futuro: ${iso}`);
  return iso;
}

async function markRestored(args: readonly string[], io: BackupIo): Promise<string> {
  const { values } = parseArgs({
    args: [...args],
    options: { desde: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  const given = values.desde?.trim() ?? '';
  if (!given) throw new BackupError('informe --desde <AAAA-MM-DDTHH:MM[:SS]Z>, a hora da cópia restaurada');
  const desde = restoredMoment(given, Date.now());
  const settings = settingsFromEnv(io.env);
  const db = await openDatabase({
    db: settings.db ?? 'data/zelt-server.db',
    databaseUrl: settings.databaseUrl,
    logMessage: (m) => io.stderr.write(`${m}\n`),
  });
  try {
    await newGeneration(db, desde);
  } finally {
    await db.close();
  }
  return [
    `Banco marcado como restaurado de uma cópia de ${desde}.`,
    'Na próxima sincronização, cada tablet reenvia os registros de ponto e avaliações que guarda desde então.',
  ].join('\n');
}

/** Runs the mark-restored command; answers the process exit status. */
export function markRestoredCommand(args: readonly string[], io: BackupIo): Promise<number> {
  return reporting(() => markRestored(args, io), io);
}
