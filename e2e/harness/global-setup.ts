import { join, resolve } from 'node:path';
import { staleBuildReason, viteBuild } from '../../scripts/buildFreshness.mjs';

export interface BuildCheck {
  /** The project whose sources the build must match. */
  root: string;
  /** A build the run was pointed at (ZELT_E2E_DIST): checked, never rebuilt. */
  chosenDist?: string;
  build?: (root: string) => boolean;
  log?: (line: string) => void;
}

/**
 * The suite tests the built app, so a build older than the sources would pass or fail code nobody has any
 * more: the project's own dist/ is built again, a build the run was pointed at is refused.
 */
export function ensureFreshBuild({
  root,
  chosenDist,
  build = viteBuild,
  log = console.log,
}: BuildCheck): void {
  if (chosenDist !== undefined) {
    const reason = staleBuildReason(root, resolve(root, chosenDist));
    if (reason)
      throw new Error(
        `Build indicado em ZELT_E2E_DIST desatualizado: ${reason}. Gere-o de novo ou remova a variável.`,
      );
    return;
  }
  const reason = staleBuildReason(root, join(root, 'dist'));
  if (!reason) return;
  log(`Gerando o aplicativo (vite build): ${reason}`);
  if (!build(root)) throw new Error('O build do aplicativo (vite build) falhou; veja as mensagens acima.');
  const still = staleBuildReason(root, join(root, 'dist'));
  if (still) throw new Error(`Build desatualizado mesmo após o vite build: ${still}`);
}

export default function setup(): void {
  ensureFreshBuild({ root: process.cwd(), chosenDist: process.env.ZELT_E2E_DIST });
}
