import { punchTypeFromWire, type PunchType } from './enums';
import { faceCheckFromText, type FaceCheck } from './faceCheck';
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
  });
}
