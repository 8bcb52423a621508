import { punchTypeFromWire, type PunchType } from './enums';
import { faceCheckFromText, type FaceCheck } from './faceCheck';
import { scoreOf, type LivenessScores } from './liveness';
import { lenientInt, rowTimestamp, textOf, type RawMap } from './readers';
import { Timestamp } from './timestamp';
import type { TimeRecord } from './timeRecord';

/**
 * A punch as lists and reports use it: no photo, only whether it has one. A month of a busy building
 * is tens of thousands of punches of about 100 KB each; one punch's photo is read where it is shown.
 */
export interface TimeRecordListItem {
  readonly id: number;
  readonly localId: string;
  readonly servidorId: number;
  readonly servidorMatricula: string;
  readonly servidorNome: string;
  readonly tipo: PunchType;
  readonly dataHora: Timestamp;
  readonly hasFoto: boolean;
  /** Journal number given by the server; null while the punch has none. */
  readonly nsr: number | null;
  /** The server's check of the photo against the servant's face. */
  readonly verificacaoFacial: FaceCheck;
  /** When the server removed the punch's photo after its keeping time; null while it has not. */
  readonly fotoRemovidaEm: string | null;
  /** The server found a liveness score of the punch below its threshold: the office should look at it. */
  readonly possivelFotoDeFoto: boolean;
  /** Scores of the identification that started the punch, and of its photo; null where there are none. */
  readonly vivacidadeIdentificacao: LivenessScores | null;
  readonly vivacidadeFoto: LivenessScores | null;
}

/** Both scores, or null when neither is known. */
function scoresOrNull(antispoof: unknown, liveness: unknown): LivenessScores | null {
  const s = { antispoof: scoreOf(antispoof), liveness: scoreOf(liveness) };
  return s.antispoof === null && s.liveness === null ? null : s;
}

export const PHOTO_REMOVED_TEXT = 'Foto removida (prazo de guarda)';

export function listItemFromRow(row: RawMap): TimeRecordListItem {
  return Object.freeze({
    id: lenientInt(row, 'id') ?? 0,
    localId: textOf(row.local_id) ?? '',
    servidorId: lenientInt(row, 'servidor_id') ?? 0,
    servidorMatricula: textOf(row.servidor_matricula) ?? '',
    servidorNome: textOf(row.servidor_nome) ?? '',
    tipo: punchTypeFromWire(textOf(row.tipo) ?? 'entrada'),
    dataHora: rowTimestamp(row, 'data_hora') ?? Timestamp.now(),
    hasFoto: Number(row.has_foto) === 1,
    nsr: lenientInt(row, 'nsr'),
    verificacaoFacial: faceCheckFromText(row.verificacao_facial) ?? 'pendente',
    fotoRemovidaEm: textOf(row.foto_removida_em) ?? null,
    possivelFotoDeFoto: Number(row.possivel_foto_de_foto) === 1,
    vivacidadeIdentificacao: scoresOrNull(row.vivacidade_antispoof, row.vivacidade_liveness),
    vivacidadeFoto: scoresOrNull(row.foto_vivacidade_antispoof, row.foto_vivacidade_liveness),
  });
}

export function listItemOf(r: TimeRecord): TimeRecordListItem {
  return Object.freeze({
    id: r.id ?? 0,
    localId: r.localId,
    servidorId: r.servidorId,
    servidorMatricula: r.servidorMatricula,
    servidorNome: r.servidorNome,
    tipo: r.tipo,
    dataHora: r.dataHora,
    hasFoto: (r.fotoCapturada ?? '') !== '',
    nsr: r.nsr,
    verificacaoFacial: r.verificacaoFacial,
    fotoRemovidaEm: null,
    possivelFotoDeFoto: r.possivelFotoDeFoto,
    vivacidadeIdentificacao: scoresOrNull(r.vivacidadeAntispoof, r.vivacidadeLiveness),
    vivacidadeFoto: scoresOrNull(r.fotoVivacidadeAntispoof, r.fotoVivacidadeLiveness),
  });
}
