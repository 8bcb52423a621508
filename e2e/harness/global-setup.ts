import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The launcher builds dist/ before the end-to-end run; fail early and clearly when it is missing.
export default function setup(): void {
  const index = join(process.cwd(), 'dist', 'index.html');
  if (!existsSync(index))
    throw new Error('dist/ ausente: rode "npm run build" antes dos testes de ponta a ponta');
}
