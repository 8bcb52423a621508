import {
  punchTypeFromWire,
  punchTypeToWire,
  syncStatusFromText,
  type PunchType,
  type SyncStatus,
} from './enums';
import {
  jsonInt,
  jsonLocalTimestamp,
  jsonText,
  lenientInt,
  payloadOfRow,
  rowIdentity,
  rowTimestamp,
  serverIdentity,
  textOf,
  type JsonObject,
  type RawMap,
  type RowMap,
} from './readers';
import { faceCheckFromText, faceCheckOfJson, type FaceCheck } from './faceCheck';
import { punchLivenessOfJson, scoreOf } from './liveness';
import { Timestamp } from './timestamp';
import { localIdOrNew } from './uuid';

export interface TimeRecordInit {
  id?: number | null;
  localId?: string | null;
  serverId?: number | null;
  empresaId?: number | null;
  servidorId: number;
  servidorLocalId?: string | null;
  servidorMatricula: string;
  servidorNome: string;
  tipo: PunchType;
  dataHora?: Timestamp | null;
  fotoCapturada?: string | null;
  localizacao?: string | null;
  dispositivo?: string | null;
  createdAt?: Timestamp | null;
  updatedAt?: Timestamp | null;
  syncStatus?: SyncStatus | null;
  nsr?: number | null;
  verificacaoFacial?: FaceCheck | null;
  verificacaoDistancia?: number | null;
  vivacidadeAntispoof?: number | null;
  vivacidadeLiveness?: number | null;
  fotoVivacidadeAntispoof?: number | null;
  fotoVivacidadeLiveness?: number | null;
  vivacidadeModelos?: string | null;
  possivelFotoDeFoto?: boolean | null;
}

export type TimeRecordChanges = Partial<
  Pick<TimeRecord, 'id' | 'empresaId' | 'fotoCapturada' | 'syncStatus'>
>;

/** One punch (table registros_ponto); the servant's identity is copied in so it reads without a join. */
export class TimeRecord {
  readonly id: number | null;
  readonly localId: string;
  readonly serverId: number | null;
  readonly empresaId: number | null;
  readonly servidorId: number;
  readonly servidorLocalId: string | null;
  readonly servidorMatricula: string;
  readonly servidorNome: string;
  readonly tipo: PunchType;
  readonly dataHora: Timestamp;
  readonly fotoCapturada: string | null;
  readonly localizacao: string | null;
  readonly dispositivo: string | null;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  readonly syncStatus: SyncStatus;
  /** The punch's number in the server's journal of its company; null until the server has given it one. */
  readonly nsr: number | null;
  /** The server's check of the photo against the servant's face; `pendente` until the server tells. */
  readonly verificacaoFacial: FaceCheck;
  readonly verificacaoDistancia: number | null;
  /** The liveness scores of the identification that started the punch; null for a badge punch. */
  readonly vivacidadeAntispoof: number | null;
  readonly vivacidadeLiveness: number | null;
  /** The server's liveness scores of the punch photo, the models behind them, and its call to review. */
  readonly fotoVivacidadeAntispoof: number | null;
  readonly fotoVivacidadeLiveness: number | null;
  readonly vivacidadeModelos: string | null;
  readonly possivelFotoDeFoto: boolean;

  constructor(init: TimeRecordInit) {
    this.id = init.id ?? null;
    this.localId = localIdOrNew(init.localId);
    this.serverId = init.serverId ?? null;
    this.empresaId = init.empresaId ?? null;
    this.servidorId = init.servidorId;
    this.servidorLocalId = init.servidorLocalId ?? null;
    this.servidorMatricula = init.servidorMatricula;
    this.servidorNome = init.servidorNome;
    this.tipo = init.tipo;
    this.dataHora = init.dataHora ?? Timestamp.now();
    this.fotoCapturada = init.fotoCapturada ?? null;
    this.localizacao = init.localizacao ?? null;
    this.dispositivo = init.dispositivo ?? null;
    this.createdAt = init.createdAt ?? Timestamp.now();
    this.updatedAt = init.updatedAt ?? Timestamp.now();
    this.syncStatus = init.syncStatus ?? 'pending';
    this.nsr = init.nsr ?? null;
    this.verificacaoFacial = init.verificacaoFacial ?? 'pendente';
    this.verificacaoDistancia = init.verificacaoDistancia ?? null;
    this.vivacidadeAntispoof = init.vivacidadeAntispoof ?? null;
    this.vivacidadeLiveness = init.vivacidadeLiveness ?? null;
    this.fotoVivacidadeAntispoof = init.fotoVivacidadeAntispoof ?? null;
    this.fotoVivacidadeLiveness = init.fotoVivacidadeLiveness ?? null;
    this.vivacidadeModelos = init.vivacidadeModelos ?? null;
    this.possivelFotoDeFoto = init.possivelFotoDeFoto ?? false;
    Object.freeze(this);
  }

  copyWith(changes: TimeRecordChanges): TimeRecord {
    return new TimeRecord({ ...this, ...changes });
  }

