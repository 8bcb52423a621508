// What every command of `npm run server --` shares: its refusal, its required options, its company.
import type { Readable, Writable } from 'node:stream';
import type { AccountRepository } from './db/accounts';
import type { FaceMatcher } from './face/types';

export interface CliIo {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
  faceMatcher?: FaceMatcher;
}

/** A command refused with a Portuguese reason (printed as "Erro: …", exit status 1). */
export class CliError extends Error {}

export function need(values: Record<string, string | undefined>, name: string): string {
  const v = values[name]?.trim();
  if (!v) throw new CliError(`informe --${name}`);
  return v;
}

export async function companyId(accounts: AccountRepository, key: string): Promise<number> {
  const company = await accounts.findCompany(key);
  if (!company) throw new CliError(`empresa não encontrada: ${key}`);
  return company.id;
}
