import { syncStatusFromText, type SyncStatus } from './enums';
import {
  lenientInt,
  jsonInt,
  jsonLocalTimestamp,
  jsonText,
  payloadOfRow,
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

export interface LotacaoInit {
  id?: number | null;
  localId?: string | null;
  serverId?: number | null;
  empresaId?: number | null;
  codigo: string;
  descricao: string;
  createdAt?: Timestamp | null;
  updatedAt?: Timestamp | null;
  syncStatus?: SyncStatus | null;
  /** The server's version (change stamp) of the record as last received; null before any. */
  serverVersion?: number | null;
}

export type LotacaoChanges = Partial<
  Pick<Lotacao, 'id' | 'empresaId' | 'updatedAt' | 'syncStatus' | 'serverVersion'>
>;

/** An organisational unit (table lotacoes). */
export class Lotacao {
  readonly id: number | null;
  readonly localId: string;
  readonly serverId: number | null;
  readonly empresaId: number | null;
  readonly codigo: string;
  readonly descricao: string;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  readonly syncStatus: SyncStatus;
  readonly serverVersion: number | null;

  constructor(init: LotacaoInit) {
    this.id = init.id ?? null;
    this.localId = localIdOrNew(init.localId);
    this.serverId = init.serverId ?? null;
    this.empresaId = init.empresaId ?? null;
    this.codigo = init.codigo;
    this.descricao = init.descricao;
    this.createdAt = init.createdAt ?? Timestamp.now();
    this.updatedAt = init.updatedAt ?? Timestamp.now();
    this.syncStatus = init.syncStatus ?? 'pending';
    this.serverVersion = init.serverVersion ?? null;
    Object.freeze(this);
  }

  copyWith(changes: LotacaoChanges): Lotacao {
    return new Lotacao({ ...this, ...changes });
  }

  markPendingUpdate(): Lotacao {
    return this.copyWith({ updatedAt: Timestamp.now(), syncStatus: 'pending' });
  }

  toMap(): RowMap {
    const map: RowMap = {
      local_id: this.localId,
      server_id: this.serverId,
      empresa_id: this.empresaId,
      codigo: this.codigo,
      descricao: this.descricao,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
      sync_status: this.syncStatus,
      server_version: this.serverVersion,
    };
    if (this.id !== null) map.id = this.id;
    return map;
  }

  static fromMap(map: RawMap): Lotacao {
    const { id, localId, serverId, empresaId } = rowIdentity(map);
    return new Lotacao({
      id,
      localId,
      serverId,
      empresaId,
      codigo: textOf(map.codigo) ?? '',
      descricao: textOf(map.descricao) ?? '',
      createdAt: rowTimestamp(map, 'created_at'),
      updatedAt: rowTimestamp(map, 'updated_at'),
      syncStatus: syncStatusFromText(textOf(map.sync_status)),
      serverVersion: lenientInt(map, 'server_version'),
    });
  }

  /** Push payload: the row form without id, sync_status and the server's version. */
  toJson(): JsonObject {
    const { server_version: _version, ...row } = this.toMap();
    return payloadOfRow(row);
  }

  static fromJson(json: RawMap): Lotacao {
    const { localId, serverId, empresaId } = serverIdentity(json);
    return new Lotacao({
      localId,
      serverId,
      empresaId,
      codigo: jsonText(json, 'codigo') ?? '',
      descricao: jsonText(json, 'descricao') ?? '',
      createdAt: jsonLocalTimestamp(json, 'createdAt', 'created_at'),
      updatedAt: jsonLocalTimestamp(json, 'updatedAt', 'updated_at'),
      syncStatus: 'synced',
      serverVersion: jsonInt(json, 'version'),
    });
  }
}
