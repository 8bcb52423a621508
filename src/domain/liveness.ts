import type { RawMap } from './readers';

/**
 * How sure the server's two liveness models are that a live face stood before the camera (0..1 each); a
 * missing score is null. Only a review aid: a low score never refuses a punch here.
 */
export interface LivenessScores {
  readonly antispoof: number | null;
  readonly liveness: number | null;
}

/** A score as the wire carries it: a number within 0..1, else null. */
export function scoreOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1 ? v : null;
}

/**
 * The `vivacidade` of an identification's answer: null when the server found no face, has no models, or
 * is older than the scores.
 */
export function livenessOfIdentification(answer: RawMap): LivenessScores | null {
  const v = answer.vivacidade;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { antispoof, liveness } = v as RawMap;
  const scores = { antispoof: scoreOf(antispoof), liveness: scoreOf(liveness) };
  return scores.antispoof === null && scores.liveness === null ? null : scores;
}

/** What the server says of a punch's photo beside its face check: its scores and whether to review it. */
export interface PunchLivenessMarks {
  readonly photo: LivenessScores;
  readonly models: string | null;
  readonly possiblePhotoOfPhoto: boolean;
}

/** The server's liveness marks of a pulled punch; null from a server that sends none (keeps what is stored). */
export function punchLivenessOfJson(json: RawMap): PunchLivenessMarks | null {
  const flag = json.possivel_foto_de_foto;
  if (flag !== 0 && flag !== 1 && flag !== true && flag !== false) return null;
  const models = json.vivacidade_modelos;
  return {
    photo: {
      antispoof: scoreOf(json.foto_vivacidade_antispoof),
      liveness: scoreOf(json.foto_vivacidade_liveness),
    },
    models: typeof models === 'string' && models !== '' ? models : null,
    possiblePhotoOfPhoto: flag === 1 || flag === true,
  };
}

/** "0,91 · 0,88": both scores with two decimals and a comma; a missing one is a dash. */
export function livenessText(s: LivenessScores): string {
  const one = (v: number | null) => (v === null ? '—' : v.toFixed(2).replace('.', ','));
  return `${one(s.antispoof)} · ${one(s.liveness)}`;
}

export const POSSIBLE_PHOTO_OF_PHOTO_TEXT = 'Possível foto de foto';
