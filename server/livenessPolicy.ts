/** What the server does with liveness scores: when a face looks like a picture, and what a refusal says. */

/**
 * A face whose lower score is under this is taken as a possible picture of a picture. Chosen on the bench
 * (bench/liveness.ts): the lowest value that keeps false flags on the project's own face photos at or under 5 %.
 */
export const DEFAULT_LIVENESS_THRESHOLD = 0.33;

export const LIVENESS_REFUSAL =
  'Não foi possível confirmar que há uma pessoa diante da câmera. Use o QR Code.';

export interface LivenessPolicy {
  /** ZELT_LIVENESS_LIMIAR, 0..1. */
  threshold: number;
  /** ZELT_LIVENESS_BLOQUEAR=1: an identification below the threshold is refused instead of only marked. */
  block: boolean;
}

export const defaultLivenessPolicy: LivenessPolicy = { threshold: DEFAULT_LIVENESS_THRESHOLD, block: false };

/** Whether any of the given scores (null ones are not there) is under the threshold. */
export function looksLikePicture(scores: readonly (number | null | undefined)[], threshold: number): boolean {
  return scores.some((s) => typeof s === 'number' && s < threshold);
}

/** The threshold from its setting's text: a number from 0 to 1 (a decimal comma is accepted). */
export function parseLivenessThreshold(text: string): number {
  const t = text.trim().replace(',', '.');
  const n = t === '' ? NaN : Number(t);
  if (!Number.isFinite(n) || n < 0 || n > 1) {
    throw new Error(`ZELT_LIVENESS_LIMIAR: limiar inválido "${text}" (use um número de 0 a 1, ex.: 0.33)`);
  }
  return n;
}
