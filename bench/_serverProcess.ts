// One reference server in its own process, configured by the ZELT_* variables (database, pool, demo password),
// without face recognition; prints "listening <url>" once it answers, and stops on SIGTERM. BENCH_RECORD_KEEPING=0
// turns the journal and audit trail off, to measure what they cost (the server itself never reads it).
import { startServer } from '../server/start';
import { settingsFromEnv } from '../server/settings';

async function main(): Promise<void> {
  const server = await startServer(
    settingsFromEnv(process.env, {
      host: '127.0.0.1',
      port: 0,
      logMessage: () => {},
      recordKeeping: process.env.BENCH_RECORD_KEEPING !== '0',
    }),
  );
  process.stdout.write(`listening ${server.url}\n`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
