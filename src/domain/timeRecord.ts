import { punchTypeFromWire, punchTypeToWire, type PunchType } from './enums';
import {
  INT,
  REAL,
  SYNC_STATUS,
  TEXT,
  defaulted,
  fieldTable,
  identityFields,
  instant,
  nullable,
  recordClass,
  required,
  type Kind,
  type RecordInit,
} from './fields';
import { jsonText, pick, strictInt, textOf, type RawMap } from './readers';
import { FaceCheck, faceCheckFromText, faceCheckOfJson } from './faceCheck';
import { punchLivenessOfJson, scoreOf, type PunchLivenessMarks } from './liveness';

/** The four spellings exactly, in the row and from the server; anything else fails the read. */
const PUNCH_KIND: Kind<PunchType> = {
  fromRow: (row, column) => {
    const text = textOf(row[column]);
    return text === null ? null : punchTypeFromWire(text);
  },
  toRow: punchTypeToWire,
  fromServer: (json, keys) => {
    const text = jsonText(json, ...keys);
    return text === null ? null : punchTypeFromWire(text);
  },
};

const FACE_CHECK: Kind<FaceCheck> = {
  fromRow: (row, column) => faceCheckFromText(row[column]),
  toRow: (v) => v,
  fromServer: (json) => faceCheckOfJson(json)?.result ?? null,
};

/** A received distance counts only beside a readable result. */
const FACE_DISTANCE: Kind<number> = {
  ...REAL,
  fromServer: (json) => faceCheckOfJson(json)?.distance ?? null,
};

/** A liveness score: a number within 0..1, anything else is absent. */
const SCORE: Kind<number> = {
  fromRow: (row, column) => scoreOf(row[column]),
  toRow: (v) => v,
  fromServer: (json, keys) => scoreOf(pick(json, ...keys)),
};

/**
 * A part of the server's liveness marks of a punch's photo: read only beside a readable review mark, as the
 * marks come together (a server without them sends none).
 */
function photoMark<T>(kind: Kind<T>, part: (marks: PunchLivenessMarks) => T | null): Kind<T> {
  return {
    ...kind,
    fromServer: (json) => {
      const marks = punchLivenessOfJson(json);
      return marks === null ? null : part(marks);
    },
  };
}

const REVIEW_MARK: Kind<boolean> = {
  fromRow: (row, column) => Number(row[column]) === 1,
  toRow: (v) => (v ? 1 : 0),
  fromServer: () => null,
};

const TIME_RECORD_FIELDS = fieldTable({
  ...identityFields(strictInt),
  servidorId: required(INT, 'servidor_id', 0),
  servidorLocalId: nullable(TEXT, 'servidor_local_id'),
  servidorMatricula: required(TEXT, 'servidor_matricula', ''),
  servidorNome: required(TEXT, 'servidor_nome', ''),
  tipo: required(PUNCH_KIND, 'tipo', 'entrada'),
  dataHora: instant('data_hora'),
  fotoCapturada: nullable(TEXT, 'foto_capturada'),
  localizacao: nullable(TEXT, 'localizacao'),
  dispositivo: nullable(TEXT, 'dispositivo'),
  createdAt: instant('created_at'),
  updatedAt: instant('updated_at'),
  syncStatus: SYNC_STATUS,
  // What only the server gives a punch (its number, the check of its photo) is never pushed.
  /** The punch's number in the server's journal of its company; null until the server has given it one. */
  nsr: nullable(INT, 'nsr', { payload: false }),
  /** The server's check of the photo against the servant's face; `pendente` until the server tells. */
  verificacaoFacial: defaulted(FACE_CHECK, 'verificacao_facial', () => FaceCheck.pendente, {
    payload: false,
  }),
  verificacaoDistancia: nullable(FACE_DISTANCE, 'verificacao_distancia', { payload: false }),
  /** The liveness scores of the identification that started the punch; null for a badge punch. */
  vivacidadeAntispoof: nullable(SCORE, 'vivacidade_antispoof'),
  vivacidadeLiveness: nullable(SCORE, 'vivacidade_liveness'),
  /** The server's liveness scores of the punch photo, the models behind them, and its call to review. */
  fotoVivacidadeAntispoof: nullable(
    photoMark(SCORE, (m) => m.photo.antispoof),
    'foto_vivacidade_antispoof',
    {
      payload: false,
    },
  ),
  fotoVivacidadeLiveness: nullable(
    photoMark(SCORE, (m) => m.photo.liveness),
    'foto_vivacidade_liveness',
    {
      payload: false,
    },
  ),
  vivacidadeModelos: nullable(
    photoMark(TEXT, (m) => m.models),
    'vivacidade_modelos',
    { payload: false },
  ),
  possivelFotoDeFoto: defaulted(
    photoMark(REVIEW_MARK, (m) => m.possiblePhotoOfPhoto),
    'possivel_foto_de_foto',
    () => false,
    { payload: false },
  ),
});

export type TimeRecordInit = RecordInit<typeof TIME_RECORD_FIELDS.fields>;

/**
 * Limits at compile time what a copy may change: the punch type, its time and the servant's data
 * are not offered.
 */
export type TimeRecordChanges = Partial<
  Pick<TimeRecord, 'id' | 'empresaId' | 'fotoCapturada' | 'syncStatus'>
>;

/** One punch (table registros_ponto); the servant's identity is copied in so it reads without a join. */
export class TimeRecord extends recordClass(TIME_RECORD_FIELDS) {
  copyWith(changes: TimeRecordChanges): TimeRecord {
    return new TimeRecord({ ...this, ...changes });
  }

  /** Fails with "Invalid punch type: ..." when the stored kind is not one of the four spellings. */
  static fromMap(map: RawMap): TimeRecord {
    return TIME_RECORD_FIELDS.fromRow(TimeRecord, map);
  }

  static fromJson(json: RawMap): TimeRecord {
    return TIME_RECORD_FIELDS.fromServer(TimeRecord, json);
  }
}
