// `migrate-to-postgres`: the SQLite file copied into an empty PostgreSQL, with a progress line per table.
import { CliError, type CliIo } from './cliSupport';
import { migrateToPostgres, type MigrationProgress } from './db/migrate';
import { settingsFromEnv } from './settings';
import { megabytes as mb, oneDecimal } from './numberText';

/** Reads the SQLite file and writes a PostgreSQL database: it opens both itself, not the commands' database. */
export async function migrateCommand(v: Record<string, string | undefined>, io: CliIo): Promise<string> {
  const given = v.para?.trim();
  // A blank --para trims to an empty text, so || moves on to the environment where ?? would not.
  // The trimmed option is kept apart in `given` because targetName below reports which of the two
  // supplied the address.
  const url = given || io.env.ZELT_DATABASE_URL?.trim();
  if (!url) throw new CliError('informe --para postgres://… (ou defina ZELT_DATABASE_URL)');
  const settings = settingsFromEnv(io.env);
  let shownAt = Date.now();
  const progress = (p: MigrationProgress): void => {
    const now = Date.now();
    // Unfinished tables print at most once a second, but the call that marks a table done always
    // prints, so its final count is never swallowed. That line also restarts the second for the
    // next table.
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
  // Floored at 1 ms so the rates below never divide by zero: 500 rows in 0 ms count as 0.001 s,
  // giving 500000 linhas/s.
  const seconds = Math.max(s.ms, 1) / 1000;
  return [
    `Migração concluída: ${s.source} → ${s.target}`,
    ...s.tables.map(
      (t) =>
        `  ${t.table.padEnd(16)} ${String(t.rows).padStart(9)} linhas${t.bytes ? `  ${mb(t.bytes)}` : ''}`,
    ),
    `Total: ${s.rows} linhas, ${mb(s.bytes)} de fotos em ${oneDecimal(seconds)} s ` +
      `(${Math.round(s.rows / seconds)} linhas/s, ${oneDecimal(s.bytes / 1024 / 1024 / seconds)} MB/s)`,
    'Inicie o servidor com ZELT_DATABASE_URL apontando para este banco.',
  ].join('\n');
}
