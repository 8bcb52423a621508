// The password of add-operator and set-password: typed without echo, or the first line of standard input.
import { CliError, type CliIo } from './cliSupport';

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

export async function newPassword(io: CliIo): Promise<string> {
  const password = await readPassword(io, 'Senha: ');
  if (io.stdin.isTTY && (await readPassword(io, 'Repita a senha: ')) !== password) {
    throw new CliError('as senhas não conferem');
  }
  if (password.length < 8) throw new CliError('a senha deve ter ao menos 8 caracteres');
  return password;
}
