import type { PunchLivenessMarks } from './liveness';
import type { RawMap } from './readers';

/**
 * The server's comparison of a punch's photo with the servant's enrolled face. A punch made here, and one
 * the server has not compared yet, is `pendente`; only the server gives any other value.
 */
export const FaceCheck = {
  confere: 'confere',
  naoConfere: 'nao_confere',
  semRosto: 'sem_rosto',
  semBiometria: 'sem_biometria',
  semFoto: 'sem_foto',
  pendente: 'pendente',
} as const;
export type FaceCheck = (typeof FaceCheck)[keyof typeof FaceCheck];
export const FACE_CHECKS: readonly FaceCheck[] = Object.values(FaceCheck);

/** Exact spellings only; anything else (an older server sends nothing) is null, "not told". */
export function faceCheckFromText(text: unknown): FaceCheck | null {
  return FACE_CHECKS.find((c) => c === text) ?? null;
}

/** A result as a pull carries it: null when the record holds no readable result. */
export interface FaceCheckResult {
  readonly result: FaceCheck;
  /** The descriptor distance behind a comparison; null when no comparison was made. */
  readonly distance: number | null;
}

export function faceCheckOfJson(json: RawMap): FaceCheckResult | null {
  const result = faceCheckFromText(json.verificacao_facial ?? json.verificacaoFacial);
  if (result === null) return null;
  const d = json.verificacao_distancia ?? json.verificacaoDistancia;
  return { result, distance: typeof d === 'number' && Number.isFinite(d) ? d : null };
}

/** What only the server gives a punch already stored on a tablet; a null part leaves the stored value. */
export interface PunchServerMarks {
  readonly nsr: number | null;
  readonly check: FaceCheckResult | null;
  /** The liveness scores of its photo and the review call; absent or null from a server without them. */
  readonly liveness?: PunchLivenessMarks | null;
}
