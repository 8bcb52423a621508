import { syncStatusFromText, type SyncStatus } from './enums';
import {
  jsonInt,
  jsonLocalTimestamp,
  jsonText,
  jsonTimestamp,
  lenientInt,
  pick,
  readAtivo,
  rowIdentity,
  rowTimestamp,
  serverIdentity,
  textOf,
  type JsonObject,
  type RawMap,
  type RowMap,
} from './readers';
import { Timestamp } from './timestamp';
import { localIdOrNew } from './uuid';

export interface EmployeeInit {
  id?: number | null;
  localId?: string | null;
  serverId?: number | null;
  empresaId?: number | null;
  matricula: string;
  nome: string;
  cpf?: string | null;
  email?: string | null;
  /** Weekly workload in minutes. */
  cargaHoraria?: number | null;
  admissao?: Timestamp | null;
  lotacaoId?: number | null;
  /** The lotação's local_id as the server names it; kept while that lotação is not stored here. */
  lotacaoLocalId?: string | null;
  foto?: string | null;
  fotoFacial?: string | null;
  ativo: boolean;
  dataCadastro?: Timestamp | null;
  updatedAt?: Timestamp | null;
  syncStatus?: SyncStatus | null;
  /** The server's version (change stamp) of the record as last received; null before any. */
  serverVersion?: number | null;
}

export type EmployeeChanges = Partial<
  Pick<
    Employee,
    'id' | 'empresaId' | 'lotacaoId' | 'lotacaoLocalId' | 'updatedAt' | 'syncStatus' | 'serverVersion'
  >
>;

/** A public servant (table servidores). */
export class Employee {
  readonly id: number | null;
  readonly localId: string;
  readonly serverId: number | null;
  readonly empresaId: number | null;
  readonly matricula: string;
  readonly nome: string;
  readonly cpf: string | null;
  readonly email: string | null;
  readonly cargaHoraria: number | null;
  readonly admissao: Timestamp | null;
  readonly lotacaoId: number | null;
  readonly lotacaoLocalId: string | null;
  readonly foto: string | null;
  readonly fotoFacial: string | null;
  readonly ativo: boolean;
  readonly dataCadastro: Timestamp;
  readonly updatedAt: Timestamp;
  readonly syncStatus: SyncStatus;
  readonly serverVersion: number | null;

  constructor(init: EmployeeInit) {
    this.id = init.id ?? null;
    this.localId = localIdOrNew(init.localId);
    this.serverId = init.serverId ?? null;
    this.empresaId = init.empresaId ?? null;
    this.matricula = init.matricula;
    this.nome = init.nome;
    this.cpf = init.cpf ?? null;
    this.email = init.email ?? null;
    this.cargaHoraria = init.cargaHoraria ?? null;
    this.admissao = init.admissao ?? null;
    this.lotacaoId = init.lotacaoId ?? null;
    this.lotacaoLocalId = init.lotacaoLocalId ?? null;
    this.foto = init.foto ?? null;
    this.fotoFacial = init.fotoFacial ?? null;
    this.ativo = init.ativo;
    this.dataCadastro = init.dataCadastro ?? Timestamp.now();
    this.updatedAt = init.updatedAt ?? Timestamp.now();
    this.syncStatus = init.syncStatus ?? 'pending';
    this.serverVersion = init.serverVersion ?? null;
    Object.freeze(this);
  }

  /** Keys absent from `changes` keep their value; a key given as null clears it. */
  copyWith(changes: EmployeeChanges): Employee {
    return new Employee({ ...this, ...changes });
  }

  markPendingUpdate(): Employee {
    return this.copyWith({ updatedAt: Timestamp.now(), syncStatus: 'pending' });
  }

  toMap(): RowMap {
    const map: RowMap = {
      local_id: this.localId,
      server_id: this.serverId,
      empresa_id: this.empresaId,
      matricula: this.matricula,
      nome: this.nome,
      cpf: this.cpf,
      email: this.email,
      carga_horaria: this.cargaHoraria,
      admissao: this.admissao?.toIsoString() ?? null,
      lotacao_id: this.lotacaoId,
      foto: this.foto,
      foto_facial: this.fotoFacial,
      ativo: this.ativo ? 1 : 0,
      data_cadastro: this.dataCadastro.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
      sync_status: this.syncStatus,
      lotacao_local_id: this.lotacaoLocalId,
      server_version: this.serverVersion,
    };
    if (this.id !== null) map.id = this.id;
    return map;
  }

  static fromMap(map: RawMap): Employee {
    const { id, localId, serverId, empresaId } = rowIdentity(map, lenientInt);
    return new Employee({
      id,
      localId,
      serverId,
      empresaId,
      matricula: textOf(map.matricula) ?? '',
      nome: textOf(map.nome) ?? '',
      cpf: textOf(map.cpf),
      email: textOf(map.email),
      cargaHoraria: lenientInt(map, 'carga_horaria'),
      admissao: rowTimestamp(map, 'admissao'),
      lotacaoId: lenientInt(map, 'lotacao_id'),
      foto: textOf(map.foto),
      fotoFacial: textOf(map.foto_facial),
      ativo: readAtivo(map.ativo),
      dataCadastro: rowTimestamp(map, 'data_cadastro'),
      updatedAt: rowTimestamp(map, 'updated_at'),
      syncStatus: syncStatusFromText(textOf(map.sync_status)),
      lotacaoLocalId: textOf(map.lotacao_local_id),
      serverVersion: lenientInt(map, 'server_version'),
    });
  }

  /** Push payload; the workload travels in whole hours. */
  toJson(): JsonObject {
    return {
      local_id: this.localId,
      server_id: this.serverId,
      empresa_id: this.empresaId,
      matricula: this.matricula,
      nome: this.nome,
      cpf: this.cpf,
      email: this.email,
      carga_horaria: this.cargaHoraria === null ? null : Math.trunc(this.cargaHoraria / 60),
      admissao: this.admissao?.toIsoString() ?? null,
      lotacao_id: this.lotacaoId,
      foto: this.foto,
      foto_facial: this.fotoFacial,
      ativo: this.ativo,
      created_at: this.dataCadastro.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
    };
  }

  /** A servant received from the server (camelCase keys first). */
  static fromJson(json: RawMap): Employee {
    const hours = jsonInt(json, 'cargaHoraria', 'carga_horaria');
    const { localId, serverId, empresaId } = serverIdentity(json);
    return new Employee({
      localId,
      serverId,
      empresaId,
      matricula: jsonText(json, 'matricula') ?? '',
      nome: jsonText(json, 'nome') ?? '',
      cpf: jsonText(json, 'cpf'),
      email: jsonText(json, 'email'),
      cargaHoraria: hours === null ? null : hours * 60,
      admissao: jsonTimestamp(json, 'admissao'),
      lotacaoId: jsonInt(json, 'lotacaoId', 'lotacao_id'),
      lotacaoLocalId: jsonText(json, 'lotacaoLocalId', 'lotacao_local_id'),
      foto: jsonText(json, 'foto'),
      fotoFacial: jsonText(json, 'fotoFacial', 'foto_facial'),
      ativo: readAtivo(pick(json, 'ativo')),
      dataCadastro: jsonLocalTimestamp(json, 'dataCadastro', 'created_at'),
      updatedAt: jsonLocalTimestamp(json, 'updatedAt', 'updated_at'),
      syncStatus: 'synced',
      serverVersion: jsonInt(json, 'version'),
    });
  }
}