  toMap(): RowMap {
    const map: RowMap = {
      local_id: this.localId,
      server_id: this.serverId,
      empresa_id: this.empresaId,
      servidor_id: this.servidorId,
      servidor_local_id: this.servidorLocalId,
      servidor_matricula: this.servidorMatricula,
      servidor_nome: this.servidorNome,
      tipo: punchTypeToWire(this.tipo),
      data_hora: this.dataHora.toIsoString(),
      foto_capturada: this.fotoCapturada,
      localizacao: this.localizacao,
      dispositivo: this.dispositivo,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
      sync_status: this.syncStatus,
      nsr: this.nsr,
      verificacao_facial: this.verificacaoFacial,
      verificacao_distancia: this.verificacaoDistancia,
      vivacidade_antispoof: this.vivacidadeAntispoof,
      vivacidade_liveness: this.vivacidadeLiveness,
      foto_vivacidade_antispoof: this.fotoVivacidadeAntispoof,
      foto_vivacidade_liveness: this.fotoVivacidadeLiveness,
      vivacidade_modelos: this.vivacidadeModelos,
      possivel_foto_de_foto: this.possivelFotoDeFoto ? 1 : 0,
    };
    if (this.id !== null) map.id = this.id;
    return map;
  }

  /** Fails with "Invalid punch type: ..." when the stored kind is not one of the four spellings. */
  static fromMap(map: RawMap): TimeRecord {
    const { id, localId, serverId, empresaId } = rowIdentity(map);
    return new TimeRecord({
      id,
      localId,
      serverId,
      empresaId,
      servidorId: lenientInt(map, 'servidor_id') ?? 0,
      servidorLocalId: textOf(map.servidor_local_id),
      servidorMatricula: textOf(map.servidor_matricula) ?? '',
      servidorNome: textOf(map.servidor_nome) ?? '',
      tipo: punchTypeFromWire(textOf(map.tipo) ?? 'entrada'),
      dataHora: rowTimestamp(map, 'data_hora'),
      fotoCapturada: textOf(map.foto_capturada),
      localizacao: textOf(map.localizacao),
      dispositivo: textOf(map.dispositivo),
      createdAt: rowTimestamp(map, 'created_at'),
      updatedAt: rowTimestamp(map, 'updated_at'),
      syncStatus: syncStatusFromText(textOf(map.sync_status)),
      nsr: lenientInt(map, 'nsr'),
      verificacaoFacial: faceCheckFromText(map.verificacao_facial),
      verificacaoDistancia: typeof map.verificacao_distancia === 'number' ? map.verificacao_distancia : null,
      vivacidadeAntispoof: scoreOf(map.vivacidade_antispoof),
      vivacidadeLiveness: scoreOf(map.vivacidade_liveness),
      fotoVivacidadeAntispoof: scoreOf(map.foto_vivacidade_antispoof),
      fotoVivacidadeLiveness: scoreOf(map.foto_vivacidade_liveness),
      vivacidadeModelos: textOf(map.vivacidade_modelos),
      possivelFotoDeFoto: Number(map.possivel_foto_de_foto) === 1,
    });
  }

  /**
   * Push payload: the row form without id and sync_status, and without what only the server gives a punch
   * (its number, the check and liveness scores of its photo).
   */
  toJson(): JsonObject {
    const {
      nsr: _number,
      verificacao_facial: _check,
      verificacao_distancia: _distance,
      foto_vivacidade_antispoof: _photoAntispoof,
      foto_vivacidade_liveness: _photoLiveness,
      vivacidade_modelos: _models,
      possivel_foto_de_foto: _review,
      ...payload
    } = payloadOfRow(this.toMap());
    return payload;
  }

  static fromJson(json: RawMap): TimeRecord {
    const { localId, serverId, empresaId } = serverIdentity(json);
    const check = faceCheckOfJson(json);
    const marks = punchLivenessOfJson(json);
    return new TimeRecord({
      localId,
      serverId,
      empresaId,
      servidorId: jsonInt(json, 'servidorId', 'servidor_id') ?? 0,
      servidorLocalId: jsonText(json, 'servidorLocalId', 'servidor_local_id'),
      servidorMatricula: jsonText(json, 'servidorMatricula', 'servidor_matricula') ?? '',
      servidorNome: jsonText(json, 'servidorNome', 'servidor_nome') ?? '',
      tipo: punchTypeFromWire(jsonText(json, 'tipo') ?? 'entrada'),
      dataHora: jsonLocalTimestamp(json, 'dataHora', 'data_hora'),
      fotoCapturada: jsonText(json, 'fotoCapturada', 'foto_capturada'),
      localizacao: jsonText(json, 'localizacao'),
      dispositivo: jsonText(json, 'dispositivo'),
      createdAt: jsonLocalTimestamp(json, 'createdAt', 'created_at'),
      updatedAt: jsonLocalTimestamp(json, 'updatedAt', 'updated_at'),
      syncStatus: 'synced',
      nsr: jsonInt(json, 'nsr'),
      verificacaoFacial: check?.result,
      verificacaoDistancia: check?.distance,
      vivacidadeAntispoof: scoreOf(json.vivacidade_antispoof),
      vivacidadeLiveness: scoreOf(json.vivacidade_liveness),
      fotoVivacidadeAntispoof: marks?.photo.antispoof,
      fotoVivacidadeLiveness: marks?.photo.liveness,
      vivacidadeModelos: marks?.models,
      possivelFotoDeFoto: marks?.possiblePhotoOfPhoto,
    });
  }
}
