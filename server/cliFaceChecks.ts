// `verify-faces`: the punch photos of a company checked again against the faces enrolled now (a servant
// enrolled after his first punches, checks an earlier start left pending).
import type { Writable } from 'node:stream';
import type { Database } from './db/engine';
import { punchesToVerify, type FaceCheckResult } from './db/faceChecks';
import { checkPunch, type VerifyingMatcher } from './faceChecks';
import { DEFAULT_LIVENESS_THRESHOLD } from './livenessPolicy';
import { ProgressBar } from './progress';

export const FACE_CHECK_USAGE = `  verify-faces   --empresa <id|cnpj> [--desde AAAA-MM-DD]
                 confere com o rosto cadastrado as fotos dos registros ainda pendentes ou de servidores
                 que estavam sem biometria`;

const LABELS: Record<FaceCheckResult, string> = {
  confere: 'conferem',
  nao_confere: 'não conferem',
  sem_rosto: 'sem rosto',
  sem_biometria: 'sem biometria',
  sem_foto: 'sem foto',
};

/** Why `--desde` is not a day, or null when it is one (or absent). */
export function badSinceDay(text: string | undefined): string | null {
  if (text === undefined) return null;
  const ok = /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
  return ok ? null : `--desde: data inválida "${text}" (use AAAA-MM-DD)`;
}

export async function verifyFacesCommand(
  db: Database,
  empresaId: number,
  since: string | null,
  matcher: VerifyingMatcher,
  stderr: Writable & { isTTY?: boolean },
  progressEveryMs?: number,
  /** ZELT_LIVENESS_LIMIAR: a photo scored under it is marked a possible picture of a picture. */
  livenessThreshold: number = DEFAULT_LIVENESS_THRESHOLD,
): Promise<string> {
  const punches = await punchesToVerify(db, empresaId, since);
  const progress = new ProgressBar(stderr, 'Conferindo fotos', punches.length, {
    lineEveryMs: progressEveryMs,
  });
  const counts = new Map<FaceCheckResult, number>();
  let next = 0;
  // As many photos at once as the recogniser has threads.
  const worker = async (): Promise<void> => {
    for (let i = next++; i < punches.length; i = next++) {
      const { id, verificacao_facial: from } = punches[i];
      // No kiosk identifies through this process: the photos take every recogniser thread.
      const done = await checkPunch(db, matcher, Number(id), from, 'foreground', livenessThreshold);
      if (done) counts.set(done.result, (counts.get(done.result) ?? 0) + 1);
      progress.tick();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, matcher.parallelism ?? 1) }, worker));
  progress.finish();
  const checked = [...counts.values()].reduce((a, b) => a + b, 0);
  const parts = (Object.keys(LABELS) as FaceCheckResult[]).flatMap((r) =>
    counts.has(r) ? [`${counts.get(r)} ${LABELS[r]}`] : [],
  );
  return `Fotos conferidas: ${checked} de ${punches.length}${parts.length > 0 ? ` (${parts.join(', ')})` : ''}`;
}
