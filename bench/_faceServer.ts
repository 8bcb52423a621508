// One reference server in its own process with face recognition on the default pool and the demo company (its
// servants enrolled from their demo faces), configured by the ZELT_* variables; prints "listening <url>" once its
// faces are enrolled, its peak RSS on "rss" in its standard input, and stops on SIGTERM. BENCH_FACE_CHECKS=0
// hides the punch photo comparison from the server (its matcher then has none), to measure what checks cost.
import { createFaceRecognition, faceOptionsFromEnv } from '../server/face';
import type { FaceMatcher } from '../server/face/types';
import { settingsFromEnv } from '../server/settings';
import { startServer } from '../server/start';

async function main(): Promise<void> {
  const recognition = createFaceRecognition({ ...faceOptionsFromEnv(process.env), log: () => {} });
  await recognition.warmUp();
  const real = recognition.matcher;
  const matcher: FaceMatcher =
    process.env.BENCH_FACE_CHECKS === '0'
      ? {
          enrol: (jpeg) => real.enrol(jpeg),
          identify: (jpeg, candidates) => real.identify(jpeg, candidates),
          parallelism: real.parallelism,
        }
      : real;
  const server = await startServer(
    settingsFromEnv(process.env, {
      host: '127.0.0.1',
      port: 0,
      logMessage: () => {},
      seedDemo: true,
      demoFaces: true,
      faceMatcher: matcher,
    }),
  );
  await server.server.enrolmentIdle();
  process.stdout.write(`listening ${server.url} workers ${real.parallelism}\n`);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    // Peak resident set of this process (kilobytes on Linux).
    if (text.includes('rss')) process.stdout.write(`rss ${process.resourceUsage().maxRSS}\n`);
  });
  const stop = (): void => {
    server.close().then(
      () => recognition.close().then(() => process.exit(0)),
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
