// The server's command line as the tests run it: arguments in, exit status and output back.
import { PassThrough, Readable } from 'node:stream';
import { runCli } from './cli';
import type { FaceMatcher } from './face/types';

/** Runs one server command with `stdin` as its input; answers its exit status and what it wrote. */
export async function runCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  stdin = '',
  faceMatcher?: FaceMatcher,
): Promise<{ code: number; out: string; err: string }> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (c) => (out += String(c)));
  stderr.on('data', (c) => (err += String(c)));
  const code = await runCli(args, { stdin: Readable.from([stdin]), stdout, stderr, env, faceMatcher });
  return { code, out, err };
}
